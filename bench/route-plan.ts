// Route planning speed: planRoute and planWithTides for every harbour pair on the packaged data,
// planRoute on synthetic channel grids of 10 000 and 100 000 nodes, and the heuristic's saving:
// nodes a plain Dijkstra expands over the same graphs and pairs divided by the nodes A* expands.
// Beside it, the saving in time where it counts, on the packaged graph: searches per second of
// A* against the same search without heuristic (plain Dijkstra), in alternating rounds.
import { existsSync } from "node:fs";
import type { GeoPoint } from "../src/core/geo";
import { harbours } from "../src/core/harbours";
import { channelGridDoc } from "../src/core/routing/graph-fixtures";
import { routeGraphFromJson } from "../src/core/routing/route-graph";
import { RoutePlanner, type SearchStats } from "../src/core/routing/route-planner";
import { type StationSeries, stationLevelAt, type TidePoint } from "../src/core/tides/series";
import { defaultAssetsRoot, PackagedAssets } from "../src/host/platform/assets";
import { RoutingEngine } from "../src/host/routing/routing-engine";
import { compareRates } from "./_compare";

const H = 3_600_000;
const DAY = "2026-06-01";
const day0 = Date.UTC(2026, 5, 1);

/**
 * The seed is fixed and every draw follows from the one before, so each run of the benchmark picks
 * the same synthetic pairs. An extra call to rnd anywhere shifts all later picks.
 */
let seed = 4242;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

/**
 * Sorts a copy, so the caller's list keeps its order. For 20 samples the median is s[10], the
 * upper of the two middle values, and p95 is s[18] (ceil(19) - 1), the second slowest. The list
 * must not be empty, or both results are undefined and f2 fails on them.
 */
function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)],
    p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)],
  };
}
const f2 = (n: number) => n.toFixed(2);

type Ends = readonly (readonly [number, number])[];

/** The start and end candidates planRoute searches between, as node and entry cost. */
function searchEnds(p: RoutePlanner, a: GeoPoint, b: GeoPoint): [Ends, Ends] {
  const ends = (q: GeoPoint) => p._candidateNodes(q.lon, q.lat).map((c) => [c.node, c.cost] as const);
  return [ends(a), ends(b)];
}

/** Expansions of the same multi-source search that planRoute runs, with and without heuristic. */
function expansions(p: RoutePlanner, a: GeoPoint, b: GeoPoint): { astar: number; dijkstra: number } {
  const [sc, ec] = searchEnds(p, a, b);
  // The search reports its count through the object passed in, so each run gets its own, starting
  // at zero. The routes found are ignored; the ends and the limit of 4 are the same in both calls,
  // which leaves the heuristic as the only difference.
  const s1: SearchStats = { expanded: 0 };
  const s2: SearchStats = { expanded: 0, noHeuristic: true };
  p._astarMulti(sc, ec, 4, s1);
  p._astarMulti(sc, ec, 4, s2);
  return { astar: s1.expanded, dijkstra: s2.expanded };
}

/**
 * Sums over the packaged and synthetic graphs together. The final ratio divides these sums rather
 * than averaging per graph, so searches that expand many nodes weigh most.
 */
let totalAstar = 0;
let totalDijkstra = 0;

// 10-minute series over the planning horizon, looked up as the tide service does.
function series(phaseH: number): StationSeries {
  const pts: TidePoint[] = [];
  // Both ends are included: 144 hours at six points an hour, plus one, gives 865 points. The level
  // swings between 30 and 270 cm with a period of 12.42 hours, delayed by phaseH hours.
  for (let ms = day0 - 48 * H; ms <= day0 + 96 * H; ms += 600_000)
    pts.push({ ms, valueCm: 150 + 120 * Math.sin(((ms - day0) / H - phaseH) * ((2 * Math.PI) / 12.42)) });
  return { tide: pts, astro: [] };
}
const bySt = new Map<string, StationSeries>();
const levelAt = (code: string, t: number) => {
  let s = bySt.get(code);
  if (!s) {
    // The map's size before insertion sets the phase: the first station asked for gets 0 h, the
    // second 0.7 h, the third 1.4 h. Stations thus differ, and each keeps its series for the whole
    // run.
    s = series(bySt.size * 0.7);
    bySt.set(code, s);
  }
  return stationLevelAt(s, t);
};

// Without the packaged graph this whole block is skipped, and the final ratio rests on the
// synthetic grids alone.
if (existsSync(`${defaultAssetsRoot}/data/route_graph.json`)) {
  const engine = new RoutingEngine(new PackagedAssets());
  await engine.load();
  // If the control features fail to load, the tide planning is still timed, with an empty list.
  const controls = await engine.loadControlFeatures().catch(() => []);
  let packagedAstar = 0;
  let packagedDijkstra = 0;
  const planMs: number[] = [];
  const tideMs: number[] = [];
  for (let rep = 0; rep < 3; rep++)
    for (const a of harbours)
      for (const b of harbours) {
        if (a === b) continue;
        let t = performance.now();
        const plan = engine.planRoute(a, b);
        planMs.push(performance.now() - t);
        // A pair without a route still counts in the planRoute times, but has no plan to give to
        // planWithTides and adds no expansions.
        if (plan.error) continue;
        t = performance.now();
        engine.planWithTides(plan, controls, DAY, levelAt, 1.2, 0.3, 6);
        tideMs.push(performance.now() - t);
        // Node counts don't depend on timing, so one repetition is enough; adding all three would
        // triple the packaged graph's weight in the totals.
        if (rep === 0) {
          const e = expansions(engine, a, b);
          packagedAstar += e.astar;
          packagedDijkstra += e.dijkstra;
        }
      }
  totalAstar += packagedAstar;
  totalDijkstra += packagedDijkstra;
  const p = stats(planMs);
  const w = stats(tideMs);
  process.stdout.write(
    `route-plan: packaged graph ${engine._nLon.length} nodes, ${harbours.length * (harbours.length - 1)} harbour pairs: planRoute median ${f2(p.median)} ms, p95 ${f2(p.p95)} ms; planWithTides median ${f2(w.median)} ms, p95 ${f2(w.p95)} ms\n`,
  );
  // The ends are looked up beforehand, so searchRate times the search alone.
  const pairs = harbours.flatMap((a) => harbours.filter((b) => b !== a).map((b) => searchEnds(engine, a, b)));

  /** Searches per second over every harbour pair for about `ms` milliseconds. */
  const searchRate = (noHeuristic: boolean, ms: number): number => {
    let n = 0;
    const start = performance.now();
    // The clock is read only between full passes, so every pair counts equally. If a pass takes 80
    // ms, a 300 ms request stops after four passes, at about 320 ms; the rate therefore divides by
    // the time really spent.
    while (performance.now() - start < ms) {
      for (const [sc, ec] of pairs) engine._astarMulti(sc, ec, 4, { expanded: 0, noHeuristic });
      n += pairs.length;
    }
    return n / ((performance.now() - start) / 1000);
  };
  // A* goes first and comes back as oursBest, Dijkstra second as peerBest; the report below relies
  // on that order.
  const wall = compareRates(
    () => searchRate(false, 300),
    () => searchRate(true, 300),
    9,
  );
  process.stdout.write(
    `route-plan: packaged graph search, Dijkstra / A*: wall time ${f2(wall.ratio)} (rounds ${f2(wall.low)}–${f2(wall.high)}; A* ${Math.round(wall.oursBest)} searches/s, Dijkstra ${Math.round(wall.peerBest)} searches/s), expanded nodes ${f2(packagedDijkstra / packagedAstar)}\n`,
  );
} else process.stdout.write("route-plan: no packaged route graph yet; synthetic graphs only\n");

/**
 * Filled smallest grid first; the comparison after the loop unpacks it in that order.
 */
const perSize: { n: number; median: number }[] = [];
for (const [cols, rows] of [
  [200, 50],
  [2000, 50],
] as const) {
  const p = new RoutePlanner();
  p._setGraph(routeGraphFromJson(channelGridDoc(cols, rows)), undefined);
  const n = cols * rows;
  const pick = (): GeoPoint => {
    const i = Math.floor(rnd() * n);
    // Shifted slightly from the node's own position, so the endpoints don't coincide with the node
    // they were picked from.
    return { lon: p._nLon[i] + 0.001, lat: p._nLat[i] + 0.0005 };
  };
  const pairs = Array.from({ length: 20 }, () => [pick(), pick()] as const);
  // Three untimed plans first, to keep first-call costs out of the samples.
  for (const [a, b] of pairs.slice(0, 3)) p.planRoute(a, b);
  const ms: number[] = [];
  let a0 = 0;
  let d0 = 0;
  for (const [a, b] of pairs) {
    const t = performance.now();
    const plan = p.planRoute(a, b);
    ms.push(performance.now() - t);
    // Unlike the harbour pairs above, a failed route here stops the benchmark.
    if (plan.error) throw new Error(`synthetic route failed: ${plan.error}`);
    // Counted after the clock has been read, so these two extra searches don't add to the planning
    // time.
    const e = expansions(p, a, b);
    a0 += e.astar;
    d0 += e.dijkstra;
  }
  totalAstar += a0;
  totalDijkstra += d0;
  const s = stats(ms);
  perSize.push({ n, median: s.median });
  process.stdout.write(
    `route-plan: synthetic ${n} nodes: planRoute median ${f2(s.median)} ms, p95 ${f2(s.p95)} ms; expanded A* ${a0}, Dijkstra ${d0} (${f2(d0 / a0)}x)\n`,
  );
}
const [small, large] = perSize;
process.stdout.write(
  `route-plan: 10x the nodes costs ${f2(large.median / small.median)}x the median planning time\n`,
);
// Above 1 means the heuristic saves work: 300 000 nodes expanded by Dijkstra against 100 000 by A*
// prints 3.00.
process.stdout.write(`route-plan: ratio ${f2(totalDijkstra / totalAstar)} (target 2)\n`);
