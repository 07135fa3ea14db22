import { type GeoPoint, geoPoint } from "../geo";

export interface ScreenXY {
  readonly x: number;
  readonly y: number;
}

/** A tap this close to the straight route line (screen units) inserts a waypoint. */
export const WAYPOINT_TAP_DISTANCE = 26;

/** The camera insets when a computed route is fitted into view. */
export const ROUTE_FIT_INSETS = Object.freeze({ left: 40, top: 80, right: 40, bottom: 260 });

/** The route's point list: start, the waypoints, destination — each endpoint only when set. */
export function routePoints(
  start: GeoPoint | undefined,
  waypoints: readonly GeoPoint[],
  end: GeoPoint | undefined,
): GeoPoint[] {
  return [...(start ? [start] : []), ...waypoints, ...(end ? [end] : [])];
}

/** Distance from p to the segment a–b: the projection onto the segment, clamped to its ends. */
export function _distToSeg(p: ScreenXY, a: ScreenXY, b: ScreenXY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The segment of a screen polyline nearest to p (the first of equal ones) and its distance. */
export function nearestSegment(
  p: ScreenXY,
  points: readonly ScreenXY[],
): { index: number; distance: number } | undefined {
  let best: { index: number; distance: number } | undefined;
  for (let i = 0; i + 1 < points.length; i++) {
    const d = _distToSeg(p, points[i], points[i + 1]);
    if (best === undefined || d < best.distance) best = { index: i, distance: d };
  }
  return best;
}

/**
 * Where a tap inserts a waypoint: the index into the waypoint list (the nearest segment's index,
 * so the new point lands between that segment's ends), or undefined when the tap lies farther
 * than 26 units from the line. `screenPoints` is the route's point list on the screen.
 */
export function waypointInsertIndex(tap: ScreenXY, screenPoints: readonly ScreenXY[]): number | undefined {
  const s = nearestSegment(tap, screenPoints);
  return s !== undefined && s.distance <= WAYPOINT_TAP_DISTANCE ? s.index : undefined;
}

/** The waypoints with `p` inserted at `index`. */
export function insertWaypoint(waypoints: readonly GeoPoint[], index: number, p: GeoPoint): GeoPoint[] {
  return [...waypoints.slice(0, index), p, ...waypoints.slice(index)];
}

export interface GeoBounds {
  readonly southWest: GeoPoint;
  readonly northEast: GeoPoint;
}

/** Two points on the middle latitude of the view, 35 % and 65 % of the way from west to east. */
export function _twoCentrePoints(bounds: GeoBounds): [GeoPoint, GeoPoint] {
  const { southWest: sw, northEast: ne } = bounds;
  const lat = (sw.lat + ne.lat) / 2;
  const across = (f: number) => geoPoint(lat, sw.lon + (ne.lon - sw.lon) * f);
  return [across(0.35), across(0.65)];
}

/** The bounding box of a route's coordinates; undefined without any. */
export function routeBounds(coordinates: readonly GeoPoint[]): GeoBounds | undefined {
  if (coordinates.length === 0) return undefined;
  let s = Number.POSITIVE_INFINITY;
  let w = Number.POSITIVE_INFINITY;
  let n = Number.NEGATIVE_INFINITY;
  let e = Number.NEGATIVE_INFINITY;
  for (const p of coordinates) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lon);
    e = Math.max(e, p.lon);
  }
  return { southWest: { lat: s, lon: w }, northEast: { lat: n, lon: e } };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** Top-left of the 132 × 38 "Verwijder punt" button for a waypoint at screen point p. */
export function waypointDeleteButtonAt(
  p: ScreenXY,
  screen: { width: number; height: number },
): { left: number; top: number } {
  return { left: clamp(p.x - 66, 4, screen.width - 136), top: clamp(p.y - 56, 4, screen.height - 42) };
}

/** Top of the crosshair menu box: below the screen centre, kept on the screen. */
export function tapMenuTop(screenHeight: number): number {
  return clamp(screenHeight / 2 + 54, 6, screenHeight - 136);
}
