import { _project } from "../../src/core/geo/distance";
import { LandMask, type LandMaskFile } from "../../src/core/routing/land-mask";
import { AREA_BOUNDS, type Bounds, type Ring, rasterizeRings } from "./polygons";
import type { Dam, ShoreMends } from "./sources";

/** 2000 × 1050 cells over the area: about 100 m east–west and 111 m north–south. */
export const MASK_ROWS = 1050;
export const MASK_COLS = 2000;

/** Distance in metres from p to the segment a–b, all in the local plane. */
function segDistM(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Sets the cells whose centre lies within half the dam's width of its centre line. */
function burnDam(cells: Uint8Array, dam: Dam, rows: number, cols: number, bounds: Bounds): void {
  const [west, south, east, north] = bounds;
  const dlon = (east - west) / cols;
  const dlat = (north - south) / rows;
  const half = dam.widthM / 2;
  const pts = dam.coords.map(([lon, lat]) => _project(lon, lat));
  // a generous box in degrees around each segment, then the exact test per cell centre
  const padLat = half / 111_000 + dlat;
  const padLon = half / 66_000 + dlon;
  for (let i = 0; i + 1 < dam.coords.length; i++) {
    const [a, b] = [dam.coords[i], dam.coords[i + 1]];
    const r0 = Math.max(0, Math.floor((north - Math.max(a[1], b[1]) - padLat) / dlat));
    const r1 = Math.min(rows - 1, Math.floor((north - Math.min(a[1], b[1]) + padLat) / dlat));
    const c0 = Math.max(0, Math.floor((Math.min(a[0], b[0]) - padLon - west) / dlon));
    const c1 = Math.min(cols - 1, Math.floor((Math.max(a[0], b[0]) + padLon - west) / dlon));
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) {
        const p = _project(west + (c + 0.5) * dlon, north - (r + 0.5) * dlat);
        if (segDistM(p, pts[i], pts[i + 1]) <= half) cells[r * cols + c] = 1;
      }
  }
}

/**
 * The land mask document: a cell is land when its centre is on land of the shoreline or a dam,
 * and not inside a harbour basin.
 */
export function buildLandMask(
  shoreline: Ring[],
  mends: Pick<ShoreMends, "dams" | "basins">,
  rows = MASK_ROWS,
  cols = MASK_COLS,
  bounds: Bounds = AREA_BOUNDS,
): LandMaskFile {
  const cells = rasterizeRings(shoreline, rows, cols, bounds);
  for (const d of mends.dams) burnDam(cells, d, rows, cols, bounds);
  for (const b of mends.basins) {
    const water = rasterizeRings([b.ring], rows, cols, bounds);
    for (let k = 0; k < cells.length; k++) if (water[k]) cells[k] = 0;
  }
  return LandMask.encode(rows, cols, [...bounds], (r, c) => cells[r * cols + c] === 1);
}

/** Outline rings of a dam for drawing: one quadrilateral per segment, ends extended to overlap. */
export function damRings(dam: Dam): Ring[] {
  const half = dam.widthM / 2;
  const mPerDegLat = 111_195;
  const rings: Ring[] = [];
  for (let i = 0; i + 1 < dam.coords.length; i++) {
    const [a, b] = [dam.coords[i], dam.coords[i + 1]];
    const mPerDegLon = mPerDegLat * Math.cos((((a[1] + b[1]) / 2) * Math.PI) / 180);
    const dx = (b[0] - a[0]) * mPerDegLon;
    const dy = (b[1] - a[1]) * mPerDegLat;
    const len = Math.hypot(dx, dy);
    const [ux, uy] = [dx / len, dy / len];
    const off = (p: [number, number], along: number, side: number): [number, number] => [
      p[0] + (ux * along - uy * side) / mPerDegLon,
      p[1] + (uy * along + ux * side) / mPerDegLat,
    ];
    const q0 = off(a, -half, -half);
    rings.push([q0, off(b, half, -half), off(b, half, half), off(a, -half, half), q0]);
  }
  return rings;
}
