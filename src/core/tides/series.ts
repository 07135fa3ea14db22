/** One water level: `ms` epoch milliseconds (integer), `valueCm` centimetres above chart datum. */
export interface TidePoint {
  readonly ms: number;
  readonly valueCm: number;
}

/** Water levels of one station, each list ascending by `ms`. */
export interface StationSeries {
  /** Measured levels up to the fetch, then the forecast ahead. */
  readonly tide: readonly TidePoint[];
  /** The astronomical (harmonic) tide. */
  readonly astro: readonly TidePoint[];
}

export const emptySeries: StationSeries = Object.freeze({ tide: [], astro: [] });

export function isEmptySeries(s: StationSeries): boolean {
  return s.tide.length === 0 && s.astro.length === 0;
}

/**
 * Linear interpolation in a list sorted by `ms`, in centimetres: between the last point at or
 * before t and the first point after it. Nothing before the first point or at/after the last one.
 * Bisection, so a 20-day series answers in a few steps.
 */
export function _interpolateCm(points: readonly TidePoint[], t: number): number | undefined {
  const n = points.length;
  if (n === 0) return undefined;
  // Written so NaN falls out as "nothing" too.
  if (!(t >= points[0].ms) || !(t < points[n - 1].ms)) return undefined;
  // Invariant: points[lo].ms <= t < points[hi].ms.
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (points[mid].ms <= t) lo = mid;
    else hi = mid;
  }
  const before = points[lo];
  const after = points[hi];
  return before.valueCm + ((t - before.ms) / (after.ms - before.ms)) * (after.valueCm - before.valueCm);
}

/** `_interpolateCm` in metres. */
export function _interpolate(points: readonly TidePoint[], t: number): number | undefined {
  const cm = _interpolateCm(points, t);
  return cm === undefined ? undefined : cm / 100;
}

/** Level in metres above chart datum at time t: from `tide`, else from `astro`. */
export function stationLevelAt(series: StationSeries | undefined, t: number): number | undefined {
  if (series === undefined) return undefined;
  return _interpolate(series.tide, t) ?? _interpolate(series.astro, t);
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The map's time offset stays within two days back and fourteen days ahead: the astronomical series' span. */
export const MIN_OFFSET_HOURS = -48;
export const MAX_OFFSET_HOURS = 336;

/** The time `hours` after `baseMs`, rounded to the nearest millisecond. */
export function offsetTimeMs(baseMs: number, hours: number): number {
  return roundHalfAway(baseMs + hours * 3_600_000);
}

/** `stationLevelAt` at base + hours; 0 when there is no level (read as "charted depth only"). */
export function waterLevelAt(series: StationSeries | undefined, baseMs: number, hours: number): number {
  return stationLevelAt(series, offsetTimeMs(baseMs, hours)) ?? 0;
}
