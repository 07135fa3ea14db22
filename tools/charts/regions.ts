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

type Pt = [number, number];

/** Sutherland–Hodgman: the part of a closed ring inside the rectangle, closed again; undefined when empty. */
export function clipRing(ring: readonly Pt[], r: Bounds): Pt[] | undefined {
  let pts: Pt[] = ring.slice(0, ring.length - 1) as Pt[];
  const edges: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [
    [(p) => p[0] >= r[0], (a, b) => atX(a, b, r[0])],
    [(p) => p[0] <= r[2], (a, b) => atX(a, b, r[2])],
    [(p) => p[1] >= r[1], (a, b) => atY(a, b, r[1])],
    [(p) => p[1] <= r[3], (a, b) => atY(a, b, r[3])],
  ];
  for (const [inside, cut] of edges) {
    if (pts.length === 0) break;
    const out: Pt[] = [];
    for (let i = 0; i < pts.length; i++) {
      const cur = pts[i];
      const prev = pts[(i + pts.length - 1) % pts.length];
      const ci = inside(cur);
      const pi = inside(prev);
      if (ci) {
        if (!pi) out.push(cut(prev, cur));
        out.push(cur);
      } else if (pi) out.push(cut(prev, cur));
    }
    pts = out;
  }
  if (pts.length < 3) return undefined;
  return [...pts, pts[0]];
}

/** The parts of a polyline inside the rectangle (Liang–Barsky per segment, joined where they touch). */
export function clipLine(line: readonly Pt[], r: Bounds): Pt[][] {
  const parts: Pt[][] = [];
  let cur: Pt[] | undefined;
  for (let i = 0; i + 1 < line.length; i++) {
    const seg = clipSegment(line[i], line[i + 1], r);
    if (!seg) {
      cur = undefined;
      continue;
    }
    const [a, b] = seg;
    const last = cur?.[cur.length - 1];
    if (cur && last && last[0] === a[0] && last[1] === a[1]) cur.push(b);
    else {
      cur = [a, b];
      parts.push(cur);
    }
    // a segment cut at its far end ends the part
    if (b[0] !== line[i + 1][0] || b[1] !== line[i + 1][1]) cur = undefined;
  }
  return parts;
}

function clipSegment(a: Pt, b: Pt, r: Bounds): [Pt, Pt] | undefined {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const checks: [number, number][] = [
    [-dx, a[0] - r[0]],
    [dx, r[2] - a[0]],
    [-dy, a[1] - r[1]],
    [dy, r[3] - a[1]],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  const at = (t: number): Pt => (t === 0 ? a : t === 1 ? b : [a[0] + t * dx, a[1] + t * dy]);
  return [at(t0), at(t1)];
}

function atX(a: Pt, b: Pt, x: number): Pt {
  const t = (x - a[0]) / (b[0] - a[0]);
  return [x, a[1] + t * (b[1] - a[1])];
}

function atY(a: Pt, b: Pt, y: number): Pt {
  const t = (y - a[1]) / (b[1] - a[1]);
  return [a[0] + t * (b[0] - a[0]), y];
}
