import type { GeoPoint } from "../geo";
import { _project, M_PER_NM, roundTo } from "../geo/distance";
import { isFixStale } from "../nmea/boat-fix";
import { measuredPlan } from "../routing/route-planner";
import { _nearestOnRoute, controlPointName, type LevelAt } from "../routing/tide-plan";
import { clockTime, metres } from "./clock-text";
import { LACK_NO_FIX, LACK_NO_SOG, LACK_STALE_FIX, OWN_MIN_SOG_KN, type OwnFix } from "./own-fix";

/** A control point of the planned route, as the plan lists it. */
export interface WatchRoutePoint {
  vaarwater?: string;
  locatieText?: string;
  kind?: string;
  station?: string;
  depthLat?: number;
  lon: number;
  lat: number;
}

/** What the sill watch is handed: the planned route as plain data. */
export interface WatchRoute {
  coordinates: GeoPoint[];
  controlPoints: WatchRoutePoint[];
  /** Draft plus margin, metres. */
  needM: number;
  /** The planned speed, knots: arrivals use it while the boat goes slower. */
  speedKn: number;
  /** The fastest speed worth proposing; twice the planned speed (at most 20 kn) unless told. */
  maxSpeedKn?: number;
}

/** The route with its distances worked out once, when it is handed over. */
export interface PreparedRoute {
  route: WatchRoute;
  xy: [number, number][];
  cumNm: number[];
  /** Each control point's distance along the route from its start, nautical miles. */
  alongNm: number[];
  maxSpeedKn: number;
}

export type SillStatus = "ok" | "late" | "early" | "no_data" | "no_depth";

export interface SillPoint {
  name: string;
  station?: string;
  depthLat?: number;
  /** Along the route from its start, and still to go from the boat, nautical miles. */
  distNm: number;
  toGoNm: number;
  etaMs: number;
  /** Water at the point on arrival: charted depth plus the station's level then. */
  depthM?: number;
  needM: number;
  /** "late": the water is falling when the boat gets there; "early": it has not risen yet. */
  status: SillStatus;
  /** For a late arrival: the lowest speed (half knots) that still arrives with enough water. */
  feasibleSpeedKn?: number;
  /** For a late or early arrival: the next run of moments with enough water there. */
  nextWindow?: { fromMs: number; toMs: number };
}

export interface SillState {
  routeSet: boolean;
  /** Under way on the route: the control points ahead are being checked. */
  watching: boolean;
  lacks: string[];
  /** How far the boat is off the route line, when more than 0.3 nm while under way. */
  offRouteNm?: number;
  /** The boat's place along the route and the speed arrivals are reckoned at. */
  alongNm?: number;
  speedKn?: number;
  /** The control points still ahead, in route order. */
  points: SillPoint[];
}

export const OFF_ROUTE_NM = 0.3;
const STEP_MS = 300_000;
const WINDOW_HORIZON_MS = 129_600_000;
const TREND_MS = 600_000;
const MS_PER_H = 3_600_000;

export const LACK_NO_CONTROL_POINTS = "geen drempels of wantijen op de route";

/** Checks a route once, when it is handed over; throws on a route that cannot be watched. */
export function prepareRoute(route: WatchRoute): PreparedRoute {
  // The messages reach the skipper when the screen hands over a route that cannot be watched.
  if (route.coordinates.length < 2) throw new RangeError("de route heeft minder dan twee punten");
  if (!(route.speedKn > 0) || !Number.isFinite(route.speedKn))
    throw new RangeError("de route heeft geen geplande snelheid");
  if (!Number.isFinite(route.needM)) throw new RangeError("de route heeft geen benodigde diepte");
  const finite = (p: { lat: number; lon: number }) => Number.isFinite(p.lat) && Number.isFinite(p.lon);
  if (!route.coordinates.every(finite) || !route.controlPoints.every(finite))
    throw new RangeError("de route heeft een punt zonder positie");
  const xy = route.coordinates.map((p) => _project(p.lon, p.lat));
  const cumNm = measuredPlan(route.coordinates).cumNm as number[];
  const alongNm = route.controlPoints.map((cp) => _nearestOnRoute(xy, cumNm, cp.lon, cp.lat).alongNm);
  const maxSpeedKn = route.maxSpeedKn ?? Math.min(20, route.speedKn * 2);
  return { route, xy, cumNm, alongNm, maxSpeedKn };
}

function depthAt(p: WatchRoutePoint, levelAt: LevelAt, t: number): number | undefined {
  if (p.station === undefined || p.depthLat === undefined) return undefined;
  const level = levelAt(p.station, t);
  return level === undefined ? undefined : p.depthLat + level;
}

/** The first run of 5-minute moments from `fromMs` on with enough water, within 36 hours. */
function nextWindow(p: WatchRoutePoint, levelAt: LevelAt, fromMs: number, needM: number) {
  let start: number | undefined;
  let end: number | undefined;
  for (let t = fromMs; t <= fromMs + WINDOW_HORIZON_MS; t += STEP_MS) {
    const d = depthAt(p, levelAt, t);
    const ok = d !== undefined && d >= needM;
    if (ok) {
      start ??= t;
      end = t;
    } else if (start !== undefined || d === undefined) break;
  }
  return start === undefined ? undefined : { fromMs: start, toMs: end as number };
}

/** The lowest half-knot speed above `speedKn`, up to `maxKn`, that arrives with enough water. */
function feasibleSpeed(
  p: WatchRoutePoint,
  levelAt: LevelAt,
  nowMs: number,
  toGoNm: number,
  speedKn: number,
  maxKn: number,
  needM: number,
): number | undefined {
  for (let v = Math.floor(speedKn * 2 + 1) / 2; v <= maxKn; v += 0.5) {
    const d = depthAt(p, levelAt, nowMs + Math.round((toGoNm / v) * MS_PER_H));
    if (d !== undefined && d >= needM) return v;
  }
  return undefined;
}

/**
 * The under-way sill watch: where the boat is on its route, when it reaches each control point
 * still ahead at its speed over ground (the planned speed while it goes slower), and whether the
 * water there will then be enough.
 */
export function evaluateSills(
  prepared: PreparedRoute | undefined,
  fix: OwnFix | undefined,
  levelAt: LevelAt,
  nowMs: number,
): SillState {
  const lacks: string[] = [];
  if (prepared === undefined) return { routeSet: false, watching: false, lacks, points: [] };
  const { route } = prepared;
  if (route.controlPoints.length === 0) lacks.push(LACK_NO_CONTROL_POINTS);
  const idle: SillState = { routeSet: true, watching: false, lacks, points: [] };
  if (fix === undefined || fix.lat === undefined || fix.lon === undefined) {
    lacks.push(LACK_NO_FIX);
    return idle;
  }
  if (isFixStale(fix.time, nowMs)) lacks.push(LACK_STALE_FIX);
  if (fix.sog === undefined) lacks.push(LACK_NO_SOG);
  if (isFixStale(fix.time, nowMs) || fix.sog === undefined || fix.sog < OWN_MIN_SOG_KN) return idle;

  const near = _nearestOnRoute(prepared.xy, prepared.cumNm, fix.lon, fix.lat);
  const offNm = near.offM / M_PER_NM;
  if (offNm > OFF_ROUTE_NM) return { ...idle, offRouteNm: offNm };

  const speedKn = Math.max(fix.sog, route.speedKn);
  const points: SillPoint[] = [];
  route.controlPoints.forEach((p, i) => {
    const distNm = prepared.alongNm[i];
    if (!(distNm > near.alongNm)) return;
    const name = controlPointName(p);
    const toGoNm = distNm - near.alongNm;
    const etaMs = nowMs + Math.round((toGoNm / speedKn) * MS_PER_H);
    const sp: SillPoint = {
      name,
      station: p.station,
      depthLat: p.depthLat,
      distNm: roundTo(distNm, 2),
      toGoNm: roundTo(toGoNm, 2),
      etaMs,
      needM: route.needM,
      status: "ok",
    };
    points.push(sp);
    if (p.depthLat === undefined) {
      sp.status = "no_depth";
      lacks.push(`geen diepte voor ${name}`);
      return;
    }
    sp.depthM = depthAt(p, levelAt, etaMs);
    if (sp.depthM === undefined) {
      sp.status = "no_data";
      lacks.push(`geen getijdata voor ${name}`);
      return;
    }
    if (sp.depthM >= route.needM) return;
    const later = depthAt(p, levelAt, etaMs + TREND_MS);
    sp.status = later !== undefined && later > sp.depthM ? "early" : "late";
    if (sp.status === "late")
      sp.feasibleSpeedKn = feasibleSpeed(
        p,
        levelAt,
        nowMs,
        toGoNm,
        speedKn,
        prepared.maxSpeedKn,
        route.needM,
      );
    if (sp.feasibleSpeedKn === undefined) sp.nextWindow = nextWindow(p, levelAt, etaMs, route.needM);
  });
  return { routeSet: true, watching: true, lacks, alongNm: roundTo(near.alongNm, 2), speedKn, points };
}

/** The banner's lines: off the route, or per short control point its arrival and the way out. */
export function sillBannerLines(s: SillState, timeZone?: string): string[] {
  if (s.offRouteNm !== undefined) return [`Buiten de route (${s.offRouteNm.toFixed(1)} NM)`];
  const t = (ms: number) => clockTime(ms, timeZone);
  const lines: string[] = [];
  for (const p of s.points) {
    if (p.status !== "late" && p.status !== "early") continue;
    const head = p.status === "late" ? "Te laat" : "Te vroeg";
    lines.push(
      `${head} voor ${p.name}: aankomst ${t(p.etaMs)}, diepte ${metres(p.depthM as number)} (nodig ${metres(p.needM)})`,
    );
    if (p.feasibleSpeedKn !== undefined) lines.push(`haalbaar bij ≥ ${p.feasibleSpeedKn.toFixed(1)} kn`);
    else if (p.nextWindow !== undefined)
      lines.push(`volgende kans ${t(p.nextWindow.fromMs)}–${t(p.nextWindow.toMs)}`);
    else lines.push("geen kans binnen 36 uur");
  }
  return lines;
}
