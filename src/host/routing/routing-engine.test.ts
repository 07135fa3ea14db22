/*
 * Runs the routing engine against small asset files written to a temporary directory, so that each
 * test decides what is missing, broken or replaced between calls. The tests follow the engine's
 * life: planning before a load, loading once, recovering from a faulty graph, and carrying on
 * without a land mask. Control points and tide planning come last, since snapping and planning
 * depend on a loaded graph.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { at, graphDoc } from "../../core/routing/graph-fixtures";
import { LandMask } from "../../core/routing/land-mask";
import { nearestCodedStation } from "../../core/tides/stations";
import { PackagedAssets } from "../platform/assets";
import { RoutingEngine } from "./routing-engine";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-routing-"));
  await mkdir(join(root, "data"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
const put = (name: string, content: unknown) =>
  writeFile(join(root, "data", name), typeof content === "string" ? content : JSON.stringify(content));

/**
 * Two nodes 2 nautical miles apart on an east–west line, joined by one edge.
 */
const line = graphDoc(
  [
    { e: 0, n: 0 },
    { e: 2, n: 0 },
  ],
  [{ a: 0, b: 1 }],
);
const sw = at(-3, -3);
const ne = at(3, 3);
/**
 * The 6-mile box has ten rows of 0.6 miles and only row 0 is marked, at the box's edge, so the
 * route through the middle stays clear of it.
 */
const mask = LandMask.encode(10, 10, [sw.lon, sw.lat, ne.lon, ne.lat], (r) => r === 0);

describe("RoutingEngine.load", () => {
  it("loads graph and land mask once and plans over them", async () => {
    await put("route_graph.json", line);
    await put("land_mask.json", mask);
    const engine = new RoutingEngine(new PackagedAssets(root));
    // Planning without a graph gives an error value and does not throw.
    expect(engine.planRoute(at(0, 0), at(2, 0))).toEqual({ error: "no_graph" });
    await engine.load();
    expect(engine._loaded).toBe(true);
    expect(engine._landMask?.rows).toBe(10);
    // a later broken file changes nothing: the graph is read only once
    await put("route_graph.json", "{");
    await engine.load();
    const plan = engine.planRoute(at(-0.5, 0), at(2.5, 0));
    // 0.5 to the first node, 2 along the edge and 0.5 to the end make 3; the four points are the
    // start, both nodes and the end.
    expect(plan.totalNm).toBe(3);
    expect(plan.coordinates).toHaveLength(4);
  });

  it("stays unloaded after a faulty graph and loads on the next call once it is mended", async () => {
    const engine = new RoutingEngine(new PackagedAssets(root));
    await expect(engine.load()).rejects.toThrow(/ENOENT/);
    // The graph has nodes 0 and 1, so neighbour 5 points outside it.
    await put("route_graph.json", { ...line, adj: { "0": [[5, 0]] } });
    await expect(engine.load()).rejects.toThrow(/neighbour 5 is not a node index/);
    // load sets the graph as its last step, so a parse that throws leaves the engine as it was and
    // the next call reads the files again.
    expect(engine._loaded).toBe(false);
    expect(engine.planRoute(at(0, 0), at(2, 0)).error).toBe("no_graph");
    await put("route_graph.json", line);
    await engine.load();
    expect(engine.planRoute(at(0, 0), at(2, 0)).error).toBeUndefined();
  });

  // The mask holds 10 × 10 = 100 bits, which take 13 bytes; claiming 20 × 10 = 200 cells would
  // need 25. Both cases must leave a usable graph behind.
  it.each([
    ["a missing land mask", undefined, /ENOENT/],
    ["a land mask shorter than rows × cols", { ...mask, shape: [20, 10] }, /13 bytes, 20 × 10 cells need 25/],
  ])("plans without land tests after %s and keeps the reason", async (_, maskDoc, reason) => {
    await put("route_graph.json", line);
    if (maskDoc) await put("land_mask.json", maskDoc);
    const engine = new RoutingEngine(new PackagedAssets(root));
    await engine.load();
    expect(engine._landMask).toBeUndefined();
    expect(engine.landMaskError).toMatch(reason);
    expect(engine.planRoute(at(0, 0), at(2, 0)).error).toBeUndefined();
  });
});

describe("RoutingEngine.loadControlFeatures", () => {
  it("reads the file on every call, snaps after load and picks the nearest coded station", async () => {
    await put("route_graph.json", line);
    // Lies 0.05 miles north of the second node, near enough to be snapped onto it.
    const near = at(2, 0.05);
    await put("control_points.geojson", {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [near.lon, near.lat] },
          properties: { id: "d1" },
        },
      ],
    });
    const engine = new RoutingEngine(new PackagedAssets(root));
    const before = await engine.loadControlFeatures();
    // Without a graph there is nothing to snap to, so the position comes back as it is in the
    // file.
    expect(before[0]).toMatchObject({ id: "d1", ...near });
    await engine.load();
    const after = await engine.loadControlFeatures();
    // The station is looked up from the snapped position, not from the one in the file.
    expect(after[0]).toMatchObject({
      id: "d1",
      ...at(2, 0),
      station: nearestCodedStation(at(2, 0).lon, at(2, 0).lat),
    });
    expect(after[0].station).toBeDefined();

    await put("control_points.geojson", { features: [] });
    expect(await engine.loadControlFeatures()).toEqual([]);
    // Unlike a faulty land mask, a faulty control point file rejects, and the caller has to handle
    // it.
    await put("control_points.geojson", "not json");
    await expect(engine.loadControlFeatures()).rejects.toThrow(SyntaxError);
  });
});

describe("RoutingEngine.planWithTides", () => {
  it("plans today by the engine's clock", async () => {
    await put("route_graph.json", line);
    // Months count from 0, so 5 is June. The clock stands at 15:00 UTC that day, yet the best
    // departure is expected at 00:00: the plan covers the whole day, not just what is left of it.
    const day = Date.UTC(2026, 5, 1);
    const engine = new RoutingEngine(new PackagedAssets(root), {
      clock: { now: () => day + 15 * 3_600_000 },
    });
    await engine.load();
    const plan = engine.planRoute(at(0, 0), at(2, 0));
    const tide = engine.planWithTides(plan, [], undefined, () => 1, 1, 0.2, 5);
    expect(tide.bestDepartureMs).toBe(day);
    // Draught 1 plus margin 0.2. The level of 1 is below that, but with no control points it
    // blocks nothing.
    expect(tide.needM).toBe(1.2);
  });
});
