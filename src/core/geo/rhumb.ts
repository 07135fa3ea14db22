/*
 * Follows a constant bearing with spherical formulas in radians, then brings the result back to
 * degrees within the usual ranges.
 */
import type { GeoPoint } from "./index";

const EARTH_RADIUS_M = 6_371_000;
const COURSE_LINE_M = 500_000;

/** The point 500 km along the rhumb line from (lat, lon) at the bearing, on a sphere. */
export function _rhumbDestination(lat: number, lon: number, bearingDeg: number): GeoPoint {
  const rad = Math.PI / 180;
  const delta = COURSE_LINE_M / EARTH_RADIUS_M;
  const phi1 = lat * rad;
  const lambda1 = lon * rad;
  const theta = bearingDeg * rad;
  const dPhi = delta * Math.cos(theta);
  let phi2 = phi1 + dPhi;
  // Stops at the pole, since a latitude beyond it has no meaning.
  if (Math.abs(phi2) > Math.PI / 2) phi2 = phi2 > 0 ? Math.PI / 2 : -Math.PI / 2;
  const dPsi = Math.log(Math.tan(phi2 / 2 + Math.PI / 4) / Math.tan(phi1 / 2 + Math.PI / 4));
  // Due east or west both differences approach zero, so the quotient is replaced by its limit, the
  // cosine of the latitude.
  const q = Math.abs(dPsi) > 1e-12 ? dPhi / dPsi : Math.cos(phi1);
  const dLambda = (delta * Math.sin(theta)) / q;
  const latOut = Math.min(90, Math.max(-90, phi2 / rad));
  const lonOut = (((((lambda1 + dLambda) / rad + 540) % 360) + 360) % 360) - 180;
  return { lat: latOut, lon: lonOut };
}
