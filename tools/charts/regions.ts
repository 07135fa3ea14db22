import type { Bounds } from "../nav-data/polygons";

export type RegionId = "wadden" | "nederland" | "germany";

/** A chart region as a union of axis-aligned rectangles; the three regions tile the area without overlap. */
export interface ChartRegionArea {
  id: RegionId;
  name: string;
  rects: Bounds[];
}

export const regionAreas: readonly ChartRegionArea[] = [
  {
    id: "wadden",
    name: "Waddenzee",
    rects: [
      [4.4, 52.96, 5.1, 53.8],
      [5.1, 53.04, 6.62, 53.8],
    ],
  },
  {
    id: "nederland",
    name: "IJsselmeer en Noord-Hollandse kust",
    rects: [
      [4.4, 52.75, 6.62, 52.96],
      [5.1, 52.96, 6.62, 53.04],
    ],
  },
  { id: "germany", name: "Eems en Borkum", rects: [[6.62, 52.75, 7.4, 53.8]] },
];

export function regionBounds(area: ChartRegionArea): Bounds {
  return [
    Math.min(...area.rects.map((r) => r[0])),
    Math.min(...area.rects.map((r) => r[1])),
    Math.max(...area.rects.map((r) => r[2])),
    Math.max(...area.rects.map((r) => r[3])),
  ];
}

const inRect = (p: readonly number[], r: Bounds) =>
  p[0] >= r[0] && p[0] < r[2] && p[1] >= r[1] && p[1] < r[3];

/** The region a position belongs to (west and south edges inclusive), or undefined outside the area. */
export function regionOf(p: readonly number[]): RegionId | undefined {
  return regionAreas.find((a) => a.rects.some((r) => inRect(p, r)))?.id;
}

/**
 * The region whose archive carries a tile: the one covering most of it. Every tile position is in
 * exactly one archive, with everything that lies in the tile, so archives never overlap and no
 * region edge cuts a feature; undefined for tiles outside the area.
 */
export function tileOwner(tile: Bounds): RegionId | undefined {
  let best: RegionId | undefined;
  let most = 0;
  for (const a of regionAreas) {
    let area = 0;
    for (const r of a.rects) {
      const w = Math.min(r[2], tile[2]) - Math.max(r[0], tile[0]);
      const h = Math.min(r[3], tile[3]) - Math.max(r[1], tile[1]);
      if (w > 0 && h > 0) area += w * h;
    }
    if (area > most) {
      most = area;
      best = a.id;
    }
  }
  return best;
}
