import unitBezier from "@mapbox/unitbezier";
import type { GeoPoint } from "../geo";
import { haversineNm } from "../geo/distance";

export const FLIGHT_MS = 1600;
/** The timer step of a flight where no display frame clock drives it. */
export const FLIGHT_TICK_MS = 16;
export const FLIGHT_END_ZOOM = 14;
/** The starting zoom while the view has reported no camera. */
export const FLIGHT_DEFAULT_ZOOM = 12;

/** Ease-in-out: the cubic Bézier curve through (0.42, 0) and (0.58, 1). */
export const flightEase: (t: number) => number = unitBezier(0.42, 0, 0.58, 1);

export interface FlightPath {
  from: GeoPoint;
  target: GeoPoint;
  zoom0: number;
  /** How far the middle of the flight lies below the straight zoom interpolation, levels. */
  dip: number;
}

export interface FlightCamera {
  target: GeoPoint;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** The zoom dip of a hop: a quarter level per nautical mile over 2, at most 5. */
export function zoomDip(from: GeoPoint, target: GeoPoint): number {
  return Math.min(5, Math.max(2, haversineNm(from, target) / 4 + 2));
}

/** A flight from the view's camera (absent: from the target itself at zoom 12) to `target`. */
export function flightPath(
  camera: { target: GeoPoint; zoom: number } | undefined,
  target: GeoPoint,
): FlightPath {
  const from = camera?.target ?? target;
  return { from, target, zoom0: camera?.zoom ?? FLIGHT_DEFAULT_ZOOM, dip: zoomDip(from, target) };
}

/** The flight's progress after `elapsedMs`, 0 … 1; the flight is over at 1. */
export function flightProgress(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / FLIGHT_MS));
}

/** The camera of a flight at progress t (0 … 1): eased straight position, zoom to 14 with the dip, north up, untilted. */
export function flightCameraAt(path: FlightPath, t: number): FlightCamera {
  const e = flightEase(Math.min(1, Math.max(0, t)));
  const { from, target, zoom0, dip } = path;
  return {
    target: { lat: from.lat + (target.lat - from.lat) * e, lon: from.lon + (target.lon - from.lon) * e },
    zoom: zoom0 + (FLIGHT_END_ZOOM - zoom0) * e - dip * Math.sin(Math.PI * e),
    bearing: 0,
    tilt: 0,
  };
}
