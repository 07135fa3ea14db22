/*
 * Checks the depth shading's expressions and filters by evaluating them on sample features, not by
 * comparing their JSON. Most cases rest on one quantity, A, the water present: the charted depth
 * plus the tide level, or the charted depth alone where the datum is a fixed local level. Dots,
 * fills and labels are each tested against A. Two styles run through the tests: the packaged one,
 * whose own expressions set the expected result, and a bare one that forces the built-in
 * fallbacks.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { StyleDoc } from "../../../core/style/style-doc";
import {
  actualDepthExpr,
  dangerFilter,
  depthFillColor,
  depthLabelProperties,
  marginFilter,
} from "./depth-expressions";
import { colorBetween, evaluateNumber, evaluateProperty, passesFilter } from "./evaluate.test-util";

/**
 * The path is relative, so the tests have to run from the directory that holds assets. The
 * exclamation mark only satisfies the compiler and checks nothing at run time.
 */
const packaged = StyleDoc.tryParse(readFileSync("assets/style.json", "utf8"))!;
/** A style without any of the layers the depth shading copies from. */
const bare = StyleDoc.tryParse('{"version": 8, "layers": [{"id": "background", "type": "background"}]}')!;

/**
 * The need already includes the margin: a draft of 1.5 with a margin of 0.3 gives 1.8.
 */
const needs = (draft: number, margin: number) => ({ draft, need: draft + margin });
const area = (depth_lat: number, datum = "LAT") => ({ depth_lat, datum });

describe("water present and warning fills", () => {
  // Values chosen exact in binary where A lands on a boundary, so the boundary itself is tested.
  it.each([
    {
      case: "0.5 m at +1.2 m, draft 1.5, margin 0.3",
      depth: 0.5,
      datum: "LAT",
      level: 1.2,
      a: 1.7,
      red: false,
      orange: true,
    },
    {
      case: "the same over a fixed local level",
      depth: 0.5,
      datum: "PEIL",
      level: 1.2,
      a: 0.5,
      red: true,
      orange: false,
    },
    {
      case: "no datum: the tide applies",
      depth: 0.5,
      datum: undefined,
      level: 1.2,
      a: 1.7,
      red: false,
      orange: true,
    },
    { case: "A exactly 0", depth: -1.25, datum: "LAT", level: 1.25, a: 0, red: false, orange: false },
    { case: "drying ground", depth: -2, datum: "LAT", level: 1.2, a: -0.8, red: false, orange: false },
    { case: "A exactly the draft", depth: 0.25, datum: "LAT", level: 1.25, a: 1.5, red: false, orange: true },
    {
      case: "A exactly draft + margin",
      depth: 0.5,
      datum: "LAT",
      level: 1.3,
      a: 1.8,
      red: false,
      orange: true,
    },
    {
      case: "just deeper than draft + margin",
      depth: 0.75,
      datum: "LAT",
      level: 1.25,
      a: 2,
      red: false,
      orange: false,
    },
    { case: "just present water", depth: 0.125, datum: "LAT", level: 0, a: 0.125, red: true, orange: false },
  ])("$case", ({ depth, datum, level, a, red, orange }) => {
    // The datum key is left out altogether when undefined, so the expression meets a feature that
    // lacks the property.
    const f = { depth_lat: depth, ...(datum === undefined ? {} : { datum }) };
    const boat = needs(1.5, 0.3);
    // Compared with a tolerance because sums of decimals such as 0.5 and 1.2 need not be exact in
    // binary.
    expect(evaluateNumber(actualDepthExpr(level), f)).toBeCloseTo(a, 12);
    expect(passesFilter(dangerFilter(level, boat), f)).toBe(red);
    expect(passesFilter(marginFilter(level, boat), f)).toBe(orange);
  });

  it("never dots a NAP height feature, whatever its depth and the tide", () => {
    const boat = needs(1.5, 0.3);
    // Several of these would be dotted under LAT: 0.5 at level 0 falls in the red band and 1.6 in
    // the orange one, so the datum alone has to keep them out.
    for (const depth of [-3, -1, 0.1, 0.5, 1.6, 4])
      for (const level of [0, 1.2, 3]) {
        const f = { depth_lat: depth, datum: "NAP_HEIGHT" };
        expect(passesFilter(dangerFilter(level, boat), f), `${depth} at ${level}`).toBe(false);
        expect(passesFilter(marginFilter(level, boat), f), `${depth} at ${level}`).toBe(false);
      }
  });

  it("dots nothing that has no depth", () => {
    const boat = needs(1.5, 0.3);
    // A missing depth must not count as 0: at +1.2 m that would give 1.2 m of water, less than the
    // draft, and a red dot.
    expect(passesFilter(dangerFilter(1.2, boat), { datum: "LAT" })).toBe(false);
    expect(passesFilter(marginFilter(1.2, boat), { datum: "LAT" })).toBe(false);
  });
});

describe("depth-area colours", () => {
  const fill = (doc: StyleDoc | undefined, level: number, depth: number, datum = "LAT") =>
    evaluateProperty("paint", "fill", "fill-color", depthFillColor(doc, level), {
      depth_lat: depth,
      datum,
    }) as string;

  // The in-between rows ask only for a colour between two stops, so they don't pin the exact
  // blend. A of exactly 0 still counts as water and takes the darkest blue; the drying yellow
  // needs A below 0.
  it.each([
    { case: "A 1.7", depth: 0.5, level: 1.2, want: (c: string) => colorBetween(c, "#7fb3da", "#ffffff") },
    { case: "A exactly 0", depth: -1.25, level: 1.25, want: (c: string) => c === "#2e6da4" },
    { case: "drying ground", depth: -2, level: 1.2, want: (c: string) => c === "#ffe066" },
    { case: "2 m or more", depth: 1, level: 1, want: (c: string) => c === "#ffffff" },
    {
      case: "A 0.5 runs dark to light blue",
      depth: 0.5,
      level: 0,
      want: (c: string) => colorBetween(c, "#2e6da4", "#7fb3da"),
    },
  ])("fallback without the style's colour: $case", ({ depth, level, want }) => {
    // Having no style at all and having a style without the depth layers must lead to the same
    // fallback colours.
    for (const doc of [undefined, bare]) {
      const c = fill(doc, level, depth);
      expect(want(c), `${c}`).toBe(true);
    }
  });

  it("takes the style's own colour as the style means it at the water present", () => {
    const own = packaged.paint("depare-fill", "fill-color");
    // Makes a renamed layer or property in the packaged style fail here, before the comparisons
    // that depend on it.
    expect(own).toBeDefined();
    for (const level of [0, 0.5, 1.2, 3])
      for (const depth of [-2.5, -1, -0.2, 0, 0.5, 1.5, 4, 12])
        for (const datum of ["LAT", "PEIL"]) {
          // For a depth of 0.5 at level 1.2 this is 1.7 over LAT but stays 0.5 over PEIL.
          const a = datum === "PEIL" ? depth : depth + level;
          // The style itself, evaluated by the renderer with its global state, on a feature that
          // is charted at the depth of the water present.
          const meant = evaluateProperty("paint", "fill", "fill-color", own, { depth_lat: a, datum }, 14, {
            wlFill: level,
          });
          expect(fill(packaged, level, depth, datum), `${depth} ${datum} at ${level}`).toBe(meant);
        }
    // The tide moves the colour of LAT depths and leaves fixed-level ones alone.
    expect(fill(packaged, 1.2, 0.5)).not.toBe(fill(packaged, 0, 0.5));
    expect(fill(packaged, 1.2, 0.5, "PEIL")).toBe(fill(packaged, 0, 0.5, "PEIL"));
  });
});

describe("depth labels", () => {
  const boat = needs(1.5, 0.3);
  const label = (
    doc: StyleDoc,
    layer: "depare-labels" | "soundg-label",
    level: number,
    f: object,
    zoom = 14,
  ) => {
    const p = depthLabelProperties(doc, layer, level, boat);
    // No global state is passed here, unlike in the comparison with the packaged style below. The
    // level and the boat's needs can therefore reach the result only as values already written
    // into the properties.
    const at = (group: "paint" | "layout", name: string) =>
      evaluateProperty(group, "symbol", name, p[name], f as Record<string, unknown>, zoom);
    return {
      p,
      text: at("layout", "text-field"),
      color: at("paint", "text-color"),
      size: at("layout", "text-size"),
    };
  };

  // The colours follow the same bands as the dots: 1.7 lies between draft and need, 0.5 is under
  // the draft, -0.8 is dry, and 3.54 is deep enough and shows as 3.5.
  it.each([
    { f: { depth_lat: 0.5, datum: "LAT" }, text: "1.7", color: "#ff8800" },
    { f: { depth_lat: 0.5, datum: "PEIL" }, text: "0.5", color: "#cc2200" },
    { f: { depth_lat: -2, datum: "LAT" }, text: "-0.8", color: "#996600" },
    { f: { depth_lat: 2.34, datum: "LAT" }, text: "3.5", color: "#1a5276" },
  ])(
    "without the style's own: the water present at +1.2 m for $f.depth_lat ($f.datum)",
    ({ f, text, color }) => {
      for (const layer of ["depare-labels", "soundg-label"] as const) {
        const l = label(bare, layer, 1.2, f);
        expect(l.text, `${layer}`).toBe(text);
        expect(l.color, `${layer}`).toBe(color);
      }
    },
  );

  it("take the style's own text, size and colour as the style means them with its global state", () => {
    for (const layer of ["depare-labels", "soundg-label"] as const) {
      const own = {
        text: packaged.layout(layer, "text-field"),
        size: packaged.layout(layer, "text-size"),
        color: packaged.paint(layer, "text-color"),
      };
      expect(own.text, layer).toBeDefined();
      // The samples reach each band: at level 1.2, 0.3 lands on the draft of 1.5, 0.5 gives 1.7
      // within the margin, and -2 stays dry. Two zooms are used because the text size may depend
      // on zoom.
      for (const level of [0, 1.2])
        for (const f of [area(0.5), area(0.5, "PEIL"), area(-2), area(2.34), area(0.3)])
          for (const zoom of [11, 13.5]) {
            // Both level entries get the same value, and required takes the draft with the margin
            // included, 1.8 here.
            const state = { wlLat: level, wlFill: level, draft: boat.draft, required: boat.need };
            const meant = (group: "paint" | "layout", name: string, v: unknown) =>
              evaluateProperty(group, "symbol", name, v, f, zoom, state);
            const l = label(packaged, layer, level, f, zoom);
            const what = `${layer} ${JSON.stringify(f)} at ${level}`;
            expect(l.text, what).toBe(meant("layout", "text-field", own.text));
            expect(l.size, what).toBe(meant("layout", "text-size", own.size));
            expect(l.color, what).toBe(meant("paint", "text-color", own.color));
          }
    }
    // The packaged labels do show the water present.
    expect(label(packaged, "soundg-label", 1.2, area(0.5)).text).toBe("1.7");
  });

  it("size by zoom without the style's own; fix halo, font and overlap; pad only the soundings", () => {
    expect(label(bare, "depare-labels", 0, area(1), 12.5).size).toBeCloseTo(10, 6);
    expect(label(bare, "soundg-label", 0, area(1), 13.5).size).toBeCloseTo(10, 6);
    for (const doc of [packaged, bare]) {
      const depare = label(doc, "depare-labels", 0, area(1));
      const soundg = label(doc, "soundg-label", 0, area(1));
      // The key itself must be absent; present with an undefined value would not do.
      expect(depare.p).not.toHaveProperty("text-padding");
      expect(soundg.p["text-padding"]).toBe(12);
      // Only the listed properties are compared, so the text, size and colour expressions may sit
      // beside them.
      for (const p of [depare.p, soundg.p])
        expect(p).toMatchObject({
          "text-halo-color": "rgba(255,255,255,0.85)",
          "text-halo-width": 1,
          "text-font": ["Noto Sans Regular"],
          "text-allow-overlap": false,
        });
    }
  });

  it("leaves no global state for the view to resolve", () => {
    const p = depthLabelProperties(packaged, "soundg-label", 1.2, boat);
    // Searches the serialised expression, so a leftover operator is found at any nesting depth.
    // Since the level and the boat are fixed inside the result, a change in either calls for new
    // properties.
    expect(JSON.stringify(p)).not.toMatch(/global-state|"var"|"let"|number-format/);
    expect(JSON.stringify(depthFillColor(packaged, 1.2))).not.toMatch(/global-state|"var"|"let"/);
  });
});
