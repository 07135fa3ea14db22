import type { GeoPoint } from "./index";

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

/** Radians per degree, as every distance here converts. */
export const TO_RAD = Math.PI / 180;

/** Great-circle distance in nautical miles (twice an earth radius of 3440.065 nm). */
export function haversineNm(a: GeoPoint, b: GeoPoint): number {
  const p1 = a.lat * TO_RAD;
  const p2 = b.lat * TO_RAD;
  return haversineRadNm(p1, Math.cos(p1), a.lon, p2, Math.cos(p2), b.lon);
}

/**
 * haversineNm from latitudes already in radians with their cosines (longitudes in degrees), for
 * callers that measure from the same points many times; the same result to the bit.
 */
export function haversineRadNm(
  p1: number,
  cos1: number,
  lon1: number,
  p2: number,
  cos2: number,
  lon2: number,
): number {
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((lon2 - lon1) * TO_RAD) / 2);
  const h = sdp * sdp + cos1 * cos2 * sdl * sdl;
  // h can creep past 1 by rounding for near-antipodal points
  return 6880.13 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Rounds to a number of decimals, halves away from zero. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(Math.abs(value) * f) / f;
  return value < 0 ? -r : r;
}
