import type { GeoPoint } from "../geo";

/** Reference latitude of the local plane: one value for the whole sea area. */
const REF_LAT_RAD = 0.9285151620609834;
const EARTH_RADIUS_M = 6_371_000;
const X_SCALE = (Math.PI / 180) * Math.cos(REF_LAT_RAD) * EARTH_RADIUS_M;
const Y_SCALE = (Math.PI / 180) * EARTH_RADIUS_M;

/** Metres per nautical mile. */
export const M_PER_NM = 1852;

/** Planar metres of a position in the local plane (x east, y north). */
export function _project(lon: number, lat: number): [number, number] {
  return [lon * X_SCALE, lat * Y_SCALE];
}

/** Great-circle distance in nautical miles (twice an earth radius of 3440.065 nm). */
export function haversineNm(a: GeoPoint, b: GeoPoint): number {
  const toRad = Math.PI / 180;
  const p1 = a.lat * toRad;
  const p2 = b.lat * toRad;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((b.lon - a.lon) * toRad) / 2);
  const h = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  // h can creep past 1 by rounding for near-antipodal points
  return 6880.13 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Rounds to a number of decimals, halves away from zero. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(Math.abs(value) * f) / f;
  return value < 0 ? -r : r;
}
