/*
 * Feeds route-graph documents to the reader, as objects and as text, and checks the arrays it
 * fills or the message it throws. Most cases start from one small valid document and change a
 * single part of it. The text route gets its own test because a parsed object no longer shows the
 * order in which the file listed its adjacency keys, and that order decides between two spellings
 * of one node. The last test ties the reader to the fixture writer that other tests build on.
 */
import { describe, expect, it } from "vitest";
import { graphDoc } from "./graph-fixtures";
import { adjKeysInFileOrder, parseRouteGraph, routeGraphFromJson } from "./route-graph";

// biome-ignore lint/suspicious/noExplicitAny: the cases below break the document on purpose
type Doc = any;

/**
 * A function, so that each caller gets a fresh document it may modify. Each adj pair is a
 * neighbour and an edge index: under "1", [2, 1] reaches node 2 over edge 1. Edge 2 is listed
 * under node 2 only, and edge_shallow is shorter than the edge list.
 */
const good = () => ({
  nodes: [
    { lon: 5, lat: 53 },
    { lon: 5.1, lat: 53, buoy: null },
    { lon: 5.2, lat: 53, buoy: false },
    { lon: 5.3, lat: 53 },
  ],
  edges: [
    { a: 0, b: 1, length_nm: 3.6 },
    { a: 1, b: 2, length_nm: 3.6, kind: "connector" },
    { a: 2, b: 0, length_nm: 7.2, kind: "ferry" },
  ],
  adj: {
    "0": [[1, 0]],
    "1": [
      [0, 0],
      [2, 1],
    ],
    "2": [
      [1, 1],
      [0, 2],
    ],
  },
  edge_shallow: [0.5],
});

describe("routeGraphFromJson", () => {
  it("fills the arrays with defaults for buoy, kind and shallow weight", () => {
    const g = routeGraphFromJson(good());
    // Absent and null both count as a buoy; only the explicit false of node 2 gives 0.
    expect(Array.from(g.nBuoy)).toEqual([1, 1, 0, 1]);
    expect(g.eKind).toEqual(["channel", "connector", "ferry"]);
    expect(Array.from(g.eShallow)).toEqual([0.5, 0, 0]);
    // The pairs are flattened to neighbour, edge, neighbour, edge.
    expect(Array.from(g.adj[1])).toEqual([0, 0, 2, 1]);
    // node 3 is listed under no key: isolated
    expect(g.adj[3].length).toBe(0);
    // Two planar coordinates for each of the four nodes.
    expect(g.nodeXY.length).toBe(8);
  });

  it("accepts an absent or null edge_shallow, and a later duplicate key wins", () => {
    // Both "1" and "01" name node 1. The later list replaces the earlier one; the two are not
    // merged.
    const doc = { ...good(), edge_shallow: null, adj: { "1": [[0, 0]], "01": [[2, 1]] } };
    const g = routeGraphFromJson(doc);
    expect(Array.from(g.eShallow)).toEqual([0, 0, 0]);
    expect(Array.from(g.adj[1])).toEqual([2, 1]);
    const { edge_shallow: _, ...without } = good();
    expect(Array.from(routeGraphFromJson(without).eShallow)).toEqual([0, 0, 0]);
  });

  it.each([
    ["nodes missing", (d: Doc) => delete d.nodes, /"nodes" must be an array/],
    ["edges an object", (d: Doc) => (d.edges = {}), /"edges" must be an array/],
    ["adj an array", (d: Doc) => (d.adj = []), /"adj" must be an object/],
    ["lon a string", (d: Doc) => (d.nodes[1].lon = "5.1"), /node 1: "lon"/],
    ["lat missing", (d: Doc) => delete d.nodes[2].lat, /node 2: "lat"/],
    ["a missing", (d: Doc) => delete d.edges[0].a, /edge 0: "a"/],
    ["b a string", (d: Doc) => (d.edges[1].b = "2"), /edge 1: "b"/],
    ["length_nm missing", (d: Doc) => delete d.edges[2].length_nm, /edge 2: "length_nm" must be a number/],
    [
      "length_nm negative",
      (d: Doc) => (d.edges[0].length_nm = -1),
      /edge 0: "length_nm" must be finite and not negative/,
    ],
    ["length_nm NaN", (d: Doc) => (d.edges[0].length_nm = Number.NaN), /edge 0: "length_nm" must be finite/],
    ["kind a number", (d: Doc) => (d.edges[0].kind = 3), /edge 0: "kind" must be a string/],
    ["shallow weight a string", (d: Doc) => (d.edge_shallow = ["x"]), /"edge_shallow"\[0\]/],
    ["adj key past the nodes", (d: Doc) => (d.adj["4"] = []), /key "4" is not a node index/],
    ["adj key negative", (d: Doc) => (d.adj["-1"] = []), /key "-1" is not a node index/],
    ["adj key not a number", (d: Doc) => (d.adj.x = []), /key "x" is not a node index/],
    ["adj neighbour out of range", (d: Doc) => (d.adj["0"] = [[9, 0]]), /neighbour 9 is not a node index/],
    ["adj edge out of range", (d: Doc) => (d.adj["0"] = [[1, 3]]), /edge 3 is not an edge index/],
    ["adj pair not integers", (d: Doc) => (d.adj["0"] = [[1.5, 0]]), /must be a pair of integers/],
    ["adj value not a list", (d: Doc) => (d.adj["0"] = 1), /must be an array of pairs/],
  ])("rejects %s with a message naming the fault", (_, spoil, message) => {
    const doc = good();
    // Changes the document in place; whatever the callback returns, such as the result of delete,
    // is ignored.
    spoil(doc);
    expect(() => routeGraphFromJson(doc)).toThrow(message);
  });

  it("lets the later of two keys for one node win in file order, not in JSON.parse order", () => {
    const base = good();
    // strings with braces and escapes before "adj" must not confuse the key scan
    const text = `{"note": "a } { \\" [", "nodes": ${JSON.stringify(base.nodes)}, "edges": ${JSON.stringify(base.edges)},
      "adj": {"01": [[2, 1]], "2": [[1, 1]], "1": [[0, 0]], "00": [[1, 0]]}}`;
    // JSON.parse puts integer-like keys first, giving "1", "2", "01", "00", so "01" would win node
    // 1 with [2, 1]. In the text "1" comes after "01", hence the expected [0, 0].
    const g = parseRouteGraph(text);
    expect(Array.from(g.adj[1])).toEqual([0, 0]);
    expect(Array.from(g.adj[0])).toEqual([1, 0]);
    expect(adjKeysInFileOrder(text)).toEqual(["01", "2", "1", "00"]);
    // Swaps the two entries through the placeholder "1x". Since replace changes only the first
    // match, a direct second replacement would hit the entry just written. The keys then read "1",
    // "2", "01", "00", and "01" wins.
    const swapped = text
      .replace('"01": [[2, 1]]', '"1x": 0')
      .replace('"1": [[0, 0]]', '"01": [[2, 1]]')
      .replace('"1x": 0', '"1": [[0, 0]]');
    expect(Array.from(parseRouteGraph(swapped).adj[1])).toEqual([2, 1]);
  });

  it("rejects invalid JSON text and a non-object", () => {
    expect(() => parseRouteGraph("{")).toThrow(/invalid JSON/);
    // This text is valid JSON, so it passes the parser and is refused for being an array.
    expect(() => parseRouteGraph("[]")).toThrow(/not a JSON object/);
  });

  it("reads the fixture writer's documents unchanged", () => {
    const doc = graphDoc(
      [
        { e: 0, n: 0 },
        { e: 1, n: 0, buoy: false },
      ],
      [{ a: 0, b: 1, kind: "openwater", shallow: 1 }],
    );
    const g = parseRouteGraph(JSON.stringify(doc));
    // Nodes one mile apart in the local plane measure about 1 nm on the great circle, so the
    // length is compared to three decimals rather than exactly.
    expect(g.eLen[0]).toBeCloseTo(1, 3);
    expect(Array.from(g.eShallow)).toEqual([1]);
    // The fixture edge runs from node 0 to node 1 and is edge 0, which gives the pair 1, 0.
    expect(Array.from(g.adj[0])).toEqual([1, 0]);
  });
});
