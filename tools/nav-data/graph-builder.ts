import type { GeoPoint } from "../../src/core/geo";
import { _project, haversineNm, M_PER_NM, roundTo } from "../../src/core/geo/distance";
import type { LandMask } from "../../src/core/routing/land-mask";
import type { ControlPointSource, Fairway } from "./sources";
import { SourceError } from "./sources";

/** The contents of "assets/data/route_graph.json". */
export interface RouteGraphFile {
  nodes: { lon: number; lat: number; buoy: boolean }[];
  edges: { a: number; b: number; length_nm: number; kind: string }[];
  adj: Record<string, [number, number][]>;
  edge_shallow: number[];
}

export interface HarbourPlace {
  name: string;
  lon: number;
  lat: number;
}

/** Largest gap between neighbouring nodes along a fairway. */
export const MAX_NODE_GAP_NM = 0.5;
/** Longest connector the search weighs as a short link. */
export const MAX_CONNECTOR_NM = 0.4;
/** How far a harbour may be moved off land to reach water. */
export const HARBOUR_SNAP_M = 200;
/** How far a control point may lie from the channel it limits. */
export const CONTROL_POINT_TOLERANCE_NM = 0.15;

/**
 * Shallow weight per nautical mile of channel: a fairway that holds a tidal divide ("wantij")
 * weighs 0.3, one that holds only a sill ("drempel") 0.15, any other 0; connectors and open-water
 * links weigh 0, so the search prefers the deep channels unless a shallow one saves distance.
 */
export const SHALLOW_PER_NM = { wantij: 0.3, drempel: 0.15 } as const;

const round6 = (v: number) => roundTo(v, 6);
const pt = (c: readonly number[]): GeoPoint => ({ lon: c[0], lat: c[1] });

/** Planar distance in metres from p to the segment a–b and the nearest point's fraction along it. */
export function pointSegment(p: GeoPoint, a: GeoPoint, b: GeoPoint): { distM: number; t: number } {
  const [px, py] = _project(p.lon, p.lat);
  const [ax, ay] = _project(a.lon, a.lat);
  const [bx, by] = _project(b.lon, b.lat);
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return { distM: Math.hypot(px - ax - t * dx, py - ay - t * dy), t };
}

function planarNm(a: GeoPoint, b: GeoPoint): number {
  const [ax, ay] = _project(a.lon, a.lat);
  const [bx, by] = _project(b.lon, b.lat);
  return Math.hypot(ax - bx, ay - by) / M_PER_NM;
}

class GraphDraft {
  readonly nodes: RouteGraphFile["nodes"] = [];
  readonly edges: RouteGraphFile["edges"] = [];
  /** Fairway of each edge, -1 for connectors. */
  readonly edgeFairway: number[] = [];
  /** Fairways each node lies on. */
  readonly nodeFairways: Set<number>[] = [];
  private readonly _byKey = new Map<string, number>();
  private readonly _edgeKeys = new Set<string>();

  node(lon: number, lat: number, buoy: boolean): number {
    const [x, y] = [round6(lon), round6(lat)];
    const key = `${x},${y}`;
    const found = this._byKey.get(key);
    if (found !== undefined) {
      if (buoy) this.nodes[found].buoy = true;
      return found;
    }
    this.nodes.push({ lon: x, lat: y, buoy });
    this.nodeFairways.push(new Set());
    this._byKey.set(key, this.nodes.length - 1);
    return this.nodes.length - 1;
  }

  edge(a: number, b: number, kind: string, fairway: number): void {
    if (a === b) return;
    const key = a < b ? `${a}-${b}` : `${b}-${a}`;
    if (this._edgeKeys.has(key)) return;
    this._edgeKeys.add(key);
    const length_nm = roundTo(haversineNm(this.nodes[a], this.nodes[b]), 6);
    this.edges.push({ a, b, length_nm, kind });
    this.edgeFairway.push(fairway);
  }

  pos(i: number): GeoPoint {
    return this.nodes[i];
  }

  /** Node indices ordered by distance from p (ties by index), limited to maxNm by `haversineNm`. */
  nearest(p: GeoPoint, maxNm: number, accept: (i: number) => boolean = () => true): number[] {
    const out: [number, number][] = [];
    this.nodes.forEach((n, i) => {
      const d = haversineNm(p, n);
      if (d <= maxNm && accept(i)) out.push([d, i]);
    });
    return out.sort((x, y) => x[0] - y[0] || x[1] - y[1]).map(([, i]) => i);
  }
}

/**
 * Water positions within `radiusM` of p, nearest first: p itself when it is water, then the
 * centres of water cells (a harbour in a pocket the mask closes off may still reach open water).
 */
function waterNear(mask: LandMask, p: GeoPoint, radiusM: number): GeoPoint[] {
  const out: [number, GeoPoint][] = mask.isLand(p.lon, p.lat) ? [] : [[-1, p]];
  const rr = Math.ceil(radiusM / 111_000 / mask.dlat) + 1;
  const rc = Math.ceil(radiusM / 66_000 / mask.dlon) + 1;
  const row = Math.floor((mask.north - p.lat) / mask.dlat);
  const col = Math.floor((p.lon - mask.west) / mask.dlon);
  for (let r = row - rr; r <= row + rr; r++)
    for (let c = col - rc; c <= col + rc; c++) {
      const q = { lon: mask.west + (c + 0.5) * mask.dlon, lat: mask.north - (r + 0.5) * mask.dlat };
      const d = planarNm(p, q) * M_PER_NM;
      if (d <= radiusM && !mask.isLand(q.lon, q.lat)) out.push([d, q]);
    }
  return out.sort((x, y) => x[0] - y[0] || x[1].lat - y[1].lat || x[1].lon - y[1].lon).map(([, q]) => q);
}

export interface GraphBuild {
  graph: RouteGraphFile;
  /** For each fairway, the shallow weight per nm it was given. */
  shallowPerNm: number[];
}

/**
 * Builds the route graph from the fairways: nodes at every drafted vertex (buoy nodes: the bends
 * the chart marks) and at evenly spaced plain points so no gap exceeds 0.5 nm; channel and
 * open-water edges along the lines; connectors at loose fairway ends and into every harbour.
 * Throws `SourceError` naming the feature when a fairway crosses land or a harbour is unreachable.
 */
export function buildRouteGraph(
  fairways: Fairway[],
  mask: LandMask,
  harbourPlaces: HarbourPlace[],
  controlPoints: ControlPointSource[],
): GraphBuild {
  const g = new GraphDraft();
  fairways.forEach((fw, fi) => {
    const label = `fairways.geojson: "${fw.name}"`;
    let prev = -1;
    fw.coords.forEach((c, vi) => {
      if (mask.isLand(c[0], c[1]))
        throw new SourceError(`${label}: position ${vi} [${c[0]}, ${c[1]}] lies on land`);
      const cur = g.node(c[0], c[1], true);
      g.nodeFairways[cur].add(fi);
      if (prev >= 0) {
        const a = fw.coords[vi - 1];
        if (mask.hitsLand(pt(a), pt(c)))
          throw new SourceError(`${label}: segment ${vi - 1}–${vi} from [${a}] to [${c}] crosses land`);
        // a little under the limit, as steps even in degrees are not quite even in miles
        const n = Math.ceil(haversineNm(pt(a), pt(c)) / (MAX_NODE_GAP_NM * 0.98));
        let from = prev;
        for (let k = 1; k <= n; k++) {
          const to =
            k === n ? cur : g.node(a[0] + ((c[0] - a[0]) * k) / n, a[1] + ((c[1] - a[1]) * k) / n, false);
          g.nodeFairways[to].add(fi);
          g.edge(from, to, fw.kind, fi);
          from = to;
        }
      }
      prev = cur;
    });
  });
  const fairwayNodeCount = g.nodes.length;

  const connect = (from: GeoPoint, fromIdx: number | undefined, candidates: number[]): number | undefined => {
    for (const j of candidates) {
      if (mask.hitsLand(from, g.pos(j))) continue;
      const i = fromIdx ?? g.node(from.lon, from.lat, false);
      g.edge(i, j, "connector", -1);
      return j;
    }
    return undefined;
  };

  // loose ends of a fairway that stop short of another fairway get a connector to it; ends in a
  // harbour are joined by the harbour's own connector instead, so no shortcut runs past the basin
  fairways.forEach((fw, fi) => {
    for (const c of [fw.coords[0], fw.coords[fw.coords.length - 1]]) {
      const i = g.node(c[0], c[1], true);
      if (g.nodeFairways[i].size > 1) continue;
      if (harbourPlaces.some((h) => planarNm(h, g.pos(i)) <= MAX_CONNECTOR_NM)) continue;
      const near = g.nearest(
        pt(c),
        MAX_CONNECTOR_NM,
        (j) => j < fairwayNodeCount && !g.nodeFairways[j].has(fi),
      );
      connect(g.pos(i), i, near);
    }
  });

  for (const h of harbourPlaces) {
    const label = `harbour "${h.name}"`;
    const spots = waterNear(mask, h, HARBOUR_SNAP_M);
    if (spots.length === 0) throw new SourceError(`${label}: no water within ${HARBOUR_SNAP_M} m`);
    let done = false;
    for (const s of spots) {
      const near = g.nearest(s, MAX_CONNECTOR_NM, (j) => j < fairwayNodeCount);
      if (
        near.length > 0 &&
        planarNm(s, g.pos(near[0])) * M_PER_NM < 10 &&
        !mask.hitsLand(s, g.pos(near[0]))
      ) {
        done = true; // a fairway already ends in the harbour
        break;
      }
      if (connect(s, undefined, near) !== undefined) {
        done = true;
        break;
      }
    }
    if (!done)
      throw new SourceError(`${label}: no fairway node within ${MAX_CONNECTOR_NM} nm reachable over water`);
  }

  // control points decide the shallow class of the fairway they lie in; one where fairways meet
  // lies in each of them
  const shallowPerNm = fairways.map(() => 0);
  for (const cp of controlPoints) {
    const dist = g.edges.map((e) =>
      e.kind === "channel" ? pointSegment(pt(cp.coords), g.pos(e.a), g.pos(e.b)).distM : Infinity,
    );
    const bestM = Math.min(...dist);
    if (!(bestM <= CONTROL_POINT_TOLERANCE_NM * M_PER_NM))
      throw new SourceError(
        `control_points.geojson: "${cp.properties.id}" lies ${(bestM / M_PER_NM).toFixed(3)} nm from the nearest channel, more than ${CONTROL_POINT_TOLERANCE_NM} nm`,
      );
    dist.forEach((d, k) => {
      if (d > bestM + 1) return;
      const fi = g.edgeFairway[k];
      shallowPerNm[fi] = Math.max(shallowPerNm[fi], SHALLOW_PER_NM[cp.properties.kind]);
    });
  }

  const adjLists: [number, number][][] = g.nodes.map(() => []);
  g.edges.forEach((e, k) => {
    adjLists[e.a].push([e.b, k]);
    adjLists[e.b].push([e.a, k]);
  });
  const adj: Record<string, [number, number][]> = {};
  adjLists.forEach((l, i) => {
    if (l.length > 0) adj[String(i)] = l;
  });

  // one connected component, so every harbour reaches every other
  const seen = new Uint8Array(g.nodes.length);
  const stack = [0];
  seen[0] = 1;
  while (stack.length > 0) {
    for (const [m] of adjLists[stack.pop()!])
      if (!seen[m]) {
        seen[m] = 1;
        stack.push(m);
      }
  }
  const lost = seen.indexOf(0);
  if (lost >= 0) {
    const fw = [...g.nodeFairways[lost]].map((f) => fairways[f].name);
    const n = g.pos(lost);
    throw new SourceError(
      `route graph: node ${lost} at [${n.lon}, ${n.lat}] (${fw.join(", ") || "a harbour"}) is not connected to the rest`,
    );
  }

  const edge_shallow = g.edges.map((e, k) =>
    e.kind === "channel" && g.edgeFairway[k] >= 0
      ? roundTo(e.length_nm * shallowPerNm[g.edgeFairway[k]], 6)
      : 0,
  );
  return { graph: { nodes: g.nodes, edges: g.edges, adj, edge_shallow }, shallowPerNm };
}
