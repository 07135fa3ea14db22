/*
 * Checks the text lines shown for the chart cursor: wind, areas, object count and position. A fake
 * input answers area queries from a table keyed by base layer id and records the ids asked, so the
 * tests can check both the lines and which queries were skipped. Query failures are simulated by
 * rejections, which must cost only their own line.
 */
import { describe, expect, it } from "vitest";
import { _encIds } from "../style/chart-layer-ids";
import type { FeatureLike } from "./attributes";
import { _cursorInfoLines, CURSOR_OBJECT_LAYER_IDS, cursorAreaBox, cursorWindLine } from "./cursor-info";

const at = { lat: 53.123449, lon: 5.0 };
const restricted: FeatureLike = { properties: { CATREA: "4", RESTRN: "7", INFORM: "Broedgebied" } };

/** Cursor input whose area queries answer from a table and record what was asked. */
function input(areas: Record<string, readonly FeatureLike[] | "fail">, objects: FeatureLike[] | "fail" = []) {
  // Filled in call order and returned with the fake, so a test can see afterwards which base
  // layers were queried.
  const asked: string[] = [];
  return {
    asked,
    position: at,
    async areaFeatures(base: string) {
      asked.push(base);
      const a = areas[base];
      // Throwing inside an async method gives a rejected promise, the way a failed query is
      // reported. A base layer not in the table answers with an empty list instead.
      if (a === "fail") throw new Error("no such layer");
      return a ?? [];
    },
    async objectFeatures() {
      if (objects === "fail") throw new Error("query failed");
      return objects;
    },
  };
}

describe("cursor wind line", () => {
  it.each([
    // blowing towards the south comes from the north, towards the east from the west
    [0, -5, "💨 kracht 3 · 10 kn uit 000°"],
    [-5, 0, "💨 kracht 3 · 10 kn uit 090°"],
    [5, 5, "💨 kracht 4 · 14 kn uit 225°"],
  ])("u=%s v=%s", (u, v, want) => {
    // For (5, 5) the speed is 7.07 m/s, or 13.7 kn: shown as 14, and force 4 because it lies
    // between the thresholds 11 and 17. Force comes from the unrounded knots.
    expect(cursorWindLine(u, v)).toBe(want);
  });

  it("says nothing for a broken vector", () => {
    expect(cursorWindLine(Number.NaN, 1)).toBeUndefined();
  });
});

describe("cursor banner lines", () => {
  it("gives wind, areas in table order, objects and the position", async () => {
    // The keys are deliberately not in output order: achare-fill stands before resare-hit here,
    // yet its line comes second because CURSOR_AREAS sets the order.
    const q = input(
      { "achare-fill": [{ properties: {} }], "resare-hit": [restricted], navlne: [{ properties: null }] },
      [{}, {}, {}],
    );
    const lines = await _cursorInfoLines({ ...q, wind: [0, -5] });
    expect(lines).toEqual([
      "💨 kracht 3 · 10 kn uit 000°",
      "⛔ Beperkt/verboden gebied — natuurreservaat · toegang verboden · Broedgebied",
      "⚓ Ankergebied",
      "Navigatielijn",
      "3 object(en): boei / baken / licht / gevaar",
      "53.1234, 5.0000",
    ]);
  });

  it("reports a restricted area once, and still when only the line layer has it", async () => {
    const both = input({ "resare-hit": [restricted], "resare-line": [{ properties: {} }] });
    // Two lines are the one area line and the position, which is added even when nothing else is
    // found.
    expect(await _cursorInfoLines(both)).toHaveLength(2);
    // the second layer with the same label is not asked once the first found the area
    expect(both.asked.filter((b) => b.startsWith("resare"))).toEqual(["resare-hit"]);

    const lineOnly = input({ "resare-line": [{ properties: { RESTRN: "8" } }] });
    expect((await _cursorInfoLines(lineOnly))[0]).toBe("⛔ Beperkt/verboden gebied — toegang beperkt");

    // A failure frees the label again, so fairway-line is still asked after fairway-fill rejects.
    // The resare-line query then finds nothing, so that label gives no line.
    const hitFails = input({ "resare-hit": "fail", "fairway-fill": "fail", "fairway-line": [{}] });
    expect(await _cursorInfoLines(hitFails)).toEqual(["Vaargeul", "53.1234, 5.0000"]);
  });

  it("leaves out what failed or found nothing; without wind no wind line", async () => {
    expect(await _cursorInfoLines(input({}, "fail"))).toEqual(["53.1234, 5.0000"]);
    expect(await _cursorInfoLines(input({ "gen-MIPARE": "fail" }, []))).toEqual(["53.1234, 5.0000"]);
  });

  it("asks the objects on every chart copy and areas in a 20-unit square", () => {
    expect(CURSOR_OBJECT_LAYER_IDS.slice(0, 4)).toEqual(["boylat", "boylat-nl", "boylat-de", "boycar"]);
    // Nine base layers times three chart copies: the plain id, "-nl" and "-de".
    expect(CURSOR_OBJECT_LAYER_IDS).toHaveLength(27);
    expect(cursorAreaBox({ x: 100, y: 50 })).toEqual({
      topLeft: { x: 90, y: 40 },
      bottomRight: { x: 110, y: 60 },
    });
    expect(_encIds([])).toEqual([]);
  });
});
