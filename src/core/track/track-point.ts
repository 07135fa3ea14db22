/** One recorded position of the boat's track. */
export interface TrackPoint {
  /** Clock reading of the fix, epoch milliseconds. */
  readonly timeMs: number;
  readonly lat: number;
  readonly lon: number;
  /** Course over ground in degrees, when the fix had one. */
  readonly cog?: number;
  /** Speed over ground in knots, when the fix had one. */
  readonly sog?: number;
}

const MS_PER_DAY = 86_400_000;

/** A pause in the fixes longer than this starts a new segment of the track. */
export const SEGMENT_GAP_MS = 120_000;

/** The UTC day ("yyyy-mm-dd") of an epoch-millisecond time, the day the route planner also uses. */
export function trackDayOf(timeMs: number): string {
  return new Date(Math.floor(timeMs / MS_PER_DAY) * MS_PER_DAY).toISOString().slice(0, 10);
}

/** Midnight UTC of a "yyyy-mm-dd" day, or undefined when the text is no day of the calendar. */
export function trackDayStartMs(day: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(ms) && trackDayOf(ms) === day ? ms : undefined;
}

/** The track split where the fixes paused (recording off, no position, the host not running). */
export function trackSegments<P extends { timeMs: number }>(points: readonly P[]): P[][] {
  const segments: P[][] = [];
  let current: P[] = [];
  for (const p of points) {
    const last = current[current.length - 1];
    if (last !== undefined && Math.abs(p.timeMs - last.timeMs) > SEGMENT_GAP_MS) {
      segments.push(current);
      current = [];
    }
    current.push(p);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}
