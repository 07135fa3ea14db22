/*
 * Builds route graphs from a few hand-made fairways on a small mask and checks nodes, connectors,
 * shallow weights and error messages. The first three tests share one graph of fairways A and B, a
 * harbour just inside the shore and one tidal divide; the later ones build their own. Positions
 * are chosen so that expected nodes and distances can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { haversineNm } from "../../src/core/geo/distance";
import { LandMask } from "../../src/core/routing/land-mask";
import { buildRouteGraph, type HarbourPlace } from "./graph-builder";
import type { ControlPointSource, Fairway } from "./sources";

// 5.0 … 5.2 E, 53.0 … 53.1 N in cells of about 67 × 111 m; land north of 53.08.
const mask = LandMask.fromJson(LandMask.encode(100, 200, [5, 53, 5.2, 53.1], (r) => r < 20));

const fairway = (name: string, coords: [number, number][], kind: Fairway["kind"] = "channel"): Fairway => ({
  name,
  kind,
  confidence: "low",
  coords,
});
// A runs 3.9 nm up to just below the shore; B stops 0.27 nm short of A's middle.
const A = fairway("A", [
  [5.0, 53.05],
  [5.1, 53.075],
]);
const B = fairway("B", [
  [5.05, 53.02],
  [5.05, 53.058],
]);
const haven: HarbourPlace = { name: "Testhaven", lon: 5.1, lat: 53.0805 }; // on land, 110 m from water
/**
 * Exactly on A, a quarter of the way along: 53.05 + 0.025 / 4 = 53.05625. B is about 0.9 nm away,
 * so A alone is weighed.
 */
const wantij: ControlPointSource = {
  coords: [5.025, 53.05625],
  properties: { id: "T1", vaarwater: "A", kind: "wantij", depth_lat: -0.2, locatie_text: "x", date: "2026" },
};

describe("buildRouteGraph", () => {
  const { graph } = buildRouteGraph([A, B], mask, [haven], [wantij]);
  // Exact comparison works because the builder rounds coordinates to 6 decimals; a missing node
  // gives -1.
  const at = (lon: number, lat: number) => graph.nodes.findIndex((n) => n.lon === lon && n.lat === lat);

  it("puts buoy nodes on the drafted vertices and plain nodes between them, no gap over 0.5 nm", () => {
    const a = graph.edges.filter((e) => e.kind === "channel");
    expect(a.every((e) => e.length_nm <= 0.5)).toBe(true);
    expect(graph.nodes[at(5, 53.05)].buoy).toBe(true);
    expect(graph.nodes[at(5.1, 53.075)].buoy).toBe(true);
    // The fourth of A's 8 steps, halfway along the line.
    expect(graph.nodes[at(5.05, 53.0625)].buoy).toBe(false);
    // A: 8 steps, B: 5 steps of its 2.3 nm
    expect(a).toHaveLength(8 + 5);
  });

  it("joins a loose end to the nearest node of another fairway, and a harbour on land from nearby water", () => {
    const connectors = graph.edges
      .filter((e) => e.kind === "connector")
      .map((e) => [graph.nodes[e.a], graph.nodes[e.b]].map((n) => [n.lon, n.lat]));
    const waterCell = [5.0995, 53.0795]; // centre of a cell below the harbour
    // The order matters: loose ends are joined before harbours, and each connector runs from the
    // loose end or harbour to the fairway node.
    expect(connectors).toEqual([
      [
        [5.05, 53.058],
        [5.05, 53.0625],
      ],
      [waterCell, [5.1, 53.075]],
    ]);
    // A's end lies in the harbour's reach, so it gets no loose-end connector of its own
    const e = graph.edges.find((x) => x.kind === "connector" && graph.nodes[x.b].lon === 5.05)!;
    expect(e.length_nm).toBeCloseTo(haversineNm({ lon: 5.05, lat: 53.058 }, { lon: 5.05, lat: 53.0625 }), 6);
  });

  it("weighs the fairway holding a tidal divide 0.3 per nm and the others 0", () => {
    graph.edges.forEach((e, k) => {
      // Both ends must be at 5.05: A also has a node on that meridian, but its neighbours there
      // are not.
      const onB = e.kind === "channel" && graph.nodes[e.a].lon === 5.05 && graph.nodes[e.b].lon === 5.05;
      const onA = e.kind === "channel" && !onB;
      if (onA) expect(graph.edge_shallow[k]).toBeCloseTo(e.length_nm * 0.3, 6);
      if (onB || e.kind === "connector") expect(graph.edge_shallow[k]).toBe(0);
    });
  });

  it("weighs every fairway that meets at a control point, not only the first", () => {
    const west = fairway("West", [
      [5.0, 53.03],
      [5.05, 53.03],
    ]);
    const east = fairway("East", [
      [5.05, 53.03],
      [5.1, 53.03],
    ]);
    const quiet = fairway("Quiet", [
      [5.1, 53.03],
      [5.1, 53.06],
    ]);
    // The vertex West and East share, so the distance to an edge of either is zero and both take
    // the weight. Quiet starts 0.05° further east.
    const atJunction = { ...wantij, coords: [5.05, 53.03] as [number, number] };
    const built = buildRouteGraph([west, east, quiet], mask, [], [atJunction]);
    expect(built.shallowPerNm).toEqual([0.3, 0.3, 0]);
  });

  // Columns: title, fairways, harbours, control points, expected message.
  it.each<[string, Fairway[], HarbourPlace[], ControlPointSource[], RegExp]>([
    [
      "a fairway joined to nothing",
      [
        A,
        B,
        fairway("C", [
          [5.15, 53.01],
          [5.19, 53.01],
        ]),
      ],
      [haven],
      [],
      /node \d+ at \[5\.15, 53\.01\] \(C\) is not connected to the rest/,
    ],
    [
      "a harbour far inland",
      [A, B],
      [{ name: "Binnenland", lon: 5.19, lat: 53.095 }],
      [],
      /"Binnenland": no water within 200 m/,
    ],
    [
      "a harbour no fairway reaches",
      [A, B],
      [{ name: "Verweg", lon: 5.19, lat: 53.0805 }],
      [],
      /"Verweg": no fairway node within 0\.4 nm reachable over water/,
    ],
    [
      "a control point off the channels",
      [A, B],
      [haven],
      [{ ...wantij, coords: [5.15, 53.01] }],
      /"T1" lies \d\.\d+ nm from the nearest channel/,
    ],
  ])("stops on %s", (_, fws, hs, cps, message) => {
    // Harbours are checked first, then control points, and connectedness last. A row must
    // therefore pass the stages before the one it is meant to fail; fairway C is noticed only at
    // the very end.
    expect(() => buildRouteGraph(fws, mask, hs, cps)).toThrow(message);
  });
});
