/*
 * Runs control-point documents through controlFeaturesFromJson with a real RoutePlanner for
 * snapping and a fake station lookup. The shared planner holds a graph of one node and no edges,
 * so a position either moves to that node or stays put. The lookup writes its arguments into the
 * code it returns, which lets a test see the position it was asked about.
 */
import { describe, expect, it } from "vitest";
import { controlFeaturesFromJson } from "./control-points";
import { at, graphDoc } from "./graph-fixtures";
import { routeGraphFromJson } from "./route-graph";
import { RoutePlanner } from "./route-planner";

const point = (p: { lon: number; lat: number }, properties?: Record<string, unknown>) => ({
  type: "Feature",
  geometry: { type: "Point", coordinates: [p.lon, p.lat] },
  ...(properties ? { properties } : {}),
});

const loaded = new RoutePlanner();
loaded._setGraph(routeGraphFromJson(graphDoc([{ e: 0, n: 0 }], [])), undefined);
const station = (lon: number, lat: number) => `st@${lon.toFixed(3)},${lat.toFixed(3)}`;
const load = (doc: unknown, p = loaded) =>
  controlFeaturesFromJson(doc, (lon, lat) => p.snap(lon, lat), station);

describe("controlFeaturesFromJson", () => {
  it("keeps depth_lat 2.0, drops 2.01, loads a point without depth, skips features without position", () => {
    const got = load({
      features: [
        point(at(1, 0), {
          depth_lat: 2.0,
          id: "a",
          vaarwater: "Slenk",
          kind: "drempel",
          date: "2024",
          locatie_text: "ton 7",
        }),
        point(at(2, 0), { depth_lat: 2.01 }),
        point(at(3, 0)),
        { type: "Feature", properties: { id: "nogeo" } },
        { type: "Feature", geometry: { type: "Point" } },
      ],
    });
    // The limit is inclusive, so 2.0 stays; a point with no depth at all passes too, and the
    // surviving features keep their file order.
    expect(got.map((f) => f.depthLat)).toEqual([2.0, undefined]);
    expect(got[0]).toEqual({
      id: "a",
      vaarwater: "Slenk",
      kind: "drempel",
      station: station(at(1, 0).lon, at(1, 0).lat),
      date: "2024",
      locatieText: "ton 7",
      ...at(1, 0),
      depthLat: 2.0,
    });
    expect(got[1].id).toBeUndefined();
  });

  it("snaps within 0.09 nm once the graph is loaded and picks the station at the snapped spot", () => {
    const doc = { features: [point(at(0, 0.09)), point(at(0.1, 0))] };
    const got = load(doc);
    expect(got.map(({ lon, lat }) => ({ lon, lat }))).toEqual([at(0, 0), at(0.1, 0)]);
    // Three decimals tell the two spots apart: 0.09 nm north of 53.2 is about 53.2015, so a lookup
    // at the raw position would return a different code.
    expect(got[0].station).toBe(station(at(0, 0).lon, at(0, 0).lat));
    // A planner without a graph hands positions back as given.
    expect(load(doc, new RoutePlanner()).map(({ lon, lat }) => ({ lon, lat }))).toEqual([
      at(0, 0.09),
      at(0.1, 0),
    ]);
  });

  it("reads absent or null features as none and fails on a depth that is not a number", () => {
    expect(load({ type: "FeatureCollection" })).toEqual([]);
    expect(load({ features: null })).toEqual([]);
    // One bad depth fails the whole list, and the message carries the feature's array index.
    expect(() => load({ features: [point(at(0, 0), { depth_lat: "1.2" })] })).toThrow(
      /feature 0: "depth_lat"/,
    );
    expect(() => load([])).toThrow(/not a JSON object/);
  });
});
