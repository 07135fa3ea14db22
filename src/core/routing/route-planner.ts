import type { GeoPoint } from "../geo";
import { _project, haversineNm, M_PER_NM, roundTo } from "../geo/distance";
import type { LandMask } from "./land-mask";
import { _MinHeap } from "./min-heap";
import { nearestGoalNm, nodeSpherePoints } from "./nearest-goal";
import type { RouteGraph } from "./route-graph";

export type RouteError = "no_graph" | "start_far" | "end_far" | "no_path";

/** A planned route, or only an error code. */
export interface RoutePlan {
  coordinates?: GeoPoint[];
  cumNm?: number[];
  totalNm?: number;
  error?: RouteError;
}

/** A graph node considered at one route end. */
export interface Candidate {
  node: number;
  /** Straight distance plus the land penalty, nautical-mile cost units. */
  cost: number;
  distNm: number;
}

/** Optional instrumentation of one search: node expansions, and the heuristic switched off. */
export interface SearchStats {
  expanded: number;
  noHeuristic?: boolean;
}

const CANDIDATE_RADIUS_NM = 2.0;
const MAX_CANDIDATES = 10;
const LAND_PENALTY = 1.5;
const MAX_END_DISTANCE_NM = 15.0;
const SHALLOW_COST = 2.5;
const PLAN_OPEN_WATER_FACTOR = 4;
const SPIKE_TURN_DEG = 110;
const SPIKE_LEG_M = 250;
const SNAP_NM = 0.09;

/** The cost factor of an edge kind (lengths in nautical miles). */
export function _edgePenalty(kind: string, lengthNm: number, openWaterFactor: number): number {
  if (kind === "connector") return lengthNm <= 0.4 ? 1.5 : 12;
  if (kind === "openwater") return openWaterFactor;
  return 1;
}

function validPosition(p: GeoPoint): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;
}

/**
 * The route graph in flat arrays with the searches over it. Pure and synchronous: whoever owns
 * the files fills it once through `_setGraph`, after which nothing here changes.
 */
export class RoutePlanner {
  _loaded = false;
  _nLon!: Float64Array;
  _nLat!: Float64Array;
  _nBuoy!: Uint8Array;
  _nodeXY!: Float64Array;
  _eLen!: Float64Array;
  _eShallow!: Float64Array;
  _eKind!: string[];
  _adj!: Int32Array[];
  /** Node positions as unit vectors, for the heuristic's nearest goal. */
  _nSphere!: Float64Array;
  _landMask: LandMask | undefined = undefined;

  _setGraph(graph: RouteGraph, landMask: LandMask | undefined): void {
    this._nLon = graph.nLon;
    this._nLat = graph.nLat;
    this._nBuoy = graph.nBuoy;
    this._nodeXY = graph.nodeXY;
    this._eLen = graph.eLen;
    this._eShallow = graph.eShallow;
    this._eKind = graph.eKind;
    this._adj = graph.adj;
    this._nSphere = nodeSpherePoints(graph.nLon, graph.nLat);
    this._landMask = landMask;
    this._loaded = true;
  }

  private _node(i: number): GeoPoint {
    return { lat: this._nLat[i], lon: this._nLon[i] };
  }

  /** Nearest node by planar distance (lower index on ties): [index, nautical miles]. */
  nearestNode(lon: number, lat: number): [number, number] {
    const [x, y] = _project(lon, lat);
    const xy = this._nodeXY;
    let best = -1;
    let bestSq = Number.POSITIVE_INFINITY;
    for (let i = 0, n = this._nLon.length; i < n; i++) {
      const dx = xy[2 * i] - x;
      const dy = xy[2 * i + 1] - y;
      const sq = dx * dx + dy * dy;
      if (sq < bestSq) {
        bestSq = sq;
        best = i;
      }
    }
    return best < 0 ? [-1, Number.POSITIVE_INFINITY] : [best, Math.sqrt(bestSq) / M_PER_NM];
  }

  /** The nearest node's position when the graph is loaded and it lies within 0.09 nm. */
  snap(lon: number, lat: number): GeoPoint {
    if (this._loaded) {
      const [i, d] = this.nearestNode(lon, lat);
      if (i >= 0 && d <= SNAP_NM) return this._node(i);
    }
    return { lat, lon };
  }

  /**
   * Up to 10 nodes within 2 nm (or the single nearest when none is), ordered by entry cost.
   * Only nodes that can be taken are sorted: the same result as ranking every node.
   */
  _candidateNodes(lon: number, lat: number): Candidate[] {
    const [x, y] = _project(lon, lat);
    const xy = this._nodeXY;
    const n = this._nLon.length;
    const near: number[] = [];
    const nearSq = new Map<number, number>();
    let nearest = -1;
    let nearestSq = Number.POSITIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const dx = xy[2 * i] - x;
      const dy = xy[2 * i + 1] - y;
      const sq = dx * dx + dy * dy;
      if (sq < nearestSq) {
        nearestSq = sq;
        nearest = i;
      }
      if (Math.sqrt(sq) / M_PER_NM <= CANDIDATE_RADIUS_NM) {
        near.push(i);
        nearSq.set(i, sq);
      }
    }
    if (nearest < 0) throw new Error("route graph has no nodes");
    let picked: number[];
    if (near.length === 0) picked = [nearest];
    else {
      // stable sort: equal distances keep index order
      near.sort((a, b) => (nearSq.get(a) as number) - (nearSq.get(b) as number));
      picked = near.slice(0, MAX_CANDIDATES);
    }
    const p: GeoPoint = { lat, lon };
    const out: Candidate[] = picked.map((i) => {
      const dx = xy[2 * i] - x;
      const dy = xy[2 * i + 1] - y;
      const d = Math.sqrt(dx * dx + dy * dy) / M_PER_NM;
      const behindLand = this._landMask?.hitsLand(p, this._node(i)) ?? false;
      return { node: i, cost: d + (behindLand ? LAND_PENALTY : 0), distNm: d };
    });
    return out.sort((a, b) => a.cost - b.cost);
  }

  /** Multi-source A* into one virtual goal behind all end candidates; node path or undefined. */
  _astarMulti(
    starts: readonly (readonly [number, number])[],
    goals: readonly (readonly [number, number])[],
    openWaterFactor: number,
    stats?: SearchStats,
  ): number[] | undefined {
    const goalCost = new Map<number, number>();
    for (const [node, cost] of goals) goalCost.set(node, cost);
    // Straight-line distance to the nearest goal node, the entry cost left out.
    const h = stats?.noHeuristic ? () => 0 : nearestGoalNm(this._nSphere, this._nLon, [...goalCost.keys()]);
    const g = new Map<number, number>();
    const pred = new Map<number, number>();
    const closed = new Set<number>();
    const heap = new _MinHeap();
    const gOf = (i: number) => g.get(i) ?? Number.POSITIVE_INFINITY;
    for (const [node, cost] of starts) {
      if (cost < gOf(node)) {
        g.set(node, cost);
        pred.set(node, -1);
        heap.push([cost + h(node), cost, node]);
      }
    }
    for (;;) {
      const entry = heap.pop();
      if (entry === undefined) return undefined;
      const [, gEntry, node] = entry;
      if (node === -2) {
        const path: number[] = [];
        for (let at = pred.get(-2) as number; at !== -1; at = pred.get(at) as number) path.push(at);
        return path.reverse();
      }
      if (closed.has(node)) continue;
      closed.add(node);
      if (stats) stats.expanded++;
      const gc = goalCost.get(node);
      if (gc !== undefined) {
        const t = gEntry + gc;
        if (t < gOf(-2)) {
          g.set(-2, t);
          pred.set(-2, node);
          heap.push([t, t, -2]);
        }
      }
      const links = this._adj[node];
      for (let j = 0; j < links.length; j += 2) {
        const m = links[j];
        if (closed.has(m)) continue;
        const e = links[j + 1];
        const len = this._eLen[e];
        const cost =
          gEntry +
          len * _edgePenalty(this._eKind[e], len, openWaterFactor) +
          SHALLOW_COST * this._eShallow[e];
        if (cost < gOf(m)) {
          g.set(m, cost);
          pred.set(m, node);
          heap.push([cost + h(m), cost, m]);
        }
      }
    }
  }

  /** Kind of the first link listed under a that leads to b; "channel" when there is none. */
  _edgeKind(a: number, b: number): string {
    const links = this._adj[a];
    for (let j = 0; j < links.length; j += 2) if (links[j] === b) return this._eKind[links[j + 1]];
    return "channel";
  }

  /** Start, the nodes where something changes (kind of edge, or a buoy), end; repeats dropped. */
  _pathToWaypoints(path: readonly number[], start: GeoPoint, end: GeoPoint): GeoPoint[] {
    const kept: number[] = [];
    for (let k = 0; k < path.length; k++) {
      const i = path[k];
      const inner = k > 0 && k < path.length - 1;
      if (!inner || this._nBuoy[i] === 1 || this._edgeKind(path[k - 1], i) !== this._edgeKind(i, path[k + 1]))
        kept.push(i);
    }
    const raw = [start, ...kept.map((i) => this._node(i)), end];
    const out: GeoPoint[] = [];
    for (const p of raw) {
      const prev = out[out.length - 1];
      if (prev && prev.lon === p.lon && prev.lat === p.lat) continue;
      out.push(p);
    }
    return out;
  }

  /** Removes short out-and-back spikes in place; the ends always stay. */
  _despike(points: GeoPoint[]): GeoPoint[] {
    let removed = true;
    while (removed && points.length > 2) {
      removed = false;
      for (let i = 1; i < points.length - 1; i++) {
        const [ax, ay] = _project(points[i - 1].lon, points[i - 1].lat);
        const [bx, by] = _project(points[i].lon, points[i].lat);
        const [cx, cy] = _project(points[i + 1].lon, points[i + 1].lat);
        const l1 = Math.hypot(bx - ax, by - ay);
        const l2 = Math.hypot(cx - bx, cy - by);
        if (l1 === 0 || l2 === 0) {
          points.splice(i, 1);
          removed = true;
          break;
        }
        const cos = ((bx - ax) * (cx - bx) + (by - ay) * (cy - by)) / (l1 * l2);
        const turn = (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
        if (turn > SPIKE_TURN_DEG && (l1 < SPIKE_LEG_M || l2 < SPIKE_LEG_M)) {
          if (!this._landMask?.hitsLand(points[i - 1], points[i + 1])) {
            points.splice(i, 1);
            removed = true;
            break;
          }
        }
      }
    }
    return points;
  }

  /** A route from start to end over the graph, or an error code. Never throws on bad positions. */
  planRoute(start: GeoPoint, end: GeoPoint): RoutePlan {
    if (!this._loaded) return { error: "no_graph" };
    if (!validPosition(start)) return { error: "start_far" };
    if (!validPosition(end)) return { error: "end_far" };
    const sc = this._candidateNodes(start.lon, start.lat);
    const ec = this._candidateNodes(end.lon, end.lat);
    if (Math.min(...sc.map((c) => c.distNm)) > MAX_END_DISTANCE_NM) return { error: "start_far" };
    if (Math.min(...ec.map((c) => c.distNm)) > MAX_END_DISTANCE_NM) return { error: "end_far" };
    const path = this._astarMulti(
      sc.map((c) => [c.node, c.cost] as const),
      ec.map((c) => [c.node, c.cost] as const),
      PLAN_OPEN_WATER_FACTOR,
    );
    if (path === undefined) return { error: "no_path" };
    const coordinates = this._despike(this._pathToWaypoints(path, start, end));
    return measuredPlan(coordinates);
  }
}

/** A plan through the given points with its cumulative great-circle distances. */
export function measuredPlan(coordinates: GeoPoint[]): RoutePlan {
  const cumNm = [0];
  for (let k = 1; k < coordinates.length; k++)
    cumNm.push(cumNm[k - 1] + haversineNm(coordinates[k - 1], coordinates[k]));
  return { coordinates, cumNm, totalNm: roundTo(cumNm[cumNm.length - 1], 2) };
}
