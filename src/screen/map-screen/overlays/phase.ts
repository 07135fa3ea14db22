import { TIDAL_PERIOD_HOURS } from "../../../core/currents/current-field";
import type { TidePoint } from "../../../core/tides/series";

export const TIDAL_PERIOD_MS = TIDAL_PERIOD_HOURS * 3_600_000;
/** The station whose high waters the current arrows are keyed to. */
export const PHASE_STATION = "HARL";

/**
 * Hours since the last high water at or before t in an astronomical series, reduced into one
 * tidal period; nothing when the series is too short or has no high water. Every point of a
 * flat top counts as a high water; a flat stretch that a higher level bounds (levels come in whole
 * centimetres, so every slack low water is one) does not.
 */
export function _tidePhaseHours(astro: readonly TidePoint[], t: number): number | undefined {
  const n = astro.length;
  if (n <= 2 || !Number.isFinite(t)) return undefined;
  let first: number | undefined;
  let base: number | undefined;
  // One run of equal levels at a time: [start, end].
  for (let start = 0, end = 0; start < n; start = end + 1) {
    const v = astro[start].valueCm;
    end = start;
    while (end + 1 < n && astro[end + 1].valueCm === v) end++;
    const risesInto = start === 0 || astro[start - 1].valueCm < v;
    const fallsOut = end === n - 1 || astro[end + 1].valueCm < v;
    if (!risesInto || !fallsOut) continue;
    for (let i = Math.max(start, 1); i <= Math.min(end, n - 2); i++) {
      first ??= astro[i].ms;
      if (astro[i].ms <= t) base = astro[i].ms;
    }
  }
  if (first === undefined) return undefined;
  base ??= first - TIDAL_PERIOD_MS;
  const hours = (t - base) / 3_600_000;
  const phase = hours % TIDAL_PERIOD_HOURS;
  if (phase >= 0) return phase;
  // A tiny negative remainder would round up to the full period.
  const up = phase + TIDAL_PERIOD_HOURS;
  return up < TIDAL_PERIOD_HOURS ? up : 0;
}
