import { haversineNm, M_PER_NM, TO_RAD } from "../geo/distance";
import type { TrackPoint } from "./track-point";

/** A point is kept once the boat moved this far from the last kept one… */
export const MIN_MOVE_M = 10;
/** …or this much time passed since it… */
export const MAX_INTERVAL_MS = 30_000;
/** …or the course turned this far from its course. */
export const MIN_TURN_DEG = 10;
/** Below this speed the course over ground is receiver noise, not a turn. */
export const MIN_TURN_SOG_KN = 0.5;

/** Smallest angle between two courses, 0 … 180 degrees. */
export function courseChangeDeg(a: number, b: number): number {
  const d = Math.abs((((b - a) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}

function turned(last: TrackPoint, next: TrackPoint): boolean {
  if (last.cog === undefined || next.cog === undefined) return false;
  if (next.sog !== undefined && next.sog < MIN_TURN_SOG_KN) return false;
  return courseChangeDeg(last.cog, next.cog) >= MIN_TURN_DEG;
}

/** Metres per radian on the sphere that `haversineNm` measures on (3440.065 nm). */
const M_PER_RAD = 3440.065 * M_PER_NM;

function moved(last: TrackPoint, next: TrackPoint): boolean {
  // Along the meridian, then along a parallel, is never shorter than the great circle: when even
  // that way is well short of the limit (as for most fixes), the trigonometry is not needed.
  const bound = (Math.abs(next.lat - last.lat) + Math.abs(next.lon - last.lon)) * TO_RAD * M_PER_RAD;
  if (bound < MIN_MOVE_M * 0.99) return false;
  return haversineNm(last, next) * M_PER_NM >= MIN_MOVE_M;
}

/** Whether `next` belongs in the track after the last kept point `last`. */
export function keepTrackPoint(last: TrackPoint | undefined, next: TrackPoint): boolean {
  if (last === undefined) return true;
  if (next.timeMs - last.timeMs >= MAX_INTERVAL_MS) return true;
  if (moved(last, next)) return true;
  return turned(last, next);
}

/** Thins a stream of fixes: each offered point is kept or dropped against the last kept one. */
export class TrackThinner {
  private _last: TrackPoint | undefined;

  get last(): TrackPoint | undefined {
    return this._last;
  }

  offer(p: TrackPoint): boolean {
    if (!keepTrackPoint(this._last, p)) return false;
    this._last = p;
    return true;
  }

  /** The next offered point is kept whatever it is (after a pause in recording). */
  reset(): void {
    this._last = undefined;
  }
}
