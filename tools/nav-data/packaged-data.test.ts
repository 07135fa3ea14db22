/*
 * Checks the navigation data files in the assets directory, as opposed to the small made-up inputs
 * of the builder's own tests. The files are read once when the module loads and shared by the
 * tests, which do not change them. The mask is tested first, then the graph against the mask, then
 * the control points against the graph, partly through the routing engine's own readers and
 * planner. The last test rebuilds the files from their sources and compares the text, so a change
 * to sources or builder that alters the output needs the files written anew.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { haversineNm, M_PER_NM } from "../../src/core/geo/distance";
import { harbours } from "../../src/core/harbours";
import { controlFeaturesFromJson } from "../../src/core/routing/control-points";
import { LandMask } from "../../src/core/routing/land-mask";
import { parseRouteGraph } from "../../src/core/routing/route-graph";
import { RoutePlanner } from "../../src/core/routing/route-planner";
import { nearestCodedStation, stationByCode } from "../../src/core/tides/stations";
import { barrierLat } from "../charts/bathymetry";
import { buildNavData, readSources, repoRoot } from "./build";
import { CONTROL_POINT_TOLERANCE_NM, pointSegment, type RouteGraphFile } from "./graph-builder";
import { pointInRing } from "./polygons";
import { readShoreMends } from "./sources";

const assets = resolve(repoRoot, "assets/data");
const read = (name: string) => readFile(resolve(assets, name), "utf8");

/**
 * The raw text is kept beside the parsed document: the engine's reader takes text, while the tests
 * below look at the plain JSON.
 */
const graphText = await read("route_graph.json");
const graph = JSON.parse(graphText) as RouteGraphFile;
const mask = LandMask.parse(await read("land_mask.json"));
const controlDoc = JSON.parse(await read("control_points.geojson")) as {
  type: string;
  features: {
    geometry: { type: string; coordinates: [number, number] };
    properties: Record<string, unknown>;
  }[];
};
const sources = await readSources(resolve(repoRoot, "tools/data"));
const node = (i: number) => graph.nodes[i];

describe("packaged land mask", () => {
  it("covers the area in cells of about 100–150 m", () => {
    expect([mask.west, mask.south, mask.east, mask.north]).toEqual([4.4, 52.75, 7.4, 53.8]);
    // 3° over 2000 columns is 0.0015°, about 100 m at 53.2° N; 1.05° over 1050 rows is 0.001°,
    // about 111 m.
    const cellEastM = haversineNm({ lon: 5, lat: 53.2 }, { lon: 5 + mask.dlon, lat: 53.2 }) * M_PER_NM;
    const cellNorthM = haversineNm({ lon: 5, lat: 53.2 }, { lon: 5, lat: 53.2 + mask.dlat }) * M_PER_NM;
    for (const m of [cellEastM, cellNorthM]) {
      expect(m).toBeGreaterThan(95);
      expect(m).toBeLessThan(150);
    }
  });

  // Two water cells that touch only at a corner count as joined here, which is stricter than a
  // flood through four sides: a dam one cell wide must not have diagonal gaps.
  it("separates the fixed-level lakes from the Waddenzee, even through cell corners", () => {
    // Index of the cell holding a position, row by row from the north-west corner.
    const cell = (lon: number, lat: number) =>
      Math.floor((mask.north - lat) / mask.dlat) * mask.cols + Math.floor((lon - mask.west) / mask.dlon);
    // Eight cells to a byte, highest bit first: cell 10 is in byte 1, shifted right by 7 - 2 = 5.
    const land = (k: number) => ((mask.bits[k >> 3] >> (7 - (k & 7))) & 1) === 1;
    // flood the water from the Marsdiep through all eight neighbours
    const seen = new Uint8Array(mask.rows * mask.cols);
    const stack = [cell(4.78, 52.985)];
    seen[stack[0]] = 1;
    while (stack.length > 0) {
      const k = stack.pop()!;
      const [r, c] = [Math.floor(k / mask.cols), k % mask.cols];
      for (let dr = -1; dr <= 1; dr++)
        for (let dc = -1; dc <= 1; dc++) {
          const [rr, cc] = [r + dr, c + dc];
          // Without this test a column of -1 would wrap round to the end of the row above and let
          // the flood leak across the map.
          if (rr < 0 || cc < 0 || rr >= mask.rows || cc >= mask.cols) continue;
          const j = rr * mask.cols + cc;
          // Marked when pushed, not when popped, so a cell enters the stack once.
          if (!seen[j] && !land(j)) {
            seen[j] = 1;
            stack.push(j);
          }
        }
    }
    expect(seen[cell(5.6, 53.35)]).toBe(1); // the Waddenzee
    expect(seen[cell(6.9, 53.4)]).toBe(1); // the Eems
    for (const [lon, lat] of [
      [5.3, 52.9], // the IJsselmeer
      [6.174, 53.379], // the Lauwersmeer
    ]) {
      // The lake must be water in the mask, as a land cell would pass the next check without
      // proving any separation.
      expect(mask.isLand(lon, lat)).toBe(false);
      expect(seen[cell(lon, lat)]).toBe(0);
    }
  });

  it.each([
    ["Texel", 4.8, 53.08, true],
    ["Terschelling", 5.35, 53.4, true],
    ["the Afsluitdijk between the locks", 5.19, 53.0156, true],
    ["Groningen mainland", 6.6, 53.25, true],
    ["the North Sea", 4.6, 53.5, false],
    ["the tidal flats of the Waddenzee", 5.6, 53.35, false],
    ["the IJsselmeer", 5.3, 52.9, false],
    ["the Marsdiep", 4.78, 52.985, false],
  ])("at %s (%f, %f) land is %s", (_, lon, lat, land) => {
    expect(mask.isLand(lon, lat)).toBe(land);
  });
});

describe("packaged route graph", () => {
  it("loads in the routing engine's reader", () => {
    // Equal counts show that the reader drops no node or edge.
    const g = parseRouteGraph(graphText);
    expect(g.nLon.length).toBe(graph.nodes.length);
    expect(g.eLen.length).toBe(graph.edges.length);
  });

  it("keeps every node in water and no edge crosses land", () => {
    // Despite its name this collects nodes that the mask calls land. Comparing the list with an
    // empty one, instead of its length with 0, makes a failure print the offenders.
    const wet = graph.nodes.filter((n) => mask.isLand(n.lon, n.lat));
    expect(wet).toEqual([]);
    const crossing = graph.edges.filter((e) => mask.hitsLand(node(e.a), node(e.b)));
    expect(crossing).toEqual([]);
  });

  it("measures edges by haversineNm and keeps the node spacing and connector limits", () => {
    for (const e of graph.edges) {
      // Stored lengths are rounded to 6 decimals, so agreement is asked to 5.
      expect(e.length_nm).toBeCloseTo(haversineNm(node(e.a), node(e.b)), 5);
      expect(e.length_nm).toBeLessThanOrEqual(e.kind === "connector" ? 0.4 : 0.5 + 1e-6);
    }
    // Set equality works both ways: no unknown kind may appear, and each of the three must occur
    // at least once.
    expect(new Set(graph.edges.map((e) => e.kind))).toEqual(new Set(["channel", "connector", "openwater"]));
    expect(graph.edge_shallow).toHaveLength(graph.edges.length);
    expect(graph.edge_shallow.every((w, k) => w >= 0 && (graph.edges[k].kind === "channel" || w === 0))).toBe(
      true,
    );
    expect(graph.nodes.some((n) => n.buoy) && graph.nodes.some((n) => !n.buoy)).toBe(true);
  });

  it("lists every edge under both of its nodes and nothing else", () => {
    // Rebuilds the adjacency from the edge list as "neighbour/edge" strings. Edges are taken in
    // index order, as the builder does, so the order within a node's list is compared too.
    const expected = new Map<string, string[]>();
    graph.edges.forEach((e, k) => {
      for (const [from, to] of [
        [e.a, e.b],
        [e.b, e.a],
      ])
        expected.set(String(from), [...(expected.get(String(from)) ?? []), `${to}/${k}`]);
    });
    const actual = new Map(Object.entries(graph.adj).map(([k, v]) => [k, v.map(([m, e]) => `${m}/${e}`)]));
    expect(actual).toEqual(expected);
  });

  it("runs open-water links only on the North Sea side of the islands", () => {
    const open = graph.edges.filter((e) => e.kind === "openwater");
    expect(open.length).toBeGreaterThan(0);
    // `barrierLat` gives a latitude for each longitude; an end node on or south of that line
    // counts as inside.
    const inside = open.flatMap((e) => [e.a, e.b]).filter((i) => node(i).lat <= barrierLat(node(i).lon));
    expect(inside.map((i) => [node(i).lon, node(i).lat])).toEqual([]);
  });

  it("is one connected component", () => {
    // Walks the stored adjacency from node 0. A node without an entry has no neighbours, and any
    // node not reached leaves the count short.
    const seen = new Set([0]);
    const stack = [0];
    while (stack.length > 0)
      for (const [m] of graph.adj[String(stack.pop())] ?? [])
        if (!seen.has(m)) {
          seen.add(m);
          stack.push(m);
        }
    expect(seen.size).toBe(graph.nodes.length);
  });

  it.each(harbours.map((h) => [h.name, h] as const))(
    "reaches %s: a node within 0.5 nm, water within 200 m",
    (_, h) => {
      const nearestNm = Math.min(...graph.nodes.map((n) => haversineNm(h, n)));
      expect(nearestNm).toBeLessThanOrEqual(0.5);
      // A harbour already in water passes at once and skips the search.
      let wetWithin200 = !mask.isLand(h.lon, h.lat);
      // Probes 64 bearings at four distances. The angle runs clockwise from north, so k = 16
      // points due east; metres become degrees with 111,195 m per degree, and longitude is also
      // divided by cos(lat).
      for (let k = 0; k < 64 && !wetWithin200; k++) {
        const a = (k / 64) * 2 * Math.PI;
        for (const m of [50, 100, 150, 200]) {
          const lat = h.lat + (m * Math.cos(a)) / 111_195;
          const lon = h.lon + (m * Math.sin(a)) / (111_195 * Math.cos((h.lat * Math.PI) / 180));
          if (!mask.isLand(lon, lat)) wetWithin200 = true;
        }
      }
      expect(wetWithin200).toBe(true);
    },
  );

  it("keeps the fixed-level lakes outside the graph", () => {
    const { peil } = readShoreMends(sources.mends);
    // Pins the names and their order, so the loop below cannot pass on an empty list.
    expect(peil.map((p) => p.name)).toEqual(["IJsselmeer", "Lauwersmeer"]);
    for (const p of peil) expect(graph.nodes.filter((n) => pointInRing([n.lon, n.lat], p.ring))).toEqual([]);
  });

  it("plans a route between every pair of harbours that never cuts across land", () => {
    const planner = new RoutePlanner();
    planner._setGraph(parseRouteGraph(graphText), mask);
    const faults: string[] = [];
    // Ordered pairs: A to B and B to A are both planned, since a route is not assumed to be the
    // same in reverse.
    for (const a of harbours)
      for (const b of harbours) {
        if (a === b) continue;
        const plan = planner.planRoute(a, b);
        // Faults are collected instead of thrown, so one run lists every failing pair.
        if (plan.error || !plan.coordinates) {
          faults.push(`${a.name} → ${b.name}: ${plan.error}`);
          continue;
        }
        // every leg, the ones from and to the harbour positions too: a harbour's own approach must
        // be cheaper than a node behind land plus its land penalty
        const pts = plan.coordinates;
        for (let i = 0; i + 1 < pts.length; i++)
          if (mask.hitsLand(pts[i], pts[i + 1])) faults.push(`${a.name} → ${b.name}: leg ${i} crosses land`);
      }
    expect(faults).toEqual([]);
  });
});

describe("packaged control points", () => {
  const channels = graph.edges.filter((e) => e.kind === "channel");

  it("carry unique ids and typed properties with plausible depths", () => {
    expect(controlDoc.type).toBe("FeatureCollection");
    // A duplicate id would make the set smaller than the list.
    const ids = controlDoc.features.map((f) => f.properties.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const f of controlDoc.features) {
      expect(f.geometry.type).toBe("Point");
      const p = f.properties;
      for (const key of ["id", "vaarwater", "locatie_text", "date"]) expect(typeof p[key]).toBe("string");
      expect(["drempel", "wantij"]).toContain(p.kind);
      expect(p.depth_lat).toBeGreaterThanOrEqual(-2);
      expect(p.depth_lat).toBeLessThanOrEqual(2);
    }
  });

  it("load in the routing engine's reader, every one kept, snapped onto the graph and given a station", () => {
    const planner = new RoutePlanner();
    planner._setGraph(parseRouteGraph(graphText), mask);
    // The planner's `snap` moves each point onto the graph, and the last argument picks its tide
    // station.
    const loaded = controlFeaturesFromJson(
      controlDoc,
      (lon, lat) => planner.snap(lon, lat),
      nearestCodedStation,
    );
    // Comparing ids in order shows that none was dropped or moved.
    expect(loaded.map((c) => c.id)).toEqual(controlDoc.features.map((f) => f.properties.id));
    for (const c of loaded) {
      expect(c.station).toBeDefined();
      expect(typeof c.depthLat).toBe("number");
      // Exact equality holds only if the snapped position is a node's own coordinates, not a point
      // along an edge.
      expect(graph.nodes.some((n) => n.lon === c.lon && n.lat === c.lat)).toBe(true);
    }
  });

  it("each have a tide station with a water-level source within 20 km", () => {
    const far = controlDoc.features.filter((f) => {
      const [lon, lat] = f.geometry.coordinates;
      const st = stationByCode(nearestCodedStation(lon, lat) ?? "");
      // A point for which no station is found counts as too far as well.
      return !st || haversineNm({ lon, lat }, st) * M_PER_NM > 20_000;
    });
    expect(far.map((f) => f.properties.id)).toEqual([]);
  });

  it("lie within 0.15 nm of a channel edge", () => {
    const far = controlDoc.features.filter((f) => {
      const p = { lon: f.geometry.coordinates[0], lat: f.geometry.coordinates[1] };
      // Measured to the nearest spot on each edge, not to its nodes, which may be up to 0.5 nm
      // apart. Without channels the minimum is Infinity and every point fails.
      const m = Math.min(...channels.map((e) => pointSegment(p, node(e.a), node(e.b)).distM));
      // 0.15 nm is about 278 m, the same limit the builder enforces.
      return m > CONTROL_POINT_TOLERANCE_NM * M_PER_NM;
    });
    expect(far.map((f) => f.properties.id)).toEqual([]);
  });
});

describe("the builder", () => {
  it("rebuilds the committed files byte for byte, and the same sources twice give the same bytes", async () => {
    const first = buildNavData(sources).outputs;
    const second = buildNavData(sources).outputs;
    // Two runs in one process must agree, so the output may not depend on state left behind by the
    // first.
    expect(second).toEqual(first);
    // Compared as a boolean with the file name as message, so a failure names the file instead of
    // printing two long texts.
    for (const [name, text] of Object.entries(first)) expect(text === (await read(name)), name).toBe(true);
  });
});
