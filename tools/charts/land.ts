import ClipperLib from "clipper-lib";
import { AREA_BOUNDS, type Bounds, type Ring } from "../nav-data/polygons";
import { treePolygons } from "./polygon-repair";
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

/** Polygons (outer ring, then holes) of `subject` minus `minus`, both filled by the non-zero rule. */
export function subtract(subject: Ring[], minus: Ring[]): Ring[][] {
  // simple enough here: every tile repairs its own polygons to strictly valid ones
  const c = new ClipperLib.Clipper();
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
  return treePolygons(tree, fromPath) as Ring[][];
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

const M_PER_DEG = 111_195;
const metres = (a: Pt, b: Pt) =>
  Math.hypot((b[0] - a[0]) * M_PER_DEG * Math.cos((a[1] * Math.PI) / 180), (b[1] - a[1]) * M_PER_DEG);

/**
 * The shoreline rounded for display within its own accuracy: its full-resolution source follows a
 * grid of about 110 × 90 m in steps; cutting every corner, by at most `cutM` metres along each edge,
 * first to the edges' midpoints and then twice more by a quarter, turns the steps into a coast.
 * Points on the area's edge stay where they are, so the chart still ends there.
 */
export function smoothRing(ring: Ring, cutM = 45, bounds: Bounds = AREA_BOUNDS): Ring {
  const onEdge = (p: readonly number[]) => bounds.some((v, k) => Math.abs(p[k % 2] - v) < 1e-9);
  let pts = ring.slice(0, -1) as Pt[];
  for (const [share, limit] of [
    [0.5, cutM],
    [0.25, cutM / 2],
    [0.25, cutM / 4],
  ]) {
    const out: Pt[] = [];
    const n = pts.length;
    for (let i = 0; i < n; i++) {
      const a = pts[i];
      const b = pts[(i + 1) % n];
      if (onEdge(a)) out.push(a);
      if (onEdge(a) && onEdge(b)) continue;
      const len = metres(a, b);
      const t = len === 0 ? 0 : Math.min(share, limit / len);
      const p: Pt = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      const q: Pt = [a[0] + (b[0] - a[0]) * (1 - t), a[1] + (b[1] - a[1]) * (1 - t)];
      if (!onEdge(a)) out.push(p);
      if (t < 0.5 && !onEdge(b)) out.push(q);
    }
    pts = out;
  }
  return [...pts, pts[0]];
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
 * The chart's land: the shoreline smoothed and its dams, less the harbour basins, with the harbour
 * moles, as valid polygons; and the coastline drawn along it.
 */
export function chartLand(sources: ChartSources, damRings: Ring[], moleRings: Ring[]): ChartLand {
  const shore = sources.landPolygons.flatMap((poly) => poly.map((r, i) => landLeft(smoothRing(r), i > 0)));
  const cut = subtract(
    [...shore, ...damRings.map((r) => landLeft(r, false))],
    sources.mends.basins.map((b) => b.ring),
  );
  // the moles stand in the basins' mouths, so they come after the basins are cut out
  const polygons = subtract(
    [
      ...cut.flatMap((poly) => poly.map((r, i) => landLeft(r, i > 0))),
      ...moleRings.map((r) => landLeft(r, false)),
    ],
    [],
  ).map((poly) => poly.map((r, i) => landLeft(r, i > 0)));
  return { polygons, coast: coastLines(polygons) };
}
