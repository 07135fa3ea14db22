/*
 * Checks the night chart against the packaged style, both as loaded and as resolved for a tile
 * server. Night documents are built once for the first suite, and its tests read colours out of
 * them through MapLibre's own expression evaluator, so they judge what would be drawn and not how
 * an expression is written. Most colour checks are bounds on luminance or redness, which leaves
 * room to tune the palette. The later suites feed small hand-made values to the colour mapping and
 * play the paint changes from day to night and back.
 */
import { readFileSync } from "node:fs";
import { Color, expression, latest, validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { nightPaintValue, nightStyle, nightStyleText, paintChanges, scaleNumberValue } from "./night-style";
import { resolveStyleText } from "./resolve-style";

const packaged = readFileSync(new URL("../../../assets/style.json", import.meta.url), "utf8");
const resolved = resolveStyleText(packaged, { serverBaseUrl: "http://127.0.0.1:41234", hasGlyphs: true });

type Spec = Record<string, Record<string, unknown>>;

/** A paint value evaluated by MapLibre's own evaluator for one feature, as [r, g, b] 0 … 255 or a number. */
function evaluate(
  layerType: string,
  property: string,
  value: unknown,
  properties: Record<string, unknown> = {},
  globalState: Record<string, unknown> = {},
  zoom = 12,
): number[] | number {
  // The specification keeps paint properties under one key per layer type, such as "paint_fill",
  // so the layer type and the property have to belong together.
  const spec = (latest as unknown as Spec)[`paint_${layerType}`][property];
  const parsed = expression.createPropertyExpression(value, property, spec as never, globalState);
  if (parsed.result !== "success") throw new Error(parsed.value.map((e) => e.message).join("; "));
  const out = parsed.value.evaluate({ zoom }, { type: "Point", properties } as never);
  // Alpha is cut off here, so a half-transparent colour is judged by its channels alone.
  if (out instanceof Color) return out.rgb.slice(0, 3).map((v) => Math.round(v * 255));
  return out as number;
}

/** Relative luminance 0 … 1 of sRGB channels 0 … 255. */
function luminance([r, g, b]: number[]): number {
  // The sRGB curve has to be undone before the channels are weighted: channel 128 counts as about
  // 0.22, not 0.5.
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function layerOf(doc: JsonObject, id: string): JsonObject {
  const layer = (doc.layers as JsonObject[]).find((l) => l.id === id);
  if (!layer) throw new Error(`no layer ${id}`);
  return layer;
}

const paintOf = (doc: JsonObject, id: string, name: string): JsonValue =>
  (layerOf(doc, id).paint as JsonObject)[name];

/**
 * The bounds leave room for amber. A warm hue of 50 becomes hue 30 at night, about 214, 107, 0,
 * which still passes as 214 > 160.5.
 */
const isRed = ([r, g, b]: number[]) => r > 1.5 * g && r > 2 * b;

describe("nightStyle", () => {
  const dayRaw = JSON.parse(packaged) as JsonObject;
  const dayResolved = JSON.parse(resolved) as JsonObject;
  const nightRaw = nightStyle(dayRaw);
  const nightResolved = JSON.parse(nightStyleText(resolved)!) as JsonObject;

  it("keeps the packaged style valid, as loaded and as resolved, and changes paint only", () => {
    expect(validateStyleMin(nightRaw as never)).toEqual([]);
    expect(validateStyleMin(nightResolved as never)).toEqual([]);
    for (const [day, night] of [
      [dayRaw, nightRaw],
      [dayResolved, nightResolved],
    ]) {
      // Everything but paint is compared, so a change to a filter, a source or the layer order
      // fails here.
      const strip = (doc: JsonObject) => ({
        ...doc,
        layers: (doc.layers as JsonObject[]).map(({ paint: _paint, ...rest }) => rest),
      });
      // Same sources, layers, filters and layout: switching re-uses every loaded tile.
      expect(strip(night)).toEqual(strip(day));
    }
    // The night form is made on a deep copy; this would fail if it wrote into the document it was
    // given.
    expect(dayRaw).toEqual(JSON.parse(packaged));
  });

  it("makes the water dark, deep water darkest, and dims the land", () => {
    const fill = paintOf(nightRaw, "depare-fill", "fill-color");
    // The fill reads the depth from the feature and wlFill from the global state, so both must be
    // supplied to get a colour.
    const at = (depth: number) => evaluate("fill", "fill-color", fill, { depth_lat: depth }, { wlFill: 0 });
    const deep = at(20);
    const shallow = at(0.5);
    for (const c of [deep, at(3), shallow]) expect(luminance(c as number[])).toBeLessThan(0.03);
    // Area lightness is inverted, 0.03 + (1 - l) * 0.22, so water that is lighter by day ends up
    // darker at night.
    expect(luminance(deep as number[])).toBeLessThan(luminance(shallow as number[]));
    // The water keeps its blue, so it is told from the land.
    expect((shallow as number[])[2]).toBeGreaterThan((shallow as number[])[0]);

    const land = evaluate("fill", "fill-color", paintOf(nightResolved, "land", "fill-color")) as number[];
    const dayLand = evaluate("fill", "fill-color", paintOf(dayResolved, "land", "fill-color")) as number[];
    expect(luminance(land)).toBeLessThan(0.02);
    expect(luminance(land)).toBeLessThan(luminance(dayLand) / 20);
    const background = evaluate(
      "background",
      "background-color",
      paintOf(nightResolved, "background", "background-color"),
    );
    expect(luminance(background as number[])).toBeLessThan(0.01);
  });

  it("turns labels red, keeps a danger vivid next to a plain depth, and darkens the halos", () => {
    // The screen sets the depth labels' colour from the document as loaded, with the boat's needs.
    const text = paintOf(nightRaw, "depare-labels", "text-color");
    // Depth 1 lies below both draft and required, depth 8 above both, so the two calls take
    // different branches of the label colour.
    const globals = { wlLat: 0, draft: 1.2, required: 1.5 };
    const plain = evaluate("symbol", "text-color", text, { depth_lat: 8 }, globals) as number[];
    const danger = evaluate("symbol", "text-color", text, { depth_lat: 1 }, globals) as number[];
    expect(isRed(plain)).toBe(true);
    expect(isRed(danger)).toBe(true);
    // Plain labels get a red channel of about 104 to 141 and warm ones 214, so the gap is at least
    // about 73 and 60 leaves some slack.
    expect(danger[0]).toBeGreaterThan(plain[0] + 60);
    for (const id of ["seaarea-labels", "boylat", "lights"]) {
      expect(
        isRed(evaluate("symbol", "text-color", paintOf(nightResolved, id, "text-color")) as number[]),
      ).toBe(true);
      // Halos count as areas, not symbols: a white halo gets lightness 0.03, about 8, 8, 8, and
      // the red text stands out on it.
      const halo = evaluate("symbol", "text-halo-color", paintOf(nightResolved, id, "text-halo-color"));
      expect(luminance(halo as number[])).toBeLessThan(0.01);
    }
    const line = evaluate("line", "line-color", paintOf(nightResolved, "navlne", "line-color")) as number[];
    expect(luminance(line)).toBeLessThan(0.12);
  });

  it("dims sprite icons and patterns through their opacity, zoom curves included", () => {
    // The layer sets no opacity by day, so the factor 0.6 is applied to the fallback of 1.
    expect(paintOf(nightResolved, "wrecks", "icon-opacity")).toBe(0.6);
    expect(paintOf(nightResolved, "marcul-fill", "fill-opacity")).toBe(0.4);
    // Only the outputs 0.5 and 1 are halved; the zoom stops 9 and 14 must stay, or the curve would
    // shift along the zoom range.
    const curve = scaleNumberValue(["interpolate", ["linear"], ["zoom"], 9, 0.5, 14, 1], 0.5);
    expect(curve).toEqual(["interpolate", ["linear"], ["zoom"], 9, 0.25, 14, 0.5]);
    expect(evaluate("symbol", "icon-opacity", curve, {}, {}, 14)).toBe(0.5);
  });
});

describe("nightPaintValue", () => {
  it("maps colours in every output of an expression, and leaves the values compared against alone", () => {
    const value: JsonValue = [
      "match",
      ["get", "COLOUR"],
      "red",
      "#ff0000",
      "green",
      ["step", ["get", "size"], "#00aa00", 12, "rgba(0,200,0,0.5)"],
      ["coalesce", ["get", "tint"], "white"],
    ];
    const night = nightPaintValue("circle", "circle-color", value) as JsonValue[];
    // The label "red" would parse as a colour too, but it sits at a label position and must still
    // match the feature's text. Output "#ff0000" is warm, so it becomes hue 0 at lightness 0.42:
    // 0.84 * 255 gives 214, or d6.
    expect(night.slice(0, 5)).toEqual(["match", ["get", "COLOUR"], "red", "#d60000", "green"]);
    // Size 13 is past the step at 12, so this picks the half-transparent green, which turns into
    // rgba(126,48,48,0.5).
    const green = evaluate("circle", "circle-color", night, { COLOUR: "green", size: 13 }) as number[];
    expect(isRed(green)).toBe(true);
    // Opaque colours are written as hex, so this text with its bracket shows that the alpha of 0.5
    // was kept. The "rgba" operator of an expression has no bracket after it.
    expect(JSON.stringify(night)).toContain("rgba(");
    // A colour that only the feature knows is mapped on the map by luminance.
    const tinted = evaluate("circle", "circle-color", night, { COLOUR: "x", tint: "#ffffff" }) as number[];
    expect(isRed(tinted)).toBe(true);
    const computed = nightPaintValue("fill", "fill-color", ["to-color", ["get", "c"]]);
    // The luminance is about 247, so each channel becomes 8 + 0.2 * 8, about 10.
    const area = evaluate("fill", "fill-color", computed, { c: "#f0f8ff" }) as number[];
    expect(luminance(area)).toBeLessThan(0.01);
  });

  it("leaves values that are not colours as they are", () => {
    expect(nightPaintValue("line", "line-width", 2)).toBe(2);
    expect(nightPaintValue("fill", "fill-pattern", "pattern-caution")).toBe("pattern-caution");
    // The property does hold a colour, but the text does not parse as one and is handed back
    // unchanged.
    expect(nightPaintValue("fill", "fill-color", "not a colour")).toBe("not a colour");
    expect(nightStyleText("[1]")).toBeUndefined();
  });
});

describe("paintChanges", () => {
  it("turns the map from day to night and back through per-layer paint changes", () => {
    const day = JSON.parse(resolved) as JsonObject;
    const night = nightStyle(day);
    // Stands in for the map: sets each changed property on a copy and removes those given as null,
    // so the same document can be used for both directions.
    const apply = (doc: JsonObject, changes: Map<string, Record<string, JsonValue>>) => {
      const out = structuredClone(doc);
      for (const layer of out.layers as JsonObject[]) {
        const change = changes.get(layer.id as string);
        if (!change) continue;
        const paint = isJsonObject(layer.paint) ? layer.paint : {};
        for (const [k, v] of Object.entries(change)) {
          if (v === null) delete paint[k];
          else paint[k] = v;
        }
        layer.paint = paint;
      }
      return out;
    };
    const toNight = paintChanges(day, night);
    // The whole entry is compared, so an unchanged property that slipped into the changes would
    // fail here.
    expect(toNight.get("wrecks")).toEqual({ "icon-opacity": 0.6 });
    expect(apply(day, toNight)).toEqual(night);
    const toDay = paintChanges(night, day);
    // The day document has no icon-opacity, and null tells the map to return to its default
    // instead of keeping 0.6.
    expect(toDay.get("wrecks")).toEqual({ "icon-opacity": null });
    const back = apply(night, toDay);
    // A layer without paint by day gained one at night and is left with an empty object, which is
    // cut out before comparing. This works as long as the day document has no empty paint of its
    // own. Comparing text also checks the key order.
    expect(JSON.stringify(back).replaceAll(',"paint":{}', "")).toEqual(JSON.stringify(day));
  });
});
