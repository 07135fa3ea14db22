import { latest as styleSpec } from "@maplibre/maplibre-gl-style-spec";
import type { DepthBand } from "../../../core/charts/chart-summary";
import { adaptExpression } from "../../../core/style/adapt-expression";
import { bandLayerId } from "../../../core/style/chart-layer-ids";
import { cloneJson, isJsonObject, type JsonObject, type JsonValue } from "../../../core/style/json";
import { nightStyle } from "../../../core/style/night-style";
import { chartSources } from "../../../core/style/resolve-style";
import type { StyleDoc } from "../../../core/style/style-doc";
import { DANGER_BELOW } from "../overlays/layers";
import {
  actualDepthExpr,
  DANGER_LAYER,
  DEPTH_FILL_LAYER,
  DEPTH_LABEL_LAYERS,
  type DepthNeeds,
  dangerFilter,
  depthFillColor,
  depthLabelProperties,
  MARGIN_LAYER,
  marginFilter,
} from "./depth-expressions";

// The renderer evaluates an expression per feature while it lays out a tile, so an expression that
// reads the feature and the water level has to lay the tiles out again for every level. The depth
// areas hold a handful of bands (one "depth_lat" and "datum" each), so each band gets fill and dot
// layers of its own whose paint reads only the style's global state: a new level is a repaint.
// Depth areas of a band the archive summary did not list keep the layers of the plain rules.

/** Global state the band layers read: the level in metres above LAT, the draft and draft + margin. */
export const LEVEL_STATE = "depthLevel";
export const DRAFT_STATE = "depthDraft";
export const NEED_STATE = "depthNeed";

const level = ["global-state", LEVEL_STATE];
const needs: DepthNeeds<JsonValue> = {
  draft: ["global-state", DRAFT_STATE],
  need: ["global-state", NEED_STATE],
};
/** A new level takes effect in the frame it is set: no fade between two levels. */
const NO_TRANSITION = { duration: 0, delay: 0 };
const NAP_HEIGHT = "NAP_HEIGHT";

/** Operators that read the feature being drawn rather than the camera or the global state. */
const FEATURE_OPS = new Set([
  "get",
  "has",
  "properties",
  "feature-state",
  "geometry-type",
  "id",
  "accumulated",
  "line-progress",
  "heatmap-density",
  "elevation",
  "within",
  "distance",
]);

/** Whether an expression reads anything of the feature it is evaluated for. */
export function readsFeature(e: JsonValue): boolean {
  if (!Array.isArray(e) || e.length === 0) return false;
  if (e[0] === "literal") return false;
  if (typeof e[0] === "string" && FEATURE_OPS.has(e[0])) return true;
  return e.some(readsFeature);
}

/** The expression as it evaluates for every depth area of the band: its properties put in. */
function forBand(e: JsonValue, band: DepthBand): JsonValue | undefined {
  const put = adaptExpression(e, {
    // The band layers' own global state stays as it is.
    globals: { [LEVEL_STATE]: level, [DRAFT_STATE]: needs.draft, [NEED_STATE]: needs.need },
    replacements: {
      [JSON.stringify(["get", "depth_lat"])]: band.depth,
      [JSON.stringify(["get", "datum"])]: band.datum,
    },
  });
  return readsFeature(put) ? undefined : put;
}

/** Depth areas of the band: exactly its depth and datum. */
export function bandMatch(band: DepthBand): JsonValue {
  return ["all", ["==", ["get", "depth_lat"], band.depth], ["==", ["get", "datum"], band.datum]];
}

/** Depth areas of none of the bands (everything when there are none). */
export function notInBands(bands: readonly DepthBand[]): JsonValue {
  return bands.length === 0 ? true : ["!", ["any", ...bands.map(bandMatch)]];
}

/** The band's depth-area colour as an expression of the level alone, or nothing when it needs more. */
export function bandFillColor(
  doc: StyleDoc | undefined,
  band: DepthBand,
  night = false,
): JsonValue | undefined {
  return forBand(depthFillColor(doc, level, night), band);
}

/** 1 while the band's water is present and shallower than the draft, else 0. */
export function bandDangerOpacity(band: DepthBand): JsonValue {
  return ["case", forBand(dangerFilter(level, needs), band) ?? false, 1, 0];
}

/** 1 while the band's water lies from the draft up to draft + margin, else 0. */
export function bandMarginOpacity(band: DepthBand): JsonValue {
  return ["case", forBand(marginFilter(level, needs), band) ?? false, 1, 0];
}

/** The band's water present, as an expression of the level. */
export function bandActualDepth(band: DepthBand): JsonValue {
  return forBand(actualDepthExpr(level), band) ?? band.depth;
}

export interface DepthStyleInputs {
  doc: StyleDoc | undefined;
  bands: readonly DepthBand[];
  /** The level and the needs the view starts with, in metres. */
  level: number;
  needs: DepthNeeds;
  /** Night colours: `doc` is then the night document, the dots are dimmed as at night. */
  night?: boolean;
}

/** The chart sources' copies of the depth layers, as the style-load sequence would find them. */
const SUFFIXES = chartSources.map((s) => s.suffix);

function layerList(style: JsonObject): JsonObject[] {
  return Array.isArray(style.layers) ? (style.layers.filter(isJsonObject) as JsonObject[]) : [];
}

/**
 * The style a new map view starts from: the depth layers as the depth shading would set them at
 * the given level and needs, the band layers beside them, and the global state at the same values.
 * The view then lays every tile out once: nothing the first run of the shading sends differs.
 */
export function withDepthLayers(
  resolved: JsonObject,
  inputs: DepthStyleInputs,
): { style: JsonObject; bands: readonly DepthBand[] } {
  const style = cloneJson(resolved);
  const { doc, bands } = inputs;
  const state = isJsonObject(style.state) ? style.state : {};
  state[LEVEL_STATE] = { default: inputs.level };
  state[DRAFT_STATE] = { default: inputs.needs.draft };
  state[NEED_STATE] = { default: inputs.needs.need };
  style.state = state;
  const sources = isJsonObject(style.sources) ? style.sources : {};
  const layers = layerList(style);
  // The fill colour of each band, or no bands at all when the style's colour reads more.
  const night = inputs.night === true;
  const colours = bands.map((b) => (b.datum === NAP_HEIGHT ? undefined : bandFillColor(doc, b, night)));
  const banded = colours.every((c, i) => c !== undefined || bands[i].datum === NAP_HEIGHT) ? bands : [];
  const rest = notInBands(banded);
  const out: JsonValue[] = [];
  const dots: JsonValue[] = [];

  for (const layer of layers) {
    const id = String(layer.id);
    const suffix = SUFFIXES.find((s) => id === DEPTH_FILL_LAYER + s);
    const labelOf = DEPTH_LABEL_LAYERS.find((l) => SUFFIXES.some((s) => id === l + s));
    if (labelOf !== undefined) {
      const props = depthLabelProperties(doc, labelOf, inputs.level, inputs.needs, night);
      applyProperties(layer, props);
    }
    if (suffix === undefined) {
      out.push(layer);
      continue;
    }
    const own = layer.filter ?? true;
    layer.filter = banded.length === 0 ? own : ["all", own, rest];
    const paint = isJsonObject(layer.paint) ? layer.paint : {};
    paint["fill-antialias"] = false;
    paint["fill-color"] = depthFillColor(doc, inputs.level, night);
    layer.paint = paint;
    out.push(layer);
    banded.forEach((band, i) => {
      const colour = colours[i];
      if (colour === undefined) return;
      out.push({
        ...cloneJson(layer),
        id: bandLayerId("fill", i, suffix),
        filter: ["all", own, bandMatch(band)],
        paint: { ...cloneJson(paint), "fill-color": colour, "fill-color-transition": NO_TRANSITION },
      });
    });
    if (!Object.hasOwn(sources, String(layer.source))) continue;
    dots.push(...inMode(dotLayers(layer, suffix, banded, rest, inputs), night));
  }

  // The dots go where the overlays would put them: below the depth contours, else on top.
  const below = out.findIndex((l) => isJsonObject(l) && l.id === DANGER_BELOW);
  out.splice(below < 0 ? out.length : below, 0, ...dots);
  style.layers = out;
  return { style, bands: banded };
}

/** Symbol layout property names, as the view sorts a restyle into layout and paint. */
const SYMBOL_LAYOUT = new Set(Object.keys((styleSpec as unknown as Record<string, object>).layout_symbol));

function applyProperties(layer: JsonObject, props: Record<string, unknown>): void {
  const layout = isJsonObject(layer.layout) ? layer.layout : {};
  const paint = isJsonObject(layer.paint) ? layer.paint : {};
  for (const [k, v] of Object.entries(props)) (SYMBOL_LAYOUT.has(k) ? layout : paint)[k] = v as JsonValue;
  layer.layout = layout;
  layer.paint = paint;
}

/** The red and orange dots of one chart source: the plain rules' pair, then each band's pair. */
function dotLayers(
  fill: JsonObject,
  suffix: string,
  bands: readonly DepthBand[],
  rest: JsonValue,
  inputs: DepthStyleInputs,
): JsonObject[] {
  const base = { type: "fill", source: fill.source as JsonValue, "source-layer": "DEPARE" };
  const only = (f: JsonValue) => (bands.length === 0 ? f : ["all", rest, f]);
  const out: JsonObject[] = [
    {
      ...base,
      id: DANGER_LAYER + suffix,
      filter: only(dangerFilter(inputs.level, inputs.needs)),
      paint: { "fill-pattern": "dot-red" },
    },
    {
      ...base,
      id: MARGIN_LAYER + suffix,
      filter: only(marginFilter(inputs.level, inputs.needs)),
      paint: { "fill-pattern": "dot-orange" },
    },
  ];
  bands.forEach((band, i) => {
    if (band.datum !== NAP_HEIGHT) out.push(...bandDots(base, band, i, suffix));
  });
  return out;
}

/** One band's red and orange dots on the chart source with `suffix`. */
function bandDots(base: JsonObject, band: DepthBand, index: number, suffix: string): JsonObject[] {
  const pattern = (pattern: string, opacity: JsonValue) => ({
    "fill-pattern": pattern,
    "fill-opacity": opacity,
    "fill-opacity-transition": NO_TRANSITION,
  });
  return [
    {
      ...base,
      id: bandLayerId("danger", index, suffix),
      filter: bandMatch(band),
      paint: pattern("dot-red", bandDangerOpacity(band)),
    },
    {
      ...base,
      id: bandLayerId("margin", index, suffix),
      filter: bandMatch(band),
      paint: pattern("dot-orange", bandMarginOpacity(band)),
    },
  ];
}

/** Dot layers as the night transform dims drawn patterns, by night; as they are by day. */
function inMode(layers: JsonObject[], night: boolean): JsonObject[] {
  return night ? (nightStyle({ layers }).layers as JsonObject[]) : layers;
}

/**
 * The paint that turns the band layers of `bands` to day or night: the fills' colours from the
 * document of that mode, the dots dimmed at night as the other drawn patterns are.
 */
export function bandModeChanges(
  doc: StyleDoc | undefined,
  bands: readonly DepthBand[],
  night: boolean,
): Map<string, Record<string, JsonValue>> {
  const out = new Map<string, Record<string, JsonValue>>();
  bands.forEach((band, i) => {
    if (band.datum === NAP_HEIGHT) return;
    const colour = bandFillColor(doc, band, night);
    for (const suffix of SUFFIXES) {
      if (colour !== undefined) out.set(bandLayerId("fill", i, suffix), { "fill-color": colour });
      for (const dot of inMode(bandDots({ type: "fill" }, band, i, suffix), night)) {
        const paint = dot.paint as JsonObject;
        out.set(String(dot.id), { "fill-opacity": paint["fill-opacity"] });
      }
    }
  });
  return out;
}
