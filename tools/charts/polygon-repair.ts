import ClipperLib from "clipper-lib";
import { type Ring, ringArea2 } from "./marching-squares";

type Pt = [number, number];
/** [x0, y0, x1, y1] in tile units. */
export type Rect = [number, number, number, number];

const toPath = (r: Ring) => r.slice(0, -1).map(([x, y]) => ({ X: x, Y: y }));
const fromPath = (p: { X: number; Y: number }[]): Ring => [
  ...p.map((q) => [q.X, q.Y] as Pt),
  [p[0].X, p[0].Y],
];

const cross = (o: Pt, a: Pt, b: Pt) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Drops repeated points, and points in line with both neighbours (straight runs and spikes). */
export function cleanRing(ring: Ring): Ring | undefined {
  let pts = ring.slice(0, -1);
  for (let changed = true; changed && pts.length >= 3; ) {
    changed = false;
    const out: Pt[] = [];
    for (let i = 0; i < pts.length; i++) {
      const prev = out.length > 0 ? out[out.length - 1] : pts[pts.length - 1];
      const cur = pts[i];
      const next = pts[(i + 1) % pts.length];
      if ((cur[0] === prev[0] && cur[1] === prev[1]) || cross(prev, cur, next) === 0) {
        changed = true;
        continue;
      }
      out.push(cur);
    }
    pts = out;
  }
  if (pts.length < 3) return undefined;
  const r: Ring = [...pts, pts[0]];
  return ringArea2(r) === 0 ? undefined : r;
}

/**
 * Whether any two edges of the polygon's rings meet other than at the shared end of neighbours on
 * one ring: a crossing, an end on another edge, or a shared vertex.
 */
export function hasDefect(poly: Ring[]): boolean {
  const segs: { a: Pt; b: Pt; ring: number; i: number; n: number; x0: number; x1: number }[] = [];
  poly.forEach((r, ring) => {
    const n = r.length - 1;
    for (let i = 0; i < n; i++) {
      const a = r[i];
      const b = r[i + 1];
      segs.push({ a, b, ring, i, n, x0: Math.min(a[0], b[0]), x1: Math.max(a[0], b[0]) });
    }
  });
  segs.sort((p, q) => p.x0 - q.x0);
  const active: typeof segs = [];
  for (const s of segs) {
    for (let k = active.length - 1; k >= 0; k--) if (active[k].x1 < s.x0) active.splice(k, 1);
    for (const t of active) {
      if (Math.max(s.a[1], s.b[1]) < Math.min(t.a[1], t.b[1])) continue;
      if (Math.min(s.a[1], s.b[1]) > Math.max(t.a[1], t.b[1])) continue;
      const neighbours =
        s.ring === t.ring && ((s.i + 1) % s.n === t.i || (t.i + 1) % t.n === s.i || s.n === 2);
      const o1 = cross(s.a, s.b, t.a);
      const o2 = cross(s.a, s.b, t.b);
      const o3 = cross(t.a, t.b, s.a);
      const o4 = cross(t.a, t.b, s.b);
      if (neighbours) {
        // neighbours share one end; only folding back onto each other is a fault
        if (o1 === 0 && o2 === 0) return true;
        continue;
      }
      if (((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0)))
        return true;
      const on = (p: Pt, q: Pt, r: Pt) =>
        r[0] >= Math.min(p[0], q[0]) &&
        r[0] <= Math.max(p[0], q[0]) &&
        r[1] >= Math.min(p[1], q[1]) &&
        r[1] <= Math.max(p[1], q[1]);
      if (
        (o1 === 0 && on(s.a, s.b, t.a)) ||
        (o2 === 0 && on(s.a, s.b, t.b)) ||
        (o3 === 0 && on(t.a, t.b, s.a)) ||
        (o4 === 0 && on(t.a, t.b, s.b))
      )
        return true;
    }
    active.push(s);
  }
  return false;
}

interface PolyNode {
  Contour(): { X: number; Y: number }[];
  Childs(): PolyNode[];
}

/** The polygons of a clipper result tree: each outer ring with its holes; islands in holes on their own. */
export function treePolygons(tree: unknown, ring: (path: { X: number; Y: number }[]) => Ring): Ring[][] {
  const out: Ring[][] = [];
  const walk = (node: PolyNode) => {
    for (const outer of node.Childs()) {
      const poly = [ring(outer.Contour())];
      for (const hole of outer.Childs()) {
        poly.push(ring(hole.Contour()));
        walk(hole);
      }
      out.push(poly);
    }
  };
  walk(tree as PolyNode);
  return out;
}

function clipperRun(rings: Ring[], rect: Rect | undefined): Ring[][] {
  const c = new ClipperLib.Clipper();
  c.StrictlySimple = true;
  c.AddPaths(rings.map(toPath), ClipperLib.PolyType.ptSubject, true);
  const fill = ClipperLib.PolyFillType.pftNonZero;
  const tree = new ClipperLib.PolyTree();
  if (rect) {
    const [x0, y0, x1, y1] = rect;
    const box = [
      { X: x0, Y: y0 },
      { X: x1, Y: y0 },
      { X: x1, Y: y1 },
      { X: x0, Y: y1 },
    ];
    c.AddPath(box, ClipperLib.PolyType.ptClip, true);
    c.Execute(ClipperLib.ClipType.ctIntersection, tree, fill, fill);
  } else c.Execute(ClipperLib.ClipType.ctUnion, tree, fill, fill);
  return treePolygons(tree, fromPath);
}

/** Outer ring clockwise on screen, holes anticlockwise, each cleaned; undefined when nothing is left. */
function orient(poly: Ring[]): Ring[] | undefined {
  const outer = cleanRing(poly[0]);
  if (!outer) return undefined;
  const rings = [ringArea2(outer) > 0 ? outer : outer.reverse()];
  for (const h of poly.slice(1)) {
    const hole = cleanRing(h);
    if (hole) rings.push(ringArea2(hole) < 0 ? hole : hole.reverse());
  }
  return rings;
}

/** The polygon without the holes that touch its outer ring or an earlier hole; undefined when the outer ring itself is faulty. */
function withoutFaultyHoles(poly: Ring[]): Ring[] | undefined {
  if (hasDefect([poly[0]])) return undefined;
  const kept: Ring[] = [poly[0]];
  for (const hole of poly.slice(1)) if (!hasDefect([...kept, hole])) kept.push(hole);
  return kept;
}

export interface RepairStats {
  dropped: number;
}

/**
 * Valid polygons covering what the rings cover by the non-zero rule, cut to the rectangle: each
 * ring simple, no two rings of a polygon touching, no ring of zero area. Clipping and simplifying
 * rings one by one leaves crossings, spikes and edges folded back along the cut; a polygon the
 * integer rounding still leaves faulty is run through again, and dropped if it stays so.
 */
export function repairPolygons(rings: Ring[], rect?: Rect, stats?: RepairStats): Ring[][] {
  const out: Ring[][] = [];
  for (const raw of clipperRun(rings, rect)) {
    let poly = orient(raw);
    for (let pass = 0; poly && hasDefect(poly) && pass < 3; pass++) {
      const again = clipperRun(poly, undefined)
        .map(orient)
        .filter((p): p is Ring[] => p !== undefined);
      if (again.length === 1) poly = again[0];
      else {
        // the fix split it: keep the parts that are sound
        for (const p of again) if (!hasDefect(p)) out.push(p);
        poly = undefined;
      }
    }
    if (!poly) continue;
    if (hasDefect(poly)) poly = withoutFaultyHoles(poly);
    if (!poly) {
      if (stats) stats.dropped++;
      continue;
    }
    out.push(poly);
  }
  return out;
}
