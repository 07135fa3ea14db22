/** A WGS84 position in decimal degrees, latitude first. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/** Longitude wrapped into −180 … 180 by ((lon + 180) mod 360) − 180 with a non-negative modulo. */
export function wrapLongitude(lon: number): number {
  // Inside the range the formula gives the same value but for rounding (5.4 became 5.399999999999977).
  if (lon >= -180 && lon < 180) return lon;
  const m = (((lon + 180) % 360) + 360) % 360;
  return m - 180;
}

export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** A normalised point as the map screen builds them. */
export function geoPoint(lat: number, lon: number): GeoPoint {
  return { lat: clampLatitude(lat), lon: wrapLongitude(lon) };
}
