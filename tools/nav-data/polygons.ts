/** A closed ring of [lon, lat] positions, first point repeated last. */
export type Ring = [number, number][];

/** [west, south, east, north] in degrees. */
export type Bounds = [number, number, number, number];

/** The area every packaged data file covers. */
export const AREA_BOUNDS: Bounds = [4.4, 52.75, 7.4, 53.8];

/** Signed shoelace area in square degrees: positive for counter-clockwise rings. */
export function ringArea(ring: Ring): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return a / 2;
}

/** Even-odd point-in-ring test. */
export function pointInRing(p: readonly number[], ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Marks the cells whose centre lies inside an odd number of rings (even-odd over all rings, so
 * holes cut out). Row 0 is the northernmost row. Returns one byte per cell, 1 for inside.
 */
export function rasterizeRings(rings: Ring[], rows: number, cols: number, bounds: Bounds): Uint8Array {
  const [west, south, east, north] = bounds;
  const dlon = (east - west) / cols;
  const dlat = (north - south) / rows;
  const cells = new Uint8Array(rows * cols);
  const xs: number[] = [];
  for (let r = 0; r < rows; r++) {
    const y = north - (r + 0.5) * dlat;
    xs.length = 0;
    for (const ring of rings)
      for (let i = 0; i + 1 < ring.length; i++) {
        const [x0, y0] = ring[i];
        const [x1, y1] = ring[i + 1];
        // half-open rule so a vertex exactly on the scan line counts once
        if (y0 > y !== y1 > y) xs.push(x0 + ((y - y0) * (x1 - x0)) / (y1 - y0));
      }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // cells whose centre x lies in [xs[k], xs[k+1])
      const c0 = Math.max(0, Math.ceil((xs[k] - west) / dlon - 0.5));
      const c1 = Math.min(cols - 1, Math.ceil((xs[k + 1] - west) / dlon - 0.5) - 1);
      for (let c = c0; c <= c1; c++) cells[r * cols + c] = 1;
    }
  }
  return cells;
}
