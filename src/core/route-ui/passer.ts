import { fmtFixed, padInt } from "../format/numbers";
import type { GeoPoint } from "../geo";
import { haversineNm } from "../geo/distance";

export interface PasserMeasure {
  distanceNm: number;
  /** Initial great-circle bearing from the first to the second point, 0 … 360. */
  bearingDeg: number;
}

export const PASSER_HINT = "Sleep de twee punten om te meten";

/** The initial great-circle bearing from a to b, degrees clockwise from north in 0 … 360. */
export function initialBearingDeg(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const phiA = a.lat * rad;
  const phiB = b.lat * rad;
  const dLambda = (b.lon - a.lon) * rad;
  const y = Math.sin(dLambda) * Math.cos(phiB);
  const x = Math.cos(phiA) * Math.sin(phiB) - Math.sin(phiA) * Math.cos(phiB) * Math.cos(dLambda);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** Distance and bearing between the first two points; undefined with fewer than two. */
export function _passerMeasure(points: readonly GeoPoint[]): PasserMeasure | undefined {
  if (points.length < 2) return undefined;
  const [a, b] = points;
  return { distanceNm: haversineNm(a, b), bearingDeg: initialBearingDeg(a, b) };
}

/** "3.25 NM · 047°"; the empty text without a measurement. */
export function passerLabel(m: PasserMeasure | undefined): string {
  if (m === undefined) return "";
  return `${fmtFixed(m.distanceNm, 2)} NM · ${padInt(Math.round(m.bearingDeg), 3)}°`;
}

/** The passer banner: the measurement, or how to make one. */
export function passerBannerText(m: PasserMeasure | undefined): string {
  return m === undefined ? PASSER_HINT : passerLabel(m);
}
