/**
 * Highest zoom whose tile ids stay exact in a double: the ids of zoom 26 end just below 2^53.
 * Deeper tiles are never looked up.
 */
export const MAX_TILE_ID_ZOOM = 26;

/**
 * The PMTiles version 3 tile id of (z, x, y): the tiles of all lower zooms, plus the tile's position
 * on the Hilbert curve of its zoom. Undefined for coordinates outside the zoom's grid.
 */
export function tileId(z: number, x: number, y: number): number | undefined {
  if (!Number.isInteger(z) || z < 0 || z > MAX_TILE_ID_ZOOM) return undefined;
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return undefined;
  // sum of 4^i for i < z
  const base = (4 ** z - 1) / 3;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) !== 0 ? 1 : 0;
    const ry = (ty & s) !== 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        const t = tx;
        tx = s - 1 - ty;
        ty = s - 1 - t;
      } else {
        const t = tx;
        tx = ty;
        ty = t;
      }
    }
  }
  return base + d;
}
