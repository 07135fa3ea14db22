import { _fmtDayTime } from "../format/local-time";
import { fmtFixed } from "../format/numbers";
import type { GeoPoint } from "../geo";
import type { ControlPointResult, LevelAt, TidePlan } from "../routing/tide-plan";
import { MAX_OFFSET_HOURS, MIN_OFFSET_HOURS, offsetTimeMs } from "../tides/series";

const MS_PER_H = 3_600_000;

export const WALK_GREY = "#6B7280";
export const WALK_GREEN = "#16753A";
export const WALK_RED = "#CC2200";

/** The departure the walk-through assumes: the chosen one, else the plan's best, else `fallbackMs`. */
export function walkDepartureMs(
  plan: TidePlan,
  chosenDepartureMs: number | undefined,
  fallbackMs: number,
): number {
  return chosenDepartureMs ?? plan.bestDepartureMs ?? fallbackMs;
}

/** When the boat reaches control point `index`, leaving at the assumed departure (`nowMs` without any). */
export function _walkArrivalMs(
  plan: TidePlan,
  index: number,
  chosenDepartureMs: number | undefined,
  nowMs: number,
): number {
  const cp = plan.controlPoints[index];
  const offset = cp !== undefined && plan.speedKn > 0 ? Math.round((cp.distNm / plan.speedKn) * MS_PER_H) : 0;
  return walkDepartureMs(plan, chosenDepartureMs, nowMs) + offset;
}

/** The water over a control point at a moment, metres; undefined without a charted depth, a station or a level. */
export function _walkDepthAt(cp: ControlPointResult, timeMs: number, levelAt: LevelAt): number | undefined {
  if (cp.depthLat === undefined || !cp.station) return undefined;
  const level = levelAt(cp.station, timeMs);
  return level === undefined ? undefined : cp.depthLat + level;
}

/** A control point's name in the walk-through: fairway, else place text, else "Punt N" counted from 1. */
export function walkPointName(cp: ControlPointResult, index: number): string {
  return cp.vaarwater || cp.locatieText || `Punt ${index + 1}`;
}

export interface WalkBar {
  walking: boolean;
  title: string;
  subtitle: string;
  subtitleColor: string;
  /** The chevrons' targets; undefined where the chevron is disabled. */
  previous: number | undefined;
  next: number | undefined;
}

export interface WalkContext {
  chosenDepartureMs: number | undefined;
  nowMs: number;
  levelAt: LevelAt;
  timeZone?: string;
}

/** The walk-through bar for a plan with control points, at `walkIndex` (−1: not walking). */
export function _walkBottomBar(plan: TidePlan, walkIndex: number, ctx: WalkContext): WalkBar {
  const n = plan.controlPoints.length;
  if (!(walkIndex >= 0 && walkIndex < n)) {
    return {
      walking: false,
      title: "Loop door de route",
      subtitle: `${n} dieptepunt${n === 1 ? "" : "en"} — tik ►`,
      subtitleColor: WALK_GREY,
      previous: undefined,
      next: n > 0 ? 0 : undefined,
    };
  }
  const cp = plan.controlPoints[walkIndex];
  const arrival = _walkArrivalMs(plan, walkIndex, ctx.chosenDepartureMs, ctx.nowMs);
  const depth = _walkDepthAt(cp, arrival, ctx.levelAt);
  const head = `Aankomst ± ${_fmtDayTime(arrival, ctx.timeZone)}`;
  return {
    walking: true,
    title: `${walkPointName(cp, walkIndex)}  (${walkIndex + 1}/${n})`,
    subtitle:
      depth === undefined
        ? `${head} · geen getijdata`
        : `${head} · diepte ± ${fmtFixed(depth, 1)} m (nodig ${fmtFixed(plan.needM, 1)})`,
    subtitleColor: depth === undefined ? WALK_GREY : depth >= plan.needM ? WALK_GREEN : WALK_RED,
    previous: walkIndex > 0 ? walkIndex - 1 : undefined,
    next: walkIndex < n - 1 ? walkIndex + 1 : undefined,
  };
}

export interface WalkStep {
  index: number;
  /** The departure the walk keeps assuming from now on. */
  chosenDepartureMs: number;
  /** The moment the map is to show. */
  arrivalMs: number;
  /** Where the camera flies. */
  target: GeoPoint;
}

/**
 * A step of the walk-through to control point `index` (clamped to the plan's points): without a
 * chosen departure it assumes the plan's best, else the map's selected time. Undefined for a plan
 * without control points.
 */
export function walkStep(
  plan: TidePlan,
  index: number,
  chosenDepartureMs: number | undefined,
  nowMs: number,
  timeOffsetHours: number,
): WalkStep | undefined {
  const n = plan.controlPoints.length;
  if (n === 0) return undefined;
  const i = Math.min(n - 1, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
  const chosen = walkDepartureMs(plan, chosenDepartureMs, offsetTimeMs(nowMs, timeOffsetHours));
  const cp = plan.controlPoints[i];
  return {
    index: i,
    chosenDepartureMs: chosen,
    arrivalMs: _walkArrivalMs(plan, i, chosen, nowMs),
    target: { lat: cp.lat, lon: cp.lon },
  };
}

/** The map's time offset in hours that shows the moment `timeMs`, clamped to −48 … 336. */
export function goToTimeOffset(timeMs: number, nowMs: number): number {
  const h = (timeMs - nowMs) / MS_PER_H;
  if (Number.isNaN(h)) return 0;
  return Math.min(MAX_OFFSET_HOURS, Math.max(MIN_OFFSET_HOURS, h));
}
