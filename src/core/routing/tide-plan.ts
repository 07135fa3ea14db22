import type { GeoPoint } from "../geo";
import { _project, M_PER_NM, roundTo } from "../geo/distance";
import type { ControlFeature } from "./control-points";
import type { RoutePlan } from "./route-planner";

/** Water level in metres above LAT at a station and moment; undefined where no series covers it. */
export type LevelAt = (station: string, timeMs: number) => number | undefined;

export interface ControlPointResult {
  vaarwater?: string;
  locatieText?: string;
  station?: string;
  lon: number;
  lat: number;
  depthLat?: number;
  distNm: number;
}

export interface DepartureWindow {
  fromMs: number;
  toMs: number;
  bestMs: number;
  clearanceM?: number;
}

export interface BestEffort {
  departureMs: number;
  distNm: number;
  vaarwater?: string;
}

/** Departure advice for one route and one day. */
export interface TidePlan {
  coordinates: GeoPoint[];
  totalNm: number;
  needM: number;
  speedKn: number;
  controlPoints: ControlPointResult[];
  windows: DepartureWindow[];
  bestDepartureMs?: number;
  message?: string;
  bestEffort?: BestEffort;
}

/** A run of moments at which one control point has enough water. */
export interface TideWindow {
  fromMs: number;
  toMs: number;
}

/** A control point attached to a route. */
export interface _Cp {
  feature: ControlFeature;
  distNm: number;
  offM: number;
  etaH: number;
  windows: TideWindow[];
  hasData: boolean;
  maxDepthM?: number;
}

const ATTACH_NM = 0.15;
const STEP_MS = 300_000;
const HORIZON_MS = 129_600_000;
const LAST_DEPARTURE_MS = 86_100_000;
const MS_PER_H = 3_600_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export const NO_COMMON_TIDE_MESSAGE =
  "Geen enkel vertrekmoment laat je alle ondieptes in één tij passeren bij deze snelheid en diepgang.";

/** The name used for a control point in advice texts; fairway first. */
export function controlPointName(f: ControlFeature): string {
  return f.vaarwater ?? f.locatieText ?? (f.kind === "wantij" || f.kind === "drempel" ? f.kind : "ondiepte");
}

/**
 * The point of a route line (points projected with `_project`, `cumNm` their distances from the
 * start) nearest to a position: how far off the line it lies in metres, and how far along the
 * route in nautical miles. On equal distances the earlier segment wins.
 */
export function _nearestOnRoute(
  xy: readonly (readonly [number, number])[],
  cumNm: readonly number[],
  lon: number,
  lat: number,
): { offM: number; alongNm: number } {
  const [px, py] = _project(lon, lat);
  let offM = Number.POSITIVE_INFINITY;
  let alongNm = 0;
  for (let j = 0; j + 1 < xy.length; j++) {
    const [ax, ay] = xy[j];
    const [bx, by] = xy[j + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
    const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (d < offM) {
      offM = d;
      alongNm = cumNm[j] + (t * Math.sqrt(len2)) / M_PER_NM;
    }
  }
  return { offM, alongNm };
}

/** The control points within 0.15 nm of the route line, one per id, in route order. */
export function _attachControlPoints(
  coordinates: readonly GeoPoint[],
  cumNm: readonly number[],
  controls: readonly ControlFeature[],
): _Cp[] {
  if (coordinates.length < 2) return [];
  const xy = coordinates.map((p) => _project(p.lon, p.lat));
  const byKey = new Map<string, _Cp>();
  for (const feature of controls) {
    const near = _nearestOnRoute(xy, cumNm, feature.lon, feature.lat);
    if (!(near.offM / M_PER_NM <= ATTACH_NM)) continue;
    const cp: _Cp = {
      feature,
      distNm: roundTo(near.alongNm, 2),
      offM: near.offM,
      etaH: 0,
      windows: [],
      hasData: false,
    };
    const key = feature.id ?? `${feature.lon},${feature.lat}`;
    const seen = byKey.get(key);
    // the Map keeps the position where the key first appeared
    if (seen === undefined || cp.offM < seen.offM) byKey.set(key, cp);
  }
  // stable sort: equal distances keep first-seen order
  return [...byKey.values()].sort((a, b) => a.distNm - b.distNm);
}

const CLEARANCE_ROUNDING_M = 1e-9;

/** Depth minus need; a clearance of exactly 0 in decimals may come out a hair off 0 in binary. */
function clearanceOf(depthM: number, needM: number): number {
  const c = depthM - needM;
  return Math.abs(c) < CLEARANCE_ROUNDING_M ? 0 : c;
}

/** Where in fromMs … toMs (5-minute samples, ends included) the point has enough water. */
export function _windows(
  cp: _Cp,
  levelAt: LevelAt,
  fromMs: number,
  toMs: number,
  needM: number,
): { windows: TideWindow[]; hasData: boolean; maxDepthM?: number } {
  const { depthLat, station } = cp.feature;
  if (depthLat === undefined) return { windows: [], hasData: false };
  const windows: TideWindow[] = [];
  let hasData = false;
  let maxDepthM: number | undefined;
  let run: TideWindow | undefined;
  for (let t = fromMs; t <= toMs; t += STEP_MS) {
    const level = station === undefined ? undefined : levelAt(station, t);
    if (level === undefined) continue;
    hasData = true;
    const depth = depthLat + level;
    if (maxDepthM === undefined || depth > maxDepthM) maxDepthM = depth;
    if (clearanceOf(depth, needM) >= 0) {
      if (run) run.toMs = t;
      else {
        run = { fromMs: t, toMs: t };
        windows.push(run);
      }
    } else run = undefined;
  }
  return { windows, hasData, maxDepthM };
}

/** Midnight UTC of a "yyyy-mm-dd" day; throws on anything that is not a real date. */
export function dayStartMs(day: string): number {
  const m = DAY_TEXT.exec(day);
  const ms = m ? Date.parse(`${day}T00:00:00Z`) : Number.NaN;
  if (!m || Number.isNaN(ms) || new Date(ms).getUTCDate() !== Number(m[3]))
    throw new RangeError(`not a valid day: ${JSON.stringify(day)}`);
  return ms;
}

/**
 * Departure windows for one day: every 5-minute departure from 00:00 to 23:55 UTC at which each
 * tidal control point has draft + margin of water on arrival. Pure: reads only its arguments.
 */
export function planWithTides(
  plan: RoutePlan,
  controls: readonly ControlFeature[],
  day: string | undefined,
  levelAt: LevelAt,
  draftM: number,
  marginM: number,
  speedKn: number,
  nowMs: number = Date.now(),
): TidePlan {
  const { coordinates, cumNm, totalNm } = plan;
  if (!coordinates || !cumNm || totalNm === undefined)
    throw new TypeError("planWithTides needs a successful route plan");
  const dayStart = day === undefined ? Math.floor(nowMs / 86_400_000) * 86_400_000 : dayStartMs(day);
  const need = draftM + marginM;

  const cps = _attachControlPoints(coordinates, cumNm, controls);
  for (const cp of cps) {
    cp.etaH = speedKn > 0 ? cp.distNm / speedKn : 0;
    const w = _windows(cp, levelAt, dayStart, dayStart + HORIZON_MS, need);
    cp.windows = w.windows;
    cp.hasData = w.hasData;
    cp.maxDepthM = w.maxDepthM;
  }
  const tidal = cps.filter((cp) => cp.feature.depthLat !== undefined && cp.hasData);
  const clearanceAt = (cp: _Cp, arrival: number): number | undefined => {
    const level = levelAt(cp.feature.station as string, arrival);
    return level === undefined ? undefined : clearanceOf((cp.feature.depthLat as number) + level, need);
  };
  const arrivalOf = (cp: _Cp, d: number) => d + Math.round(cp.etaH * MS_PER_H);

  const departures: number[] = [];
  const ok: boolean[] = [];
  const minClear: (number | undefined)[] = [];
  for (let d = dayStart; d <= dayStart + LAST_DEPARTURE_MS; d += STEP_MS) {
    let acceptable = true;
    let low: number | undefined;
    for (const cp of tidal) {
      const c = clearanceAt(cp, arrivalOf(cp, d));
      if (c === undefined || c < 0) {
        acceptable = false;
        break;
      }
      if (low === undefined || c < low) low = c;
    }
    departures.push(d);
    ok.push(acceptable);
    minClear.push(acceptable ? low : undefined);
  }

  const windows: DepartureWindow[] = [];
  for (let a = 0; a < departures.length; a++) {
    if (!ok[a]) continue;
    let b = a;
    while (b + 1 < departures.length && ok[b + 1]) b++;
    let best = a;
    for (let k = a + 1; k <= b; k++) if ((minClear[k] ?? -1) > (minClear[best] ?? -1)) best = k;
    const top = minClear[best] ?? -1;
    windows.push({
      fromMs: departures[a],
      toMs: departures[b],
      bestMs: departures[best],
      clearanceM: top >= 0 ? roundTo(top, 2) : undefined,
    });
    a = b;
  }

  let bestDepartureMs: number | undefined;
  let bestClear = Number.NEGATIVE_INFINITY;
  for (const w of windows)
    if ((w.clearanceM ?? -1) > bestClear) {
      bestClear = w.clearanceM ?? -1;
      bestDepartureMs = w.bestMs;
    }

  let message: string | undefined;
  let bestEffort: BestEffort | undefined;
  if (tidal.length > 0 && windows.length === 0) {
    const texts: string[] = [];
    for (const cp of cps) {
      if (cp.feature.depthLat === undefined || !cp.hasData || cp.windows.length > 0) continue;
      const text = `${controlPointName(cp.feature)} (${Math.round((need - (cp.maxDepthM as number)) * 100)} cm te ondiep)`;
      if (!texts.includes(text)) texts.push(text);
    }
    message =
      texts.length === 0 ? NO_COMMON_TIDE_MESSAGE : `Komt vandaag niet hoog genoeg: ${texts.join(", ")}`;
    bestEffort = farthestReach(tidal, departures, (cp, d) => clearanceAt(cp, arrivalOf(cp, d)));
  }

  return {
    coordinates,
    totalNm,
    needM: roundTo(need, 2),
    speedKn,
    controlPoints: cps.map(({ feature: f, distNm }) => ({
      vaarwater: f.vaarwater,
      locatieText: f.locatieText,
      station: f.station,
      lon: f.lon,
      lat: f.lat,
      depthLat: f.depthLat,
      distNm,
    })),
    windows,
    bestDepartureMs,
    message,
    bestEffort,
  };
}

/** The departure that clears the most tidal points in route order, then with the most water. */
function farthestReach(
  tidal: readonly _Cp[],
  departures: readonly number[],
  clearance: (cp: _Cp, d: number) => number | undefined,
): BestEffort | undefined {
  let bestReached = -2;
  let bestLow = Number.NEGATIVE_INFINITY;
  let bestD = 0;
  for (const d of departures) {
    let reached = -1;
    let low: number | undefined;
    for (let k = 0; k < tidal.length; k++) {
      const c = clearance(tidal[k], d);
      // a moment without data neither stops nor counts
      if (c === undefined) continue;
      if (c < 0) break;
      reached = k;
      if (low === undefined || c < low) low = c;
    }
    const lowV = low ?? -1;
    if (reached > bestReached || (reached === bestReached && lowV > bestLow)) {
      bestReached = reached;
      bestLow = lowV;
      bestD = d;
    }
  }
  if (bestReached < 0) return undefined;
  const cp = tidal[bestReached];
  return { departureMs: bestD, distNm: cp.distNm, vaarwater: cp.feature.vaarwater };
}
