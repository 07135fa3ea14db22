/*
 * Checks the overlay layer tables against the MapLibre style specification without a map or a
 * browser. Each layer's flat property set is split into paint and layout by looking its keys up in
 * the specification, and the result is validated as one style document. The other tests compile
 * single expressions and filters with the specification's own parser and run them on made-up
 * feature properties, so they pin the values a feature gets rather than the expression's text.
 */
import {
  createExpression,
  featureFilter,
  latest as spec,
  validateStyleMin,
} from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import {
  aisLayers,
  basemapLayers,
  cogLayers,
  controlLayers,
  currentLayers,
  dangerLayers,
  harbourLayers,
  type OverlayLayer,
  routeLayers,
  tideStationLayers,
} from "./layers";

/**
 * The groups are listed by hand, so a new group is covered only once it is added here. The danger
 * layers are made for `enc` alone, which keeps the sources the test style must declare few.
 */
const all: OverlayLayer[] = [
  ...basemapLayers,
  ...routeLayers,
  ...cogLayers,
  ...controlLayers,
  ...aisLayers,
  ...tideStationLayers,
  ...harbourLayers,
  ...currentLayers,
  ...dangerLayers("enc", ""),
];

/**
 * Finds a property under `layout_<type>` or `paint_<type>` of the specification. A key in neither
 * gives an undefined `propertySpec`, which the validity test relies on to catch misspelt names.
 */
const specOf = (l: OverlayLayer, key: string) => {
  const layout = (spec as unknown as Record<string, Record<string, unknown>>)[`layout_${l.type}`];
  const paint = (spec as unknown as Record<string, Record<string, unknown>>)[`paint_${l.type}`];
  return { inLayout: key in layout, propertySpec: layout[key] ?? paint[key] };
};

/** The layer as a style document holds it, paint and layout apart. */
function styleLayer(l: OverlayLayer) {
  const layout: Record<string, unknown> = {};
  const paint: Record<string, unknown> = {};
  // A key that is not a layout property lands in paint, even an unknown one, so validation still
  // sees it.
  for (const [k, v] of Object.entries(l.properties)) (specOf(l, k).inLayout ? layout : paint)[k] = v;
  return {
    id: l.id,
    type: l.type,
    source: l.source,
    ...(l.options.sourceLayer ? { "source-layer": l.options.sourceLayer } : {}),
    ...(l.options.filter ? { filter: l.options.filter } : {}),
    ...(l.options.minZoom !== undefined ? { minzoom: l.options.minZoom } : {}),
    layout,
    paint,
  };
}

/**
 * Throws with the id, so a mistyped or renamed layer fails by name instead of on a read from
 * undefined.
 */
const find = (id: string) => {
  const l = all.find((x) => x.id === id);
  if (!l) throw new Error(id);
  return l;
};

/** Evaluates one property of a layer for a feature's properties at a zoom. */
function evaluate(id: string, key: string, properties: Record<string, unknown>, zoom = 10): unknown {
  const l = find(id);
  // The property's specification gives the parser the expected result type, so an expression of
  // the wrong type fails here, before any feature is evaluated.
  const parsed = createExpression(l.properties[key], specOf(l, key).propertySpec as never);
  if (parsed.result !== "success") throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom }, { type: "Point", properties } as never);
}

/**
 * Filters take the numeric geometry codes of vector tiles, 1 for a point and 2 for a line, whereas
 * `evaluate` passes the type by name.
 */
function passes(id: string, properties: Record<string, unknown>, type: "Point" | "LineString" = "Point") {
  const f = featureFilter(find(id).options.filter as never, "layers[0].filter");
  return f.filter({ zoom: 10 }, { type: type === "Point" ? 1 : 2, properties } as never);
}

describe("overlay layers", () => {
  it("form a valid style with every property where the style specification puts it", () => {
    // Validation reports a layer whose source is not declared and a `text-field` without `glyphs`,
    // so both are filled in; nothing is loaded from them.
    const style = {
      version: 8,
      glyphs: "http://127.0.0.1:1/glyphs/{fontstack}/{range}.pbf",
      sources: {
        basemap: { type: "vector", url: "http://127.0.0.1:1/planet.json" },
        enc: { type: "vector", url: "http://127.0.0.1:1/enc.json" },
        ...Object.fromEntries(
          ["route", "cog-vector", "control-points", "ais", "tide-stations", "harbours", "currents"].map(
            (id) => [id, { type: "geojson", data: { type: "FeatureCollection", features: [] } }],
          ),
        ),
      },
      layers: all.map(styleLayer),
    };
    expect(validateStyleMin(style as never)).toEqual([]);
    // The key is the assertion's message, so a failure names the property at fault.
    for (const l of all)
      for (const k of Object.keys(l.properties)) expect(specOf(l, k).propertySpec, k).toBeDefined();
  });

  // Rows such as light `unknown`, role `via` and class `islet` for the text size reach the
  // fallback at the end of a `match`.
  it.each([
    ["control-points", "circle-color", { light: "green" }, "#16a34a"],
    ["control-points", "circle-color", { light: "orange" }, "#f59e0b"],
    ["control-points", "circle-color", { light: "red" }, "#dc2626"],
    ["control-points", "circle-color", { light: "unknown" }, "#9ca3af"],
    ["control-points", "circle-stroke-width", { kind: "wantij" }, 2.4],
    ["control-points", "circle-stroke-width", { kind: "drempel" }, 1.3],
    ["control-points", "circle-stroke-color", { kind: "wantij" }, "#111827"],
    ["route-points", "circle-color", { role: "start" }, "#16a34a"],
    ["route-points", "circle-color", { role: "end" }, "#dc2626"],
    ["route-points", "circle-color", { role: "via" }, "#ff6600"],
    ["bm-place", "text-size", { class: "city" }, 15],
    ["bm-place", "text-size", { class: "island" }, 14],
    ["bm-place", "text-size", { class: "town" }, 13],
    ["bm-place", "text-size", { class: "islet" }, 11],
    ["bm-place", "text-color", { class: "islet" }, "#3a6b8a"],
    ["bm-place", "text-transform", { class: "island" }, "uppercase"],
    ["bm-place", "text-transform", { class: "town" }, "none"],
    ["currents-arrows", "icon-size", { speed: 0.05 }, 0.8],
    ["currents-arrows", "icon-size", { speed: 0.75 }, 1.8],
    ["currents-arrows", "icon-size", { speed: 2.5 }, 3.5],
    ["currents-arrows", "symbol-sort-key", { speed: 0.6 }, -0.6],
    ["ais", "icon-rotate", { orient: 123 }, 123],
  ])("%s %s for %o is %o", (id, key, properties, want) => {
    const got = evaluate(id, key, properties);
    // Colour literals come back as their text.
    expect(typeof want === "string" ? String(got) : got).toBe(want);
  });

  it("interpolates sizes by zoom between their stops", () => {
    expect(evaluate("bm-roads", "line-width", {}, 6)).toBe(0.4);
    // Zoom 9 is halfway from 6 to 12, so the width is 0.4 + 0.5 × 1.2 = 1.0, compared loosely
    // because of binary rounding.
    expect(evaluate("bm-roads", "line-width", {}, 9)).toBeCloseTo(1.0, 9);
    expect(evaluate("control-points", "circle-radius", {}, 13)).toBe(9);
    expect(evaluate("harbours", "text-size", {}, 7)).toBe(10);
    expect(evaluate("tide-stations", "icon-size", {}, 13)).toBe(1.8);
  });

  it("labels places by their Dutch name first", () => {
    // `text-field` evaluates to a formatted-text object, hence the `String` around it.
    expect(String(evaluate("bm-place", "text-field", { "name:nl": "Vlieland", name: "Flylân" }))).toBe(
      "Vlieland",
    );
    expect(String(evaluate("bm-place-small", "text-field", { name: "Oosterend" }))).toBe("Oosterend");
  });

  it.each([
    ["bm-roads", { class: "primary" }, true],
    ["bm-roads", { class: "secondary" }, false],
    ["bm-place", { class: "islet" }, true],
    ["bm-place", { class: "village" }, false],
    ["bm-place-small", { class: "hamlet" }, true],
  ])("%s filter passes %o: %s", (id, properties, want) => {
    expect(passes(id, properties)).toBe(want);
  });

  // Both layers read the one `route` source, so without these filters the circle layer would also
  // take the line's vertices.
  it("keeps route points and the route line apart by geometry", () => {
    expect(passes("route-line", {}, "LineString")).toBe(true);
    expect(passes("route-line", {}, "Point")).toBe(false);
    expect(passes("route-points", {}, "Point")).toBe(true);
  });
});
