import type { StationSeries, TidePoint } from "./series";

/** A high or low water: level in cm above chart datum, its kind and its time. */
export interface TideExtreme {
  readonly cm: number;
  readonly high: boolean;
  readonly ms: number;
}

const MIN_RANGE_CM = 20;
const MIN_GAP_MS = 7_200_000;

/**
 * High and low waters of a list in time order. Local maxima and minima are candidates; a change of
 * kind needs 20 cm and two hours from the last kept one, so wobbles of a flat stand do not show,
 * and of two of the same kind in a row the more extreme stays.
 */
export function tideExtremes(points: readonly TidePoint[]): TideExtreme[] {
  const kept: TideExtreme[] = [];
  for (let i = 1; i < points.length - 1; i++) {
    const a = points[i - 1].valueCm;
    const b = points[i].valueCm;
    const c = points[i + 1].valueCm;
    let high: boolean;
    if (a <= b && b > c) high = true;
    else if (a >= b && b < c) high = false;
    else continue;
    const x: TideExtreme = { cm: b, high, ms: points[i].ms };
    const last = kept[kept.length - 1];
    if (last === undefined) kept.push(x);
    else if (x.high !== last.high) {
      if (Math.abs(x.cm - last.cm) >= MIN_RANGE_CM && x.ms - last.ms >= MIN_GAP_MS) kept.push(x);
    } else if (high ? x.cm > last.cm : x.cm < last.cm) kept[kept.length - 1] = x;
  }
  return kept;
}

/**
 * The list extremes are read from: the astronomical tide when it has at least 3 points, else the
 * measured/forecast levels. With a window, only points with `ms` in [startMs, endMs] count.
 */
export function extremesSource(
  series: StationSeries | undefined,
  startMs?: number,
  endMs?: number,
): TidePoint[] {
  if (series === undefined) return [];
  const pick = (l: readonly TidePoint[]) =>
    startMs === undefined || endMs === undefined ? [...l] : l.filter((p) => p.ms >= startMs && p.ms <= endMs);
  const astro = pick(series.astro);
  return astro.length >= 3 ? astro : pick(series.tide);
}

/** High and low waters of a station's series, optionally within a time window. */
export function seriesExtremes(
  series: StationSeries | undefined,
  startMs?: number,
  endMs?: number,
): TideExtreme[] {
  return tideExtremes(extremesSource(series, startMs, endMs));
}
