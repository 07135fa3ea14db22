/** The user's night-mode choice: always day, always night, or by the sun at the boat. */
export const NIGHT_MODES = ["off", "on", "auto"] as const;

export type NightMode = (typeof NIGHT_MODES)[number];

export function isNightMode(v: unknown): v is NightMode {
  return typeof v === "string" && (NIGHT_MODES as readonly string[]).includes(v);
}

/** The night-mode state as the host sends it. */
export interface NightModeState {
  mode: NightMode;
  /** Whether the chart and the screen are in night colours now. */
  night: boolean;
}
