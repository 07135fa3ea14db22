/*
 * Checks the route search end to end and piece by piece on small synthetic graphs. Positions are
 * given in nautical miles east and north of a fixture base; a graph document built from them
 * passes through the real parser into a `RoutePlanner`, so the parser's defaults apply here too.
 * The cases then follow the order of planning: picking candidate nodes at both ends, searching
 * between them, thinning the node path to waypoints and removing spikes. Search results are judged
 * by cost against an independent reference, since two different paths can cost the same. Distances
 * are chosen around the planner's constants, so a change to one of those usually means new numbers
 * here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { GeoPoint } from "../geo";
import { haversineNm } from "../geo/distance";
import { at, channelGridDoc, type FixtureEdge, type FixtureNode, graphDoc } from "./graph-fixtures";
import { LandMask } from "./land-mask";
import { _MinHeap, type HeapEntry } from "./min-heap";
import { routeGraphFromJson } from "./route-graph";
import { _edgePenalty, RoutePlanner, type SearchStats } from "./route-planner";

/**
 * Goes through `_setGraph`, the step that also derives the sphere points for the heuristic and
 * marks the planner as loaded. Without a mask no land penalty applies and no shortcut counts as
 * blocked.
 */
function planner(nodes: FixtureNode[], edges: FixtureEdge[], mask?: LandMask): RoutePlanner {
  const p = new RoutePlanner();
  p._setGraph(routeGraphFromJson(graphDoc(nodes, edges)), mask);
  return p;
}

/** A mask with land in a box given in nautical miles east/north of the fixture base. */
function landBox(w: number, s: number, e: number, n: number): LandMask {
  const sw = at(-2, -2);
  const ne = at(2, 2);
  // 800 cells over 4 nm make each cell 0.005 nm wide, so a strip 0.01 nm high still covers about
  // two rows. A box must lie within 2 nm of the base, or the part outside is lost.
  const rows = 800;
  const cols = 800;
  const lo = at(w, s);
  const hi = at(e, n);
  return LandMask.fromJson(
    LandMask.encode(rows, cols, [sw.lon, sw.lat, ne.lon, ne.lat], (r, c) => {
      const lon = sw.lon + ((c + 0.5) * (ne.lon - sw.lon)) / cols;
      // Row 0 is the northern edge, so latitude falls as r grows; the half cell added tests the
      // cell's centre.
      const lat = ne.lat - ((r + 0.5) * (ne.lat - sw.lat)) / rows;
      return lon >= lo.lon && lon <= hi.lon && lat >= lo.lat && lat <= hi.lat;
    }),
  );
}

describe("_MinHeap", () => {
  it("pops in f order and never swaps entries with equal f", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 60 }), (fs) => {
        const heap = new _MinHeap();
        fs.forEach((f, i) => {
          heap.push([f, 0, i]);
        });
        const out: HeapEntry[] = [];
        // An entry is an array and therefore truthy even when its f is 0, so the loop ends only at
        // the `undefined` of an empty heap.
        for (let e = heap.pop(); e; e = heap.pop()) out.push(e);
        expect(out.map((e) => e[0])).toEqual([...fs].sort((a, b) => a - b));
      }),
    );
    // Three entries tie at f = 1, and the one pushed first must come out first. The fourth pop
    // finds the heap empty and gives `undefined`, which `_astarMulti` takes to mean that no path
    // exists.
    const heap = new _MinHeap();
    heap.push([1, 0, 10]);
    heap.push([1, 0, 11]);
    heap.push([1, 0, 12]);
    expect(heap.pop()?.[2]).toBe(10);
    expect(heap.pop()).toBeDefined();
    expect(heap.pop()).toBeDefined();
    expect(heap.pop()).toBeUndefined();
  });
});

describe("nearestNode and snap", () => {
  // Nodes 1 and 2 share one position to force an exact tie. `nearestNode` replaces its best only
  // on a strictly smaller distance, so index 1 stays.
  const p = planner(
    [
      { e: 0, n: 0 },
      { e: 1, n: 0 },
      { e: 1, n: 0 },
    ],
    [],
  );

  it("finds the nearest node, lower index on ties, distance in nm", () => {
    const q = at(0.9, 0);
    const [i, d] = p.nearestNode(q.lon, q.lat);
    expect(i).toBe(1);
    expect(d).toBeCloseTo(0.1, 9);
  });

  // The limit is 0.09 nm and is itself included; at 0.1 nm the point comes back as it was given.
  it.each([
    [0.09, true],
    [0.1, false],
  ])("snaps a point %f nm from a node: %s", (off, moved) => {
    const q = at(1, off);
    const s = p.snap(q.lon, q.lat);
    expect(s).toEqual(moved ? at(1, 0) : q);
  });

  // An unloaded planner has no arrays to read, so `snap` must test `_loaded` first. An empty graph
  // is loaded but has no nearest node: `snap` returns its input on index −1, while `planRoute`
  // throws out of `_candidateNodes` instead of returning an error code.
  it("moves nothing before loading and answers −1 on an empty graph", () => {
    const q = at(1, 0.01);
    expect(new RoutePlanner().snap(q.lon, q.lat)).toEqual(q);
    const empty = planner([], []);
    expect(empty.nearestNode(5, 53)).toEqual([-1, Number.POSITIVE_INFINITY]);
    expect(empty.snap(5, 53)).toEqual({ lon: 5, lat: 53 });
    expect(() => empty.planRoute(at(0, 0), at(1, 0))).toThrow(/no nodes/);
  });
});

describe("_candidateNodes", () => {
  // The radius is 2 nm, so 1.9 is taken and 2.1 is not. When nothing lies inside it, only the
  // single nearest node is used: the one at 3 nm is taken, and the one at 3.1 nm is left out
  // although it is almost as close.
  it.each([
    ["nodes at 0.5, 1.9, 2.1, 2.5 nm", [0.5, 1.9, 2.1, 2.5], [0, 1]],
    ["the nearest at 3 nm, the next at 3.1 nm", [3.1, 3], [1]],
  ])("with %s takes %j", (_, dists, want) => {
    const p = planner(
      dists.map((d) => ({ e: d, n: 0 })),
      [],
    );
    const q = at(0, 0);
    expect(p._candidateNodes(q.lon, q.lat).map((c) => c.node)).toEqual(want);
  });

  it("takes the 10 nearest of 15 and orders them by entry cost with the land penalty", () => {
    // node 0 lies 0.1 nm north behind a strip of land; 14 more on a line west and east
    const nodes = Array.from({ length: 15 }, (_, i) =>
      i === 0 ? { e: 0, n: 0.1 } : { e: 0.1 * (i + 1) * (i % 2 ? -1 : 1), n: 0 },
    );
    // Node i, from 1 up, lies 0.1 × (i + 1) nm away, so all 15 are within the 2 nm radius and the
    // limit of ten decides. Nodes 0 to 9 are taken, the farthest being node 9 at 1.0 nm.
    const plain = planner(nodes, []);
    const q = at(0, 0);
    const c0 = plain._candidateNodes(q.lon, q.lat);
    expect(c0).toHaveLength(10);
    expect(c0[0].node).toBe(0);
    const far = Math.max(...c0.map((c) => c.distNm));
    expect(far).toBeCloseTo(1.0, 9);

    // The strip lies between the point and node 0. The ten are picked by distance before the
    // penalty is added, so the set stays the same and only the order changes: node 0 now costs 0.1
    // + 1.5 = 1.6, more than node 9 at 1.0, and moves from first to last. Its `distNm` stays 0.1,
    // because the 15 nm limit is tested on the distance without the penalty.
    const withLand = planner(nodes, [], landBox(-0.05, 0.04, 0.05, 0.07));
    const c1 = withLand._candidateNodes(q.lon, q.lat);
    expect(c1.map((c) => c.node).sort()).toEqual(c0.map((c) => c.node).sort());
    const zero = c1.find((c) => c.node === 0);
    expect(zero?.cost).toBeCloseTo(0.1 + 1.5, 9);
    expect(zero?.distNm).toBeCloseTo(0.1, 9);
    expect(c1[c1.length - 1].node).toBe(0);
    expect(c1.every((c, i) => i === 0 || c1[i - 1].cost <= c.cost)).toBe(true);
  });
});

describe("planRoute", () => {
  const line = planner(
    [
      { e: 0, n: 0 },
      { e: 1, n: 0 },
    ],
    [{ a: 0, b: 1 }],
  );

  // Exactly 15.0 nm is still accepted, as only a greater distance is refused. The start is tested
  // before the end, so `start_far` is reported when both are too far. Positions that are not
  // finite or lie off the globe are refused before any candidate is looked up, with the code of
  // the end concerned.
  it.each<[string, GeoPoint, GeoPoint, string | undefined]>([
    ["a start exactly 15.0 nm away", at(0, 15), at(1, 0), undefined],
    ["a start beyond 15.0 nm", at(0, 15.01), at(1, 0), "start_far"],
    ["an end beyond 15.0 nm", at(0, 0), at(1, 15.01), "end_far"],
    ["both ends too far", at(0, -16), at(1, 16), "start_far"],
    ["a NaN start", { lat: Number.NaN, lon: 5 }, at(1, 0), "start_far"],
    ["an end off the globe", at(0, 0), { lat: 91, lon: 5 }, "end_far"],
    ["an infinite end", at(0, 0), { lat: 53, lon: Number.POSITIVE_INFINITY }, "end_far"],
  ])("%s gives %s", (_, s, e, error) => {
    const plan = line.planRoute(s, e);
    expect(plan.error).toBe(error);
    if (!error) expect(plan.coordinates?.length).toBeGreaterThan(1);
  });

  it("reports no_graph before loading and no_path between disconnected parts", () => {
    expect(new RoutePlanner().planRoute(at(0, 0), at(1, 0))).toEqual({ error: "no_graph" });
    // With 5 nm between the nodes, each end has only its own node as candidate. Closer together, a
    // start at node 1 could also enter the graph at node 0 and the one-way link would prove
    // nothing.
    const split = planner(
      [
        { e: 0, n: 0 },
        { e: 5, n: 0 },
      ],
      [{ a: 0, b: 1, oneWay: true }],
    );
    // the edge is listed under node 0 only: the search cannot leave node 1
    expect(split.planRoute(at(5, 0), at(0, 0))).toEqual({ error: "no_path" });
    expect(split.planRoute(at(0, 0), at(5, 0)).error).toBeUndefined();
  });

  it("measures the route by great-circle legs and rounds the total to 0.01", () => {
    const p = planner(
      [
        { e: 0, n: 0 },
        { e: 3, n: 0 },
        { e: 3, n: 4 },
      ],
      [
        { a: 0, b: 1 },
        { a: 1, b: 2 },
      ],
    );
    const plan = p.planRoute(at(0, 0), at(3, 4));
    // Start and end coincide with nodes 0 and 2, so those repeats collapse and three points
    // remain. Both edges have the same kind, so the middle node stays only because it counts as a
    // buoy; the parser sets that flag unless `buoy` is exactly `false`.
    expect(plan.coordinates).toEqual([at(0, 0), at(3, 0), at(3, 4)]);
    expect(plan.cumNm?.[0]).toBe(0);
    // 3 nm east plus 4 nm north, along the graph and not the straight 5 nm. Two decimals are
    // enough here because the fixture's offsets and the great-circle legs need not agree exactly.
    expect(plan.cumNm?.[2]).toBeCloseTo(7, 2);
    expect(plan.totalNm).toBe(Math.round((plan.cumNm?.[2] ?? 0) * 100) / 100);
    // A successful plan must not carry an `error` key at all, not even an undefined one.
    expect(Object.keys(plan)).toEqual(["coordinates", "cumNm", "totalNm"]);
  });

  it("gives start, node, end when both ends share their single nearest node", () => {
    const p = planner(
      [
        { e: 0, n: 0 },
        { e: 8, n: 0 },
      ],
      [{ a: 0, b: 1 }],
    );
    // Both ends lie about 3.04 nm from node 0, outside the candidate radius, so each falls back to
    // that node and the path is just [0]. The route turns by about 161° there, but `_despike`
    // keeps the point because both legs are far longer than 250 m.
    const plan = p.planRoute(at(-3, 0.5), at(-3, -0.5));
    expect(plan.coordinates).toEqual([at(-3, 0.5), at(0, 0), at(-3, -0.5)]);
  });
});

// Two ways between nodes 0 and 1, 2.5 nm apart (so each end has only its own node as candidate):
// a direct link of some kind, or a channel detour through node 2 of a chosen length. Detour
// lengths stay above the geometric ones, so the heuristic never overestimates.
function twoWays(direct: FixtureEdge, detourNm: number, detourNorth: number) {
  // Node 2 must stay more than 2 nm from both ends. At 1.8 nm north it is √(1.25² + 1.8²) ≈ 2.19
  // nm from each, and the 4.38 nm through it is still below the shortest detour length used, 4.99.
  return planner(
    [
      { e: 0, n: 0 },
      { e: 2.5, n: 0 },
      { e: 1.25, n: detourNorth },
    ],
    [direct, { a: 0, b: 2, length: detourNm / 2 }, { a: 2, b: 1, length: detourNm / 2 }],
  );
}

describe("edge costs", () => {
  // The direct link is 2.5 nm long, so it costs 2.5 × 12 = 30, 2.5 × 4 = 10 and 2.5 + 2.5 × 1 = 5.
  // A detour of plain channel costs its bare length, which puts the break-even at those figures.
  it.each([
    ["a long connector (× 12)", { a: 0, b: 1, kind: "connector" }, 30, 5],
    ["an open-water link (× 4)", { a: 0, b: 1, kind: "openwater" }, 10, 3],
    ["a shallow channel (+ 2.5 per unit weight)", { a: 0, b: 1, shallow: 1 }, 5, 1.8],
  ])("%s: a detour just under its cost wins, one just over loses", (_, direct, cost, north) => {
    const s = at(0, 0);
    const e = at(2.5, 0);
    // Three points mean start, node 2 and end; the direct link gives only two, as the ends
    // coincide with nodes 0 and 1.
    const viaDetour = (len: number) =>
      twoWays({ ...direct, length: 2.5 } as FixtureEdge, len, north).planRoute(s, e).coordinates?.length ===
      3;
    expect(viaDetour(cost - 0.01)).toBe(true);
    expect(viaDetour(cost + 0.01)).toBe(false);
  });

  // The third argument is 7, unlike the 4 that `planRoute` passes, to show that only open water
  // uses it. A connector of exactly 0.4 nm still gets the low factor, and an unknown kind such as
  // "ferry" weighs the same as a channel.
  it.each([
    ["connector", 0.4, 1.5],
    ["connector", 0.41, 12],
    ["openwater", 1, 7],
    ["channel", 5, 1],
    ["ferry", 5, 1],
  ])("weighs a %s edge of %f nm by %f", (kind, len, factor) => {
    expect(_edgePenalty(kind, len, 7)).toBe(factor);
  });

  it("finds the same cost as a plain Dijkstra and expands fewer nodes", () => {
    const p = new RoutePlanner();
    p._setGraph(routeGraphFromJson(channelGridDoc(40, 12)), undefined);
    // Recomputes a path's cost from the edge arrays, taking the cheapest of parallel links. It is
    // only valid for a grid whose connectors are at most 0.4 nm long and which has no open-water
    // links or shallow weights.
    const cost = (path: number[]) => {
      let c = 0;
      for (let k = 1; k < path.length; k++) {
        const links = p._adj[path[k - 1]];
        let best = Number.POSITIVE_INFINITY;
        for (let j = 0; j < links.length; j += 2)
          if (links[j] === path[k]) {
            const len = p._eLen[links[j + 1]];
            best = Math.min(best, len * (p._eKind[links[j + 1]] === "connector" ? 1.5 : 1));
          }
        c += best;
      }
      return c;
    };
    const starts = [[5, 0]] as const;
    const goals = [[11 * 40 + 33, 0]] as const;
    const a: SearchStats = { expanded: 0 };
    // With the heuristic fixed at 0 the heap is ordered by cost so far alone, which is Dijkstra's
    // algorithm.
    const d: SearchStats = { expanded: 0, noHeuristic: true };
    const pa = p._astarMulti(starts, goals, 4, a) ?? [];
    const pd = p._astarMulti(starts, goals, 4, d) ?? [];
    expect(pa[0]).toBe(5);
    expect(pa[pa.length - 1]).toBe(473);
    expect(cost(pa)).toBeCloseTo(cost(pd), 9);
    expect(a.expanded).toBeLessThan(d.expanded);
  });

  it("finds a cheapest route on random graphs", () => {
    const kinds = ["channel", "connector", "openwater", "ferry"];
    const graph = fc.record({
      pts: fc.array(
        fc.tuple(fc.double({ min: 0, max: 6, noNaN: true }), fc.double({ min: 0, max: 6, noNaN: true })),
        {
          minLength: 2,
          maxLength: 25,
        },
      ),
      links: fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat(),
          fc.constantFrom(...kinds),
          fc.double({ min: 1, max: 3, noNaN: true }),
          fc.nat(2),
        ),
        { maxLength: 60 },
      ),
      ends: fc.tuple(fc.nat(), fc.nat(), fc.nat(), fc.nat()),
    });
    fc.assert(
      fc.property(graph, ({ pts, links, ends }) => {
        const nodes = pts.map(([e, n]) => ({ e, n }));
        const n = nodes.length;
        // lengths at least the straight distance keep the heuristic from overestimating
        const edges = links.map(([a, b, kind, stretch, shallow]) => {
          // The modulo folds any generated number into a valid node index, so links from a node to
          // itself and parallel links occur too. A shallow weight of 2 also makes the link
          // one-way, which adds unequal directions and unreachable goals.
          const pa = at(nodes[a % n].e, nodes[a % n].n);
          const pb = at(nodes[b % n].e, nodes[b % n].n);
          return {
            a: a % n,
            b: b % n,
            kind,
            length: haversineNm(pa, pb) * stretch,
            shallow,
            oneWay: shallow === 2,
          };
        });
        const p = planner(nodes, edges);
        const starts = [[ends[0] % n, 0.3] as const, [ends[1] % n, 0] as const];
        const goals = [[ends[2] % n, 0.1] as const, [ends[3] % n, 0.5] as const];
        // Prices a returned path with the same terms as the search: entry cost, weighted edges,
        // goal cost. Both starts or both goals can fall on one node, hence the minimum over the
        // matching entries.
        const total = (path: number[] | undefined) => {
          if (!path) return undefined;
          let c = starts.filter(([s]) => s === path[0]).reduce((m, [, v]) => Math.min(m, v), Infinity);
          for (let k = 1; k < path.length; k++) {
            const l = p._adj[path[k - 1]];
            let best = Infinity;
            for (let j = 0; j < l.length; j += 2)
              if (l[j] === path[k]) {
                const e = l[j + 1];
                best = Math.min(
                  best,
                  p._eLen[e] * _edgePenalty(p._eKind[e], p._eLen[e], 4) + 2.5 * p._eShallow[e],
                );
              }
            c += best;
          }
          return (
            c +
            goals.filter(([g]) => g === path[path.length - 1]).reduce((m, [, v]) => Math.min(m, v), Infinity)
          );
        };
        const a = total(p._astarMulti(starts, goals, 4));
        // reference: plain edge relaxation until nothing changes
        const dist = new Array<number>(n).fill(Infinity);
        for (const [s0, c] of starts) dist[s0] = Math.min(dist[s0], c);
        // A cheapest path visits no node twice, since costs are never negative, so it has at most
        // n − 1 edges and n rounds are enough for the distances to settle.
        for (let round = 0; round < n; round++)
          for (let i = 0; i < n; i++) {
            const l = p._adj[i];
            for (let j = 0; j < l.length; j += 2) {
              const e = l[j + 1];
              const c =
                dist[i] + p._eLen[e] * _edgePenalty(p._eKind[e], p._eLen[e], 4) + 2.5 * p._eShallow[e];
              if (c < dist[l[j]]) dist[l[j]] = c;
            }
          }
        const best = Math.min(...goals.map(([g, c]) => dist[g] + c));
        if (best === Infinity) expect(a).toBeUndefined();
        else expect(a).toBeCloseTo(best, 9);
      }),
      { numRuns: 300 },
    );
  });

  it("adds the goal's entry cost and picks the cheaper end candidate", () => {
    const p = planner(
      [
        { e: 0, n: 0 },
        { e: 1, n: 0 },
        { e: 2, n: 0 },
      ],
      [
        { a: 0, b: 1 },
        { a: 1, b: 2 },
      ],
    );
    // Ending at node 1 costs about 1 + 5 = 6, ending at node 2 about 2 + 0 = 2. Reaching node 1
    // first must not end the search: it only offers a total of 6 for the virtual goal, which the 2
    // found later undercuts.
    expect(
      p._astarMulti(
        [[0, 0]],
        [
          [1, 5],
          [2, 0],
        ],
        4,
      ),
    ).toEqual([0, 1, 2]);
    // Now node 1 totals about 1 + 0.5 = 1.5 and beats the 2 of going on.
    expect(
      p._astarMulti(
        [[0, 0]],
        [
          [1, 0.5],
          [2, 0],
        ],
        4,
      ),
    ).toEqual([0, 1]);
  });
});

describe("_pathToWaypoints", () => {
  // 0 - 1 - 2 - 3 channel, 3 - 4 connector; buoys set per case
  const chain = (buoys: boolean[]) =>
    planner(
      buoys.map((b, i) => ({ e: i, n: 0, buoy: b })),
      [
        { a: 0, b: 1 },
        { a: 1, b: 2 },
        { a: 2, b: 3 },
        { a: 3, b: 4, kind: "connector" },
      ],
    );
  const s = at(-1, 0);
  const e = at(5, 0);

  it("keeps ends, buoys and kind changes, and drops the plain nodes between", () => {
    // Nodes 0 and 4 stay as the ends of the path and node 3 because channel changes to connector
    // there; nodes 1 and 2 have the same kind on both sides and no buoy.
    expect(chain([false, false, false, false, false])._pathToWaypoints([0, 1, 2, 3, 4], s, e)).toEqual([
      s,
      at(0, 0),
      at(3, 0),
      at(4, 0),
      e,
    ]);
    expect(chain([false, true, false, false, false])._pathToWaypoints([0, 1, 2], s, e)).toEqual([
      s,
      at(0, 0),
      at(1, 0),
      at(2, 0),
      e,
    ]);
    expect(chain([false, null as unknown as boolean, false, false, false])._edgeKind(3, 4)).toBe("connector");
    // No link joins 0 and 4, so the fallback kind is returned.
    expect(chain([false, false, false, false, false])._edgeKind(0, 4)).toBe("channel");
  });

  it("collapses a point equal to the one before", () => {
    const p = chain([true, true, true, true, true]);
    // The four raw points are start, node 0, node 1 and end; each route end equals its node in
    // both coordinates, leaving two.
    expect(p._pathToWaypoints([0, 1], at(0, 0), at(1, 0))).toEqual([at(0, 0), at(1, 0)]);
  });
});

describe("_despike", () => {
  // Nautical miles per metre, as the fixture positions are in nautical miles while the spike limit
  // is 250 m.
  const m = 1 / 1852;
  // east 1 nm, then legM further east, then back west-north-west: a sharp turn at point 2
  const spike = (legM: number) => [at(0, 0), at(1, 0), at(1 + legM * m, 0), at(1, 0.05)];

  // At 200 m the way back is about 220 m and the turn about 155°, above the 110° limit, so the
  // point goes unless the shortcut from point 1 to point 3 hits land. At 260 m the way back is
  // about 276 m: no leg is below 250 m and the point stays. Once the spike is gone, the remaining
  // turn of 90° is too gentle to remove anything more.
  it.each([
    ["removes a 200 m detour without a land mask", 200, undefined, 3],
    ["removes a 200 m detour whose shortcut is clear", 200, landBox(-1, -1, -0.9, -0.9), 3],
    ["keeps a 200 m detour whose shortcut crosses land", 200, landBox(0.99, 0.02, 1.01, 0.03), 4],
    ["keeps a sharp turn with both legs 250 m or longer", 260, undefined, 4],
  ])("%s", (_, legM, mask, count) => {
    const p = planner([{ e: 0, n: 0 }], [], mask);
    const out = p._despike(spike(legM));
    expect(out).toHaveLength(count);
    if (count === 3) expect(out).toEqual([at(0, 0), at(1, 0), at(1, 0.05)]);
  });

  it("never removes the ends and drops zero-length legs", () => {
    const p = planner([{ e: 0, n: 0 }], []);
    // The middle point is a full reversal on legs of about 18.5 m and is removed. The loop then
    // stops at two points, so both ends remain even though they are equal.
    expect(p._despike([at(0, 0), at(0.01, 0), at(0, 0)])).toEqual([at(0, 0), at(0, 0)]);
    // A leg of length zero has no direction, so its point is removed before the turn is computed,
    // which would otherwise divide by zero.
    expect(p._despike([at(0, 0), at(0, 0), at(1, 0)])).toEqual([at(0, 0), at(1, 0)]);
    expect(p._despike([at(0, 0), at(1, 0)])).toEqual([at(0, 0), at(1, 0)]);
  });
});
