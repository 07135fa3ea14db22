/** The boat profile as the host keeps it and the screen mirrors it. */
export interface BoatProfileState {
  draft: number;
  margin: number;
  speed: number;
  onboarded: boolean;
  nmeaEnabled: boolean;
  nmeaProtocol: string;
  nmeaHost: string;
  nmeaPort: number;
}

/** A fresh install's profile. */
export const BOAT_PROFILE_DEFAULTS: Readonly<BoatProfileState> = Object.freeze({
  draft: 0.8,
  margin: 0.2,
  speed: 4.0,
  onboarded: false,
  nmeaEnabled: false,
  nmeaProtocol: "udp",
  nmeaHost: "",
  nmeaPort: 2000,
});

export type BoatValue = "draft" | "margin" | "speed";

/** The range each setter keeps, and the stepper's step (metres, metres, knots). */
export const BOAT_VALUE_LIMITS: Readonly<Record<BoatValue, { min: number; max: number; step: number }>> =
  Object.freeze({
    draft: { min: 0, max: 5, step: 0.1 },
    margin: { min: 0, max: 3, step: 0.1 },
    speed: { min: 1, max: 20, step: 0.5 },
  });

/** The value inside its field's range; NaN is no value at all and becomes the lower bound. */
export function clampBoatValue(field: BoatValue, value: number): number {
  const { min, max } = BOAT_VALUE_LIMITS[field];
  return Number.isNaN(value) || value < min ? min : Math.min(value, max);
}

/**
 * One stepper tap up (+1) or down (−1), on the field's decimal grid: counted in whole steps, so
 * ten taps of 0.1 from 1.0 give exactly 2, not 2.0000000000000004. Clamped to the field's range.
 */
export function stepBoatValue(field: BoatValue, value: number, direction: 1 | -1): number {
  const perUnit = Math.round(1 / BOAT_VALUE_LIMITS[field].step);
  return clampBoatValue(field, (Math.round(value * perUnit) + direction) / perUnit);
}
