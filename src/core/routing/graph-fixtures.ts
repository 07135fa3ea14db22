import type { GeoPoint } from "../geo";
import { _project, haversineNm, M_PER_NM } from "../geo/distance";

// Hand-made graphs for tests and benchmarks, laid out in nautical miles east and north of a
// base point in the local plane, so planar distances are exact to the metre.

const BASE_LON = 5.0;
const BASE_LAT = 53.2;
const [X_PER_DEG] = _project(1, 0);
const [, Y_PER_DEG] = _project(0, 1);

export function at(eastNm: number, northNm: number): GeoPoint {
  return {
    lon: BASE_LON + (eastNm * M_PER_NM) / X_PER_DEG,
    lat: BASE_LAT + (northNm * M_PER_NM) / Y_PER_DEG,
  };
}

export interface FixtureNode {
  e: number;
  n: number;
  buoy?: boolean | null;
}

export interface FixtureEdge {
  a: number;
  b: number;
  kind?: string;
  /** Defaults to the great-circle length between the nodes. */
  length?: number;
  shallow?: number;
  /** Listed under a only. */
  oneWay?: boolean;
}

/** A route-graph document in the packaged file format; every edge two-way unless told. */
export function graphDoc(nodes: readonly FixtureNode[], edges: readonly FixtureEdge[]) {
  const pts = nodes.map((p) => at(p.e, p.n));
  const adj: Record<string, [number, number][]> = {};
  const link = (from: number, to: number, k: number) => {
    adj[from] ??= [];
    adj[from].push([to, k]);
  };
  edges.forEach((ed, k) => {
    link(ed.a, ed.b, k);
    if (!ed.oneWay) link(ed.b, ed.a, k);
  });
  return {
    nodes: nodes.map((p, i) => ({
      lon: pts[i].lon,
      lat: pts[i].lat,
      ...(p.buoy === undefined ? {} : { buoy: p.buoy }),
    })),
    edges: edges.map((ed) => ({
      a: ed.a,
      b: ed.b,
      length_nm: ed.length ?? haversineNm(pts[ed.a], pts[ed.b]),
      ...(ed.kind ? { kind: ed.kind } : {}),
    })),
    adj,
    edge_shallow: edges.map((ed) => ed.shallow ?? 0),
  };
}

/**
 * A synthetic channel network: a grid of `cols` × `rows` nodes `spacingNm` apart, with channel
 * edges along rows and connector edges between neighbouring rows.
 */
export function channelGridDoc(cols: number, rows: number, spacingNm = 0.2) {
  const nodes: FixtureNode[] = [];
  const edges: FixtureEdge[] = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) nodes.push({ e: c * spacingNm, n: r * spacingNm, buoy: c % 5 === 0 });
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      if (c + 1 < cols) edges.push({ a: i, b: i + 1 });
      if (r + 1 < rows) edges.push({ a: i, b: i + cols, kind: "connector" });
    }
  return graphDoc(nodes, edges);
}
