/** The own fix as the watches read it (a `BoatFix` or its snapshot). */
export interface OwnFix {
  lat?: number;
  lon?: number;
  sog?: number;
  cog?: number;
  /** Epoch ms when the fix was made. */
  time: number;
}

/** Below this speed over ground the own boat is not under way. */
export const OWN_MIN_SOG_KN = 1;

export const LACK_NO_FIX = "geen positie";
export const LACK_STALE_FIX = "positie verouderd";
export const LACK_NO_SOG = "geen snelheid over de grond (SOG)";
export const LACK_NO_COG = "geen koers over de grond (COG)";
