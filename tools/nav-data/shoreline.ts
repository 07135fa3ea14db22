import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { writeFileAtomic } from "../../src/host/platform/atomic-file";
import { AREA_BOUNDS, type Bounds, pointInRing, type Ring, ringArea } from "./polygons";

/** One shoreline piece as the GMT dump gives it: land lies to its left. */
export interface ShoreSegment {
  level: number;
  points: Ring;
}

/** Parses the multisegment text of `gmt coast -M -W`; segment headers carry "Level N". */
export function parseGmtSegments(text: string): ShoreSegment[] {
  const out: ShoreSegment[] = [];
  let cur: ShoreSegment | undefined;
  for (const [i, raw] of text.split("\n").entries()) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith(">")) {
      const m = /Level (\d+)/.exec(line);
      if (!m) throw new Error(`gmt output line ${i + 1}: segment header without a level: ${line}`);
      cur = { level: Number(m[1]), points: [] };
      out.push(cur);
      continue;
    }
    const [x, y] = line.split(/\s+/).map(Number);
    if (!cur || !Number.isFinite(x) || !Number.isFinite(y))
      throw new Error(`gmt output line ${i + 1}: not a coordinate pair: ${line}`);
    cur.points.push([x, y]);
  }
  return out.filter((s) => s.points.length >= 2);
}

const keyOf = (p: readonly number[]) => `${p[0]},${p[1]}`;
const same = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1];

/** Position of a boundary point along the rectangle, counter-clockwise from the south-west corner. */
function perimeterT(p: readonly number[], b: Bounds, eps: number): number {
  const [w, s, e, n] = b;
  const W = e - w;
  const H = n - s;
  if (Math.abs(p[1] - s) <= eps) return p[0] - w;
  if (Math.abs(p[0] - e) <= eps) return W + (p[1] - s);
  if (Math.abs(p[1] - n) <= eps) return W + H + (e - p[0]);
  if (Math.abs(p[0] - w) <= eps) return 2 * W + H + (n - p[1]);
  return Number.NaN;
}

function cornerAt(t: number, b: Bounds): [number, number] | undefined {
  const [w, s, e, n] = b;
  const W = e - w;
  const H = n - s;
  const corners: [number, [number, number]][] = [
    [W, [e, s]],
    [W + H, [e, n]],
    [2 * W + H, [w, n]],
    [2 * W + 2 * H, [w, s]],
  ];
  return corners.find(([ct]) => ct === t)?.[1];
}

/**
 * Joins bin pieces end to end and closes pieces cut by the area's edge along that edge, so that
 * land stays on the left throughout: land rings come out counter-clockwise, lakes clockwise.
 */
export function closeShoreline(segments: ShoreSegment[], bounds: Bounds, eps = 1e-9): Ring[] {
  // chain pieces whose ends meet exactly (the dump cuts at bin edges)
  const pieces = segments.map((s) => s.points.map((p) => [p[0], p[1]] as [number, number]));
  const byStart = new Map<string, number[]>();
  const byEnd = new Map<string, number[]>();
  pieces.forEach((p, i) => {
    if (same(p[0], p[p.length - 1])) return;
    const k = keyOf(p[0]);
    byStart.set(k, [...(byStart.get(k) ?? []), i]);
    const e = keyOf(p[p.length - 1]);
    byEnd.set(e, [...(byEnd.get(e) ?? []), i]);
  });
  const used = new Set<number>();
  const rings: Ring[] = [];
  const open: Ring[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (used.has(i)) continue;
    used.add(i);
    const chain = [...pieces[i]];
    for (;;) {
      if (chain.length > 2 && same(chain[0], chain[chain.length - 1])) break;
      const next = (byStart.get(keyOf(chain[chain.length - 1])) ?? []).find((j) => !used.has(j));
      if (next === undefined) break;
      used.add(next);
      chain.push(...pieces[next].slice(1));
    }
    for (;;) {
      if (chain.length > 2 && same(chain[0], chain[chain.length - 1])) break;
      const prev = (byEnd.get(keyOf(chain[0])) ?? []).find((j) => !used.has(j));
      if (prev === undefined) break;
      used.add(prev);
      chain.unshift(...pieces[prev].slice(0, -1));
    }
    if (same(chain[0], chain[chain.length - 1])) rings.push(chain);
    else open.push(chain);
  }
  // every open chain must start and end on the area's edge
  const total = 2 * (bounds[2] - bounds[0]) + 2 * (bounds[3] - bounds[1]);
  const ends = open.map((c, i) => {
    const t0 = perimeterT(c[0], bounds, eps);
    const t1 = perimeterT(c[c.length - 1], bounds, eps);
    if (Number.isNaN(t0) || Number.isNaN(t1))
      throw new Error(
        `shoreline piece ${i} (${keyOf(c[0])} to ${keyOf(c[c.length - 1])}) ends inside the area`,
      );
    return { t0, t1 };
  });
  const done = new Set<number>();
  for (let i = 0; i < open.length; i++) {
    if (done.has(i)) continue;
    const ring: [number, number][] = [];
    let j = i;
    for (;;) {
      done.add(j);
      ring.push(...open[j]);
      // walk counter-clockwise from this exit to the nearest entry, adding the corners passed
      const from = ends[j].t1;
      let best = -1;
      let bestD = Infinity;
      for (let k = 0; k < open.length; k++) {
        const d = (((ends[k].t0 - from) % total) + total) % total;
        if (d < bestD && !(done.has(k) && k !== i)) {
          bestD = d;
          best = k;
        }
      }
      const corners = [bounds[2] - bounds[0], 0, 0, 0];
      corners[1] = corners[0] + (bounds[3] - bounds[1]);
      corners[2] = corners[1] + (bounds[2] - bounds[0]);
      corners[3] = total;
      const passed = corners
        .flatMap((c) => [c, c + total])
        .filter((c) => c > from && c < from + bestD)
        .sort((a, b) => a - b);
      for (const c of passed) ring.push(cornerAt(c > total ? c - total : c, bounds)!);
      if (best === i) break;
      j = best;
    }
    ring.push([ring[0][0], ring[0][1]]);
    rings.push(ring);
  }
  return rings;
}

/** Rounds to 5 decimals (about 1 m), drops repeated points and rings too small to keep. */
export function compactRing(ring: Ring): Ring | undefined {
  const out: [number, number][] = [];
  for (const p of ring) {
    const q: [number, number] = [Math.round(p[0] * 1e5) / 1e5, Math.round(p[1] * 1e5) / 1e5];
    if (out.length === 0 || !same(out[out.length - 1], q)) out.push(q);
  }
  if (out.length < 4 || !same(out[0], out[out.length - 1])) return undefined;
  return ringArea(out) === 0 ? undefined : out;
}

/**
 * Polygons with holes: each counter-clockwise ring is a land outline, each clockwise ring a lake
 * that becomes a hole of the smallest land ring around it.
 */
export function shorelineFeatures(rings: Ring[]): object[] {
  const outers = rings.filter((r) => ringArea(r) > 0).sort((a, b) => ringArea(a) - ringArea(b));
  const holes = rings.filter((r) => ringArea(r) < 0);
  const polys = outers.map((o) => ({ outer: o, holes: [] as Ring[] }));
  for (const h of holes) {
    const host = polys.find((p) => ringArea(p.outer) > -ringArea(h) && pointInRing(h[0], p.outer));
    if (!host) throw new Error(`lake ring at ${keyOf(h[0])} lies in no land ring`);
    host.holes.push(h);
  }
  // largest first, then west to east: a stable order for byte-identical output
  polys.sort((a, b) => ringArea(b.outer) - ringArea(a.outer) || a.outer[0][0] - b.outer[0][0]);
  return polys.map((p) => ({
    type: "Feature",
    properties: { kind: "land" },
    geometry: { type: "Polygon", coordinates: [p.outer, ...p.holes] },
  }));
}

export function shorelineDocument(gmtText: string, bounds: Bounds = AREA_BOUNDS): object {
  const rings = closeShoreline(parseGmtSegments(gmtText), bounds)
    .map(compactRing)
    .filter((r): r is Ring => r !== undefined);
  return {
    type: "FeatureCollection",
    properties: {
      source: "GSHHG 2.3.7 full resolution (LGPL-3.0), high-water shoreline with lakes as holes",
      command: `gmt coast -R${bounds[0]}/${bounds[2]}/${bounds[1]}/${bounds[3]} -Df -M -W`,
      bounds,
    },
    features: shorelineFeatures(rings),
  };
}

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  const out = resolve(root, "tools/data/shoreline.geojson");
  const [w, s, e, n] = AREA_BOUNDS;
  const { stdout } = await promisify(execFile)("gmt", ["coast", `-R${w}/${e}/${s}/${n}`, "-Df", "-M", "-W"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const doc = shorelineDocument(stdout);
  await mkdir(dirname(out), { recursive: true });
  await writeFileAtomic(out, `${JSON.stringify(doc)}\n`);
  process.stdout.write(`wrote ${out}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`shoreline: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
