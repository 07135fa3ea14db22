/*
 * Holds the repository to its import rules and tests the graph functions on a small hand-made
 * graph. The real graph is built once when the module loads, from the working directory, and
 * shared by the tests that inspect it. `crossings` looks at direct imports only, type-only ones
 * included, whereas `loadedBy` follows chains and leaves type-only imports out.
 */
import { describe, expect, it } from "vitest";
import { type ImportGraph, importCycles, importGraph, loadedBy } from "./import-graph";

const graph = importGraph(".", ["src", "tools", "bench", "e2e"]);
/**
 * Matches `.test.ts`, `.test.tsx` and the `.test-util` forms of both.
 */
const isTest = (file: string) => /\.test(-util)?\.tsx?$/.test(file);

/** Imports of non-test files under `from` that reach a file under one of `forbidden`. */
function crossings(g: ImportGraph, from: string, forbidden: readonly string[]): string[] {
  const found: string[] = [];
  for (const [file, edges] of g) {
    if (!file.startsWith(from) || isTest(file)) continue;
    for (const e of edges) if (forbidden.some((f) => e.to.startsWith(f))) found.push(`${file} → ${e.to}`);
  }
  return found;
}

describe("the import graph", () => {
  it("sees every file's imports", () => {
    // An empty or nearly empty graph would pass the rules below without proving anything, so this
    // floor comes first.
    expect(graph.size).toBeGreaterThan(200);
    const unresolved = [...graph].flatMap(([f, es]) =>
      es.filter((e) => e.to.startsWith("unresolved:")).map((e) => `${f} → ${e.to}`),
    );
    expect(unresolved).toEqual([]);
  });

  it("keeps the screen off the host and the demo service, the host off the screen, and core pure", () => {
    // Tests may drive the real host from the screen's side and back: they are the integration.
    expect(crossings(graph, "src/screen/", ["src/host/", "src/demo/"])).toEqual([]);
    expect(crossings(graph, "src/host/", ["src/screen/"])).toEqual([]);
    expect(crossings(graph, "src/core/", ["src/host/", "src/screen/", "src/demo/", "tools/"])).toEqual([]);
  });

  it("has no import cycle, type-only imports included", () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it("finds a cycle and a type-only import where there is one", () => {
    const g: ImportGraph = new Map([
      ["a.ts", [{ to: "b.ts", typeOnly: true }]],
      ["b.ts", [{ to: "c.ts", typeOnly: false }]],
      [
        "c.ts",
        [
          { to: "a.ts", typeOnly: false },
          { to: "zod", typeOnly: false },
        ],
      ],
      ["d.ts", [{ to: "d.ts", typeOnly: false }]],
    ]);
    expect(importCycles(g)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts"]]);
    // The only import of a.ts is type-only, so nothing else is loaded, although the same edge
    // still counts towards the cycle above.
    expect([...loadedBy(g, "a.ts")]).toEqual(["a.ts"]);
    expect([...loadedBy(g, "b.ts")].sort()).toEqual(["a.ts", "b.ts", "c.ts", "zod"]);
  });

  it("keeps zod out of the screen's bundle: the screen takes the bridge contract's types only", () => {
    const loaded = loadedBy(graph, "src/screen/main.tsx");
    // Shows that the walk really reaches the screen's modules; otherwise the absence of zod would
    // mean nothing.
    expect(loaded.has("src/screen/map-screen/map-screen.tsx")).toBe(true);
    expect(loaded.has("zod")).toBe(false);
  });
});
