/** Zoom range and bounds of an archive, bounds in degrees. */
export interface Coverage {
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

/** West, south, east and north of an XYZ tile (row 0 at the north), in degrees. */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}

/** Whether the tile lies within the zoom range and touches the bounds (touching counts). */
export function covers(c: Coverage, z: number, x: number, y: number): boolean {
  if (z < c.minZoom || z > c.maxZoom) return false;
  const [west, south, east, north] = tileBounds(z, x, y);
  return east >= c.minLon && west <= c.maxLon && north >= c.minLat && south <= c.maxLat;
}
