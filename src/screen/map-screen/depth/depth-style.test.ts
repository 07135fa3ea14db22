/*
 * Holds the band layers to the plain depth rules: a band's fill and dots, whose paint reads just
 * the global state, must give the same colour and visibility as the rules give for a depth area of
 * that band. The packaged style text is read once, parsed as the colour source, and resolved anew
 * for each style that withDepthLayers extends. Expressions are then run through MapLibre's own
 * evaluator, the band side with empty properties plus state, the rules' side with a feature and a
 * fixed level. Later groups check the start style's layer order, filters and state, and the switch
 * between day and night.
 */
import { readFileSync } from "node:fs";
import { expression, latest, validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import type { DepthBand } from "../../../core/charts/chart-summary";
import { bandLayerId } from "../../../core/style/chart-layer-ids";
import type { JsonObject, JsonValue } from "../../../core/style/json";
import { nightStyleText } from "../../../core/style/night-style";
import { resolveStyleText } from "../../../core/style/resolve-style";
import { StyleDoc } from "../../../core/style/style-doc";
import { dangerFilter, depthFillColor, depthLabelProperties, marginFilter } from "./depth-expressions";
import {
  bandDangerOpacity,
  bandFillColor,
  bandMarginOpacity,
  bandModeChanges,
  DRAFT_STATE,
  LEVEL_STATE,
  NEED_STATE,
  readsFeature,
  withDepthLayers,
} from "./depth-style";
import { evaluateProperty, passesFilter } from "./evaluate.test-util";

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const rawStyle = readFileSync("assets/style.json", "utf8");
const packaged = StyleDoc.tryParse(rawStyle)!;
/**
 * A function, so that each caller gets a freshly parsed object of its own.
 */
const resolved = () =>
  JSON.parse(
    resolveStyleText(rawStyle, { serverBaseUrl: "http://127.0.0.1:1", hasGlyphs: true }),
  ) as JsonObject;

/** The bands of the demo charts' depth areas, and a few more. */
const BANDS: DepthBand[] = [
  { depth: -2.5, datum: "NAP_HEIGHT" },
  ...[-2, -1.5, -1, -0.5, 0, 0.4, 0.5, 0.9, 1, 2, 3, 5, 10].map((depth) => ({ depth, datum: "LAT" })),
  ...[0.4, 0.5, 1, 2, 3].map((depth) => ({ depth, datum: "PEIL" })),
];
/**
 * LAT depths add to the level, so some pairs land exactly on a limit: depth 0.5 at level 0.3 is
 * 0.8 m, the draft of the second need. Band and rule must fall on the same side there too.
 */
const LEVELS = [-0.6, 0, 0.3, 1.2, 1.25, 1.3, 2.75];
/**
 * In the last pair need equals draft, a margin of 0, which leaves the orange range without any
 * width.
 */
const NEEDS = [
  { draft: 1.5, need: 1.8 },
  { draft: 0.8, need: 1 },
  { draft: 3.5, need: 3.5 },
];

/**
 * Plain values for the evaluator; the style's own `state` wraps each of them in a `default`
 * instead.
 */
const gs = (level: number, n: { draft: number; need: number }) => ({
  [LEVEL_STATE]: level,
  [DRAFT_STATE]: n.draft,
  [NEED_STATE]: n.need,
});

/**
 * MapLibre's own class of an expression: "constant" depends on neither zoom nor feature, "source"
 * on the feature. Reading the global state does not count as either, which is what the band layers
 * rely on.
 */
function kindOf(type: "fill", name: string, value: unknown): string {
  const spec = (latest as unknown as Record<string, Record<string, unknown>>)[`paint_${type}`][name];
  const parsed = expression.createPropertyExpression(value, "test", spec as never, {});
  // Parse errors are thrown with their messages, so a malformed expression is not mistaken for one
  // of the wrong kind.
  if (parsed.result !== "success") throw new Error(JSON.stringify(parsed.value));
  return parsed.value.kind;
}

describe("band layers", () => {
  it.each([
    ["the packaged style's colours", packaged],
    ["the fallback colours", undefined],
  ])("paint each band exactly as the rules paint its depth areas, with %s", (_name, doc) => {
    // Bands in NAP_HEIGHT are skipped because withDepthLayers builds no layers for them.
    for (const band of BANDS.filter((b) => b.datum !== "NAP_HEIGHT")) {
      const feature = { depth_lat: band.depth, datum: band.datum };
      const colour = bandFillColor(doc, band)!;
      expect(readsFeature(colour)).toBe(false);
      for (const level of LEVELS)
        for (const n of NEEDS) {
          // The band side gets level and needs through this state and no properties at all; the
          // rules' side has the level written into the expression and reads the feature.
          const state = gs(level, n);
          const at = `${band.datum} ${band.depth} at ${level}, ${JSON.stringify(n)}`;
          expect(evaluateProperty("paint", "fill", "fill-color", colour, {}, 14, state), at).toBe(
            evaluateProperty("paint", "fill", "fill-color", depthFillColor(doc, level), feature),
          );
          // The rules choose dots by filter, the bands by opacity, so passing must equal 1 and
          // failing 0. Depth 0.5 LAT at level 0.3 holds 0.8 m, below a draft of 1.5: red 1, orange
          // 0.
          const red = passesFilter(dangerFilter(level, n), feature);
          const orange = passesFilter(marginFilter(level, n), feature);
          const opacity = (e: JsonValue) =>
            evaluateProperty("paint", "fill", "fill-opacity", e, {}, 14, state);
          expect(opacity(bandDangerOpacity(band)), `red ${at}`).toBe(red ? 1 : 0);
          expect(opacity(bandMarginOpacity(band)), `orange ${at}`).toBe(orange ? 1 : 0);
        }
    }
  });

  it("reads nothing of the feature, so the renderer repaints them without laying tiles out", () => {
    const band = { depth: 0.5, datum: "LAT" };
    for (const [name, value] of [
      ["fill-color", bandFillColor(packaged, band)],
      ["fill-opacity", bandDangerOpacity(band)],
      ["fill-opacity", bandMarginOpacity(band)],
    ] as const)
      expect(kindOf("fill", name, value)).toBe("constant");
    // The rules' colour does read the feature: that is why the bands get layers of their own.
    expect(kindOf("fill", "fill-color", depthFillColor(packaged, 1.2))).toBe("source");
  });

  it("are left out when the style's colour reads more of a depth area than its depth and datum", () => {
    // The colour comes from a property `colour`. Putting in the band's depth and datum leaves that
    // `get` standing, so no expression of the level alone exists.
    const own = StyleDoc.tryParse(
      JSON.stringify({
        version: 8,
        layers: [
          { id: "depare-fill", type: "fill", paint: { "fill-color": ["to-color", ["get", "colour"]] } },
        ],
      }),
    )!;
    expect(bandFillColor(own, { depth: 1, datum: "LAT" })).toBeUndefined();
    // The layers come from the packaged style, the colours from `own`. One band without a colour
    // drops them all, and the returned `bands` lists those that really got layers.
    const { style, bands } = withDepthLayers(resolved(), {
      doc: own,
      bands: BANDS,
      level: 1,
      needs: { draft: 1.5, need: 1.8 },
    });
    expect(bands).toEqual([]);
    const ids = (style.layers as JsonObject[]).map((l) => l.id);
    expect(ids.some((id) => String(id).includes("-band-"))).toBe(false);
  });
});

describe("the style a new view starts from", () => {
  const needs = { draft: 1.5, need: 1.8 };
  // Every call builds the whole style again, so objects from two calls can be compared by content
  // but not by identity.
  const made = () => withDepthLayers(resolved(), { doc: packaged, bands: BANDS, level: 1.2, needs });
  const layers = () => made().style.layers as JsonObject[];
  const byId = (id: string) => layers().find((l) => l.id === id)!;

  it("is a valid style whose global state starts at the level and needs", () => {
    const { style } = made();
    expect(validateStyleMin(style as never)).toEqual([]);
    // A partial match, since withDepthLayers adds its keys to whatever state the style already
    // has.
    expect(style.state).toMatchObject({
      [LEVEL_STATE]: { default: 1.2 },
      [DRAFT_STATE]: { default: 1.5 },
      [NEED_STATE]: { default: 1.8 },
    });
  });

  it("puts each band's fill after its chart source's depth fill, and the dots below the contours", () => {
    const ids = layers().map((l) => String(l.id));
    for (const s of ["", "-nl", "-de"]) {
      const fill = ids.indexOf(`depare-fill${s}`);
      // Band ids carry the index in the full list. The NAP_HEIGHT band at 0 is left out without
      // renumbering, so the fills start at index 1.
      const fills = BANDS.flatMap((b, i) => (b.datum === "NAP_HEIGHT" ? [] : [bandLayerId("fill", i, s)]));
      expect(ids.slice(fill + 1, fill + 1 + fills.length)).toEqual(fills);
      expect(byId(bandLayerId("fill", 3, s)).source).toBe(byId(`depare-fill${s}`).source);
    }
    // Later layers draw over earlier ones, so a smaller index keeps the dots beneath the contour
    // lines.
    const contours = ids.indexOf("depcnt-line");
    for (const id of ["depare-danger", "depare-margin-de", bandLayerId("danger", 5, "-nl")])
      expect(ids.indexOf(id), id).toBeLessThan(contours);
    expect(ids.indexOf(bandLayerId("danger", 0, ""))).toBe(-1);
  });

  it("leaves to the rules' layers only the depth areas of other bands", () => {
    const fill = byId("depare-fill-nl");
    const danger = byId("depare-danger");
    expect(passesFilter(fill.filter, { depth_lat: 0.5, datum: "LAT" })).toBe(false);
    expect(passesFilter(fill.filter, { depth_lat: 0.7, datum: "LAT" })).toBe(true);
    // No band matches this one, as the NAP_HEIGHT band is at -2.5. The refusal comes from the
    // filter the layer already had, which is kept beside the band exclusion.
    expect(passesFilter(fill.filter, { depth_lat: 0.5, datum: "NAP_HEIGHT" })).toBe(false);
    expect(passesFilter(danger.filter, { depth_lat: 0.4, datum: "PEIL" })).toBe(false);
    expect(passesFilter(danger.filter, { depth_lat: 0.45, datum: "PEIL" })).toBe(true);
    // Band 7 is 0.5 LAT. The list also has 0.5 PEIL, so a filter on depth alone would paint both
    // areas twice.
    const band = byId(bandLayerId("fill", 7, "-de"));
    expect(passesFilter(band.filter, { depth_lat: BANDS[7].depth, datum: "LAT" })).toBe(true);
    expect(passesFilter(band.filter, { depth_lat: BANDS[7].depth, datum: "PEIL" })).toBe(false);
  });

  it("holds what the first run of the depth shading sets, so that run changes nothing", () => {
    const fill = byId("depare-fill");
    // Compared as expressions, not as evaluated colours: the shading's first run must find the
    // very same value in place.
    expect((fill.paint as JsonObject)["fill-color"]).toEqual(depthFillColor(packaged, 1.2));
    expect((fill.paint as JsonObject)["fill-antialias"]).toBe(false);
    const label = byId("soundg-label-de");
    // The properties are asked for the base layer name, and the "-de" copy must hold them,
    // text-field under layout and text-color under paint.
    const props = depthLabelProperties(packaged, "soundg-label", 1.2, needs);
    expect((label.layout as JsonObject)["text-field"]).toEqual(props["text-field"]);
    expect((label.layout as JsonObject)["text-padding"]).toBe(12);
    expect((label.paint as JsonObject)["text-color"]).toEqual(props["text-color"]);
  });
});

describe("band layers at night", () => {
  const needs = { draft: 1.5, need: 1.8 };
  const nightText = nightStyleText(rawStyle)!;
  const nightDoc = StyleDoc.tryParse(nightText)!;
  const nightResolved = () =>
    JSON.parse(
      resolveStyleText(nightText, { serverBaseUrl: "http://127.0.0.1:1", hasGlyphs: true }),
    ) as JsonObject;
  // Depth 0 LAT, the same band that `flat` finds below.
  const band = BANDS[5];

  it("start a new view in the night document's colours with the dots dimmed as the rules' dots are", () => {
    const { style } = withDepthLayers(nightResolved(), {
      doc: nightDoc,
      bands: BANDS,
      level: 1.2,
      needs,
      night: true,
    });
    const byId = (id: string) => (style.layers as JsonObject[]).find((l) => l.id === id)!;
    const paintOf = (id: string) => byId(id).paint as JsonObject;
    const state = gs(1.2, needs);
    const feature = { depth_lat: band.depth, datum: band.datum };
    expect(
      evaluateProperty(
        "paint",
        "fill",
        "fill-color",
        paintOf(bandLayerId("fill", 5, "-nl"))["fill-color"],
        {},
        14,
        state,
      ),
    ).toBe(evaluateProperty("paint", "fill", "fill-color", depthFillColor(nightDoc, 1.2), feature));
    // By day the rules' dots carry no opacity; this one is added by the night transform. Strictly
    // between 0 and 1 means dimmed but still visible.
    const ruleDots = evaluateProperty(
      "paint",
      "fill",
      "fill-opacity",
      paintOf("depare-danger")["fill-opacity"],
      {},
    );
    expect(ruleDots).toBeGreaterThan(0);
    expect(ruleDots).toBeLessThan(1);
    // A flat at +1.2 m of water with a draft of 1.5 m: red dots, as dim as the rules' own.
    const flat = BANDS.findIndex((b) => b.datum === "LAT" && b.depth === 0);
    // The water is 0 + 1.2 = 1.2 m, under the 1.5 m draft, so the band's case yields its "on"
    // value, which by night must be the dimmed opacity rather than 1.
    const red = evaluateProperty(
      "paint",
      "fill",
      "fill-opacity",
      paintOf(bandLayerId("danger", flat, ""))["fill-opacity"],
      {},
      14,
      state,
    );
    expect(red).toBe(ruleDots);
  });

  it("switch between day and night by paint alone, and back to exactly the day's", () => {
    // The same filtered list goes to all three calls below. Ids are built from positions in it, so
    // a different list would address other layers.
    const bands = BANDS.filter((b) => b.datum !== "NAP_HEIGHT");
    const day = withDepthLayers(resolved(), { doc: packaged, bands, level: 1.2, needs }).style;
    const toNight = bandModeChanges(nightDoc, bands, true);
    const toDay = bandModeChanges(packaged, bands, false);
    for (const layer of (day.layers as JsonObject[]).filter((l) => String(l.id).includes("-band-"))) {
      const id = String(layer.id);
      const paint = layer.paint as JsonObject;
      // Equal keys mean that the switch back resets everything the switch to night has set.
      expect(Object.keys(toNight.get(id)!), id).toEqual(Object.keys(toDay.get(id)!));
      for (const [key, value] of Object.entries(toDay.get(id)!))
        expect(value, `${id} ${key}`).toEqual(paint[key]);
      // Each band layer must really change by night, or the comparison with the day's paint would
      // prove little.
      expect(toNight.get(id), id).not.toEqual(toDay.get(id));
    }
  });
});
