/** The watches' persisted settings, as the host sends them and the settings screen edits them. */
export interface WatchSettingsState {
  /** Collision alarm when the closest approach is nearer than this, nautical miles. */
  cpaNm: number;
  /** … and comes within this many minutes. */
  tcpaMin: number;
  /** Anchor alarm when the fix leaves this circle around the anchor, metres. */
  anchorRadiusM: number;
  /** Alarms sound a tone on the screen. */
  sound: boolean;
}

export interface NumberSetting {
  key: string;
  default: number;
  min: number;
  max: number;
  /** The step of the settings screen's stepper; stored values are rounded to it. */
  step: number;
}

/** Preference keys, defaults and the ranges a setter keeps. */
export const WATCH_NUMBER_SETTINGS = {
  cpaNm: { key: "watch_cpa_nm", default: 0.25, min: 0.05, max: 2, step: 0.05 },
  tcpaMin: { key: "watch_tcpa_min", default: 10, min: 1, max: 60, step: 1 },
  anchorRadiusM: { key: "anchor_radius_m", default: 40, min: 10, max: 500, step: 5 },
} as const satisfies Record<string, NumberSetting>;

export const WATCH_SOUND_KEY = "watch_sound";

export const DEFAULT_WATCH_SETTINGS: WatchSettingsState = {
  cpaNm: WATCH_NUMBER_SETTINGS.cpaNm.default,
  tcpaMin: WATCH_NUMBER_SETTINGS.tcpaMin.default,
  anchorRadiusM: WATCH_NUMBER_SETTINGS.anchorRadiusM.default,
  sound: true,
};

/**
 * A value as the setting keeps it: inside its range and on its step, so stepping 0.05 at a time
 * stores 0.3, not 0.30000000000000004. Anything not a finite number is the default.
 */
export function clampSetting(s: NumberSetting, v: number): number {
  if (!Number.isFinite(v)) return s.default;
  const stepped = Math.round(v / s.step) * s.step;
  const decimals = Math.max(0, -Math.floor(Math.log10(s.step) + 1e-9));
  return Math.min(s.max, Math.max(s.min, Number(stepped.toFixed(decimals))));
}

/** One stepper tap up (+1) or down (−1): on the setting's step and inside its range. */
export function stepSetting(s: NumberSetting, v: number, direction: 1 | -1): number {
  return clampSetting(s, clampSetting(s, v) + direction * s.step);
}
