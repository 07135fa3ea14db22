import ClipperLib from "clipper-lib";
import { AREA_BOUNDS, type Bounds, type Ring } from "../nav-data/polygons";
import type { ChartSources } from "./sources";

type Pt = [number, number];

/** Degrees to the integers the clipper works in: 1e-7° is about a centimetre. */
const SCALE = 1e7;

const toPath = (r: readonly (readonly number[])[]) =>
  r.slice(0, -1).map(([x, y]) => ({ X: Math.round(x * SCALE), Y: Math.round(y * SCALE) }));
const fromPath = (p: { X: number; Y: number }[]): Ring => {
  const r = p.map((q) => [q.X / SCALE, q.Y / SCALE] as Pt);
  r.push(r[0]);
  return r;
};

interface PolyNode {
  Contour(): { X: number; Y: number }[];
  Childs(): PolyNode[];
}

/** Polygons (outer ring, then holes) of `subject` minus `minus`, both filled by the non-zero rule. */
export function subtract(subject: Ring[], minus: Ring[]): Ring[][] {
  const c = new ClipperLib.Clipper();
  c.StrictlySimple = true;
  c.AddPaths(subject.map(toPath), ClipperLib.PolyType.ptSubject, true);
  if (minus.length > 0) c.AddPaths(minus.map(toPath), ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  const fill = ClipperLib.PolyFillType.pftNonZero;
  c.Execute(
    minus.length > 0 ? ClipperLib.ClipType.ctDifference : ClipperLib.ClipType.ctUnion,
    tree,
    fill,
    fill,
  );
  const out: Ring[][] = [];
  const walk = (node: PolyNode) => {
    for (const outer of node.Childs()) {
      const poly = [fromPath(outer.Contour())];
      for (const hole of outer.Childs()) {
        poly.push(fromPath(hole.Contour()));
        walk(hole);
      }
      out.push(poly);
    }
  };
  walk(tree as unknown as PolyNode);
  return out;
}

/** Signed shoelace area: positive for anticlockwise rings (north up). */
function area(r: Ring): number {
  let a = 0;
  for (let i = 0; i + 1 < r.length; i++) a += r[i][0] * r[i + 1][1] - r[i + 1][0] * r[i][1];
  return a / 2;
}

/** A ring with land on its left (anticlockwise), whatever way it was given. */
function landLeft(r: Ring, hole: boolean): Ring {
  return area(r) > 0 !== hole ? r : [...r].reverse();
}

/** The coastline: every ring edge except those along the area's edge, where the chart only ends. */
export function coastLines(polys: Ring[][], bounds: Bounds = AREA_BOUNDS): Pt[][] {
  const eps = 1e-9;
  const onEdge = (a: Pt, b: Pt) =>
    bounds.some((v, k) => {
      const axis = k % 2;
      return Math.abs(a[axis] - v) < eps && Math.abs(b[axis] - v) < eps;
    });
  const lines: Pt[][] = [];
  for (const poly of polys)
    for (const ring of poly) {
      // start at an edge on the area's edge, so a line never wraps round the ring's start
      const n = ring.length - 1;
      let start = 0;
      for (let i = 0; i < n; i++)
        if (onEdge(ring[i] as Pt, ring[i + 1] as Pt)) {
          start = i + 1;
          break;
        }
      let cur: Pt[] = [];
      for (let k = 0; k < n; k++) {
        const a = ring[(start + k) % n] as Pt;
        const b = ring[(start + k + 1) % n] as Pt;
        if (onEdge(a, b)) {
          if (cur.length > 1) lines.push(cur);
          cur = [];
          continue;
        }
        if (cur.length === 0) cur.push(a);
        cur.push(b);
      }
      if (cur.length > 1) lines.push(cur);
    }
  return lines;
}

export interface ChartLand {
  /** Land polygons: outer ring anticlockwise, holes clockwise. */
  polygons: Ring[][];
  coast: Pt[][];
}

/**
 * The chart's land: the shoreline and its dams, less the harbour basins, as valid polygons; and
 * the coastline drawn along it.
 */
export function chartLand(sources: ChartSources, damRings: Ring[]): ChartLand {
  const land = [
    ...sources.landPolygons.flatMap((poly) => poly.map((r, i) => landLeft(r, i > 0))),
    ...damRings.map((r) => landLeft(r, false)),
  ];
  const polygons = subtract(
    land,
    sources.mends.basins.map((b) => b.ring),
  ).map((poly) => poly.map((r, i) => landLeft(r, i > 0)));
  return { polygons, coast: coastLines(polygons) };
}
