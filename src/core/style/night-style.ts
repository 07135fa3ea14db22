import { Color, latest } from "@maplibre/maplibre-gl-style-spec";
import { cloneJson, isJsonObject, type JsonObject, type JsonValue } from "./json";

/**
 * The night chart: every colour of the style's paint properties moved to a palette that does not
 * dazzle a night-adapted eye. Areas go dark with their lightness inverted (deep water, light by
 * day, becomes nearly black, shallow water stays a little lighter, land is dimmed), lines are
 * dimmed keeping their hue, and labels and symbol colours turn red — warm warning colours stay
 * vivid red, orange or amber so a danger still stands out next to a plain label. Sprite images cannot be recoloured by
 * paint properties; they are dimmed through their opacity. Only paint properties change, so the
 * night document has the day document's sources and layers and the map can switch without
 * loading anything again.
 */

/** How a colour is used, which decides its night colour. */
export type NightRole = "area" | "line" | "symbol";

type Rgba = [number, number, number, number];
type Hsl = [number, number, number];

function rgbToHsl(r: number, g: number, b: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r + m, g + m, b + m];
}

/** Red, orange and amber with some saturation: the colours of warnings and lights. */
function isWarm([h, s]: Hsl): boolean {
  return s >= 0.35 && (h <= 50 || h >= 330);
}

/** The night colour of a day colour (channels 0 … 1, alpha kept). */
export function nightRgba([r, g, b, a]: Rgba, role: NightRole): Rgba {
  const hsl = rgbToHsl(r, g, b);
  const [h, s, l] = hsl;
  let out: [number, number, number];
  if (role === "area") out = hslToRgb(h, s * 0.6, 0.03 + (1 - l) * 0.22);
  else if (role === "line") out = hslToRgb(h, s * 0.7, 0.18 + (1 - l) * 0.2);
  // Warm hues are pulled towards red but keep their order: red, orange and amber stay apart.
  else if (isWarm(hsl)) out = hslToRgb(h >= 330 ? 0 : h * 0.6, 1, 0.42);
  else out = hslToRgb(0, 0.45, 0.28 + (1 - l) * 0.1);
  return [out[0], out[1], out[2], a];
}

function cssColor([r, g, b, a]: Rgba): string {
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  if (a >= 1) return `#${[r, g, b].map((v) => byte(v).toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${byte(r)},${byte(g)},${byte(b)},${Math.round(a * 1000) / 1000})`;
}

/** A CSS colour text in its night form, or undefined when the text is no colour. */
export function nightColorText(text: string, role: NightRole): string | undefined {
  const c = Color.parse(text);
  if (c === undefined) return undefined;
  const [r, g, b, a] = c.rgb;
  return cssColor(nightRgba([r, g, b, a], role));
}

const NIGHT_VAR = "night_rgba";

/**
 * A colour computed at render time (from feature data, a variable, a conversion) cannot be mapped
 * here; the expression maps it on the map instead, by luminance: dark grey areas, dim grey lines,
 * red symbols.
 */
function nightAtRenderTime(expr: JsonValue, role: NightRole): JsonValue {
  const ch = (i: number): JsonValue => ["at", i, ["var", NIGHT_VAR]];
  const lum: JsonValue = ["+", ["*", 0.2126, ch(0)], ["*", 0.7152, ch(1)], ["*", 0.0722, ch(2)]];
  const inv: JsonValue = ["-", 255, lum];
  const grey = (base: number, k: number): JsonValue => ["+", base, ["*", k, inv]];
  const rgba: JsonValue =
    role === "area"
      ? ["rgba", grey(8, 0.2), grey(8, 0.2), grey(8, 0.2), ch(3)]
      : role === "line"
        ? ["rgba", grey(46, 0.2), grey(46, 0.2), grey(46, 0.2), ch(3)]
        : ["rgba", grey(90, 0.2), 24, 24, ch(3)];
  return ["let", NIGHT_VAR, ["to-rgba", ["to-color", expr]], rgba];
}

/**
 * The output positions of the expressions that choose between colours; all else is computed
 * ("coalesce" too: its null tests must see the colours as they are).
 */
function outputIndices(expr: JsonValue[]): number[] | undefined {
  const n = expr.length;
  const range = (from: number, step: number, andLast: boolean): number[] => {
    const out: number[] = [];
    for (let i = from; i < n - (andLast ? 1 : 0); i += step) out.push(i);
    if (andLast && n > 1) out.push(n - 1);
    return out;
  };
  switch (expr[0]) {
    case "case":
      return range(2, 2, true);
    case "match":
      return range(3, 2, true);
    case "step":
      return range(2, 2, false);
    case "interpolate":
    case "interpolate-hcl":
    case "interpolate-lab":
      return range(4, 2, false);
    case "let":
      return n >= 4 ? [n - 1] : [];
    default:
      return undefined;
  }
}

/** A colour-valued property value (literal, expression or legacy function) in its night form. */
export function nightColorValue(value: JsonValue, role: NightRole): JsonValue {
  if (typeof value === "string") return nightColorText(value, role) ?? value;
  if (Array.isArray(value)) {
    if (value.length === 0) return value;
    if (value[0] === "literal") {
      return typeof value[1] === "string" ? (nightColorText(value[1], role) ?? value) : value;
    }
    const outputs = outputIndices(value);
    if (outputs === undefined) return nightAtRenderTime(value, role);
    const out = [...value];
    for (const i of outputs) out[i] = nightColorValue(value[i], role);
    return out;
  }
  if (isJsonObject(value) && Array.isArray(value.stops)) {
    const out: JsonObject = { ...value };
    out.stops = value.stops.map((stop) =>
      Array.isArray(stop) && stop.length === 2 ? [stop[0], nightColorValue(stop[1], role)] : stop,
    );
    if (value.default !== undefined) out.default = nightColorValue(value.default, role);
    return out;
  }
  return value;
}

/**
 * A number-valued property multiplied by `k`. A zoom curve stays the top-level expression (the
 * style rules allow ["zoom"] nowhere else), so its outputs are scaled instead.
 */
export function scaleNumberValue(value: JsonValue, k: number): JsonValue {
  if (typeof value === "number") return value * k;
  if (Array.isArray(value) && (value[0] === "interpolate" || value[0] === "step")) {
    const outputs = outputIndices(value)!;
    const out = [...value];
    for (const i of outputs) out[i] = scaleNumberValue(value[i], k);
    return out;
  }
  if (isJsonObject(value) && Array.isArray(value.stops)) {
    return {
      ...value,
      stops: value.stops.map((stop) =>
        Array.isArray(stop) && stop.length === 2 ? [stop[0], scaleNumberValue(stop[1], k)] : stop,
      ),
    };
  }
  return ["*", k, value];
}

type PropertySpec = { type?: string; default?: unknown };
const paintSpecs = latest as unknown as Record<string, Record<string, PropertySpec> | undefined>;

const SYMBOL_COLORS = new Set(["text-color", "icon-color", "circle-color", "circle-stroke-color"]);
const AREA_COLORS = new Set([
  "background-color",
  "fill-color",
  "fill-extrusion-color",
  "text-halo-color",
  "icon-halo-color",
]);

/** The role of a colour property; undefined when the property holds no colour. */
export function nightRoleOf(layerType: string, property: string): NightRole | undefined {
  if (paintSpecs[`paint_${layerType}`]?.[property]?.type !== "color") return undefined;
  if (SYMBOL_COLORS.has(property)) return "symbol";
  if (AREA_COLORS.has(property) || layerType === "hillshade" || layerType === "color-relief") return "area";
  return "line";
}

/** Image-drawn layers are dimmed through their opacity, by these factors. */
const SPRITE_DIM = 0.6;
const PATTERN_DIM = 0.5;
const RASTER_BRIGHTNESS_MAX = 0.35;

/** A paint property value of a layer in its night form; values that hold no colour stay as they are. */
export function nightPaintValue(layerType: string, property: string, value: JsonValue): JsonValue {
  const role = nightRoleOf(layerType, property);
  return role === undefined ? value : nightColorValue(value, role);
}

function setScaled(paint: JsonObject, property: string, fallback: number, k: number): void {
  paint[property] = scaleNumberValue(paint[property] ?? fallback, k);
}

/** One layer's paint in night form, in place. */
function nightLayer(layer: JsonObject): void {
  const type = typeof layer.type === "string" ? layer.type : "";
  const paint: JsonObject = isJsonObject(layer.paint) ? layer.paint : {};
  for (const key of Object.keys(paint)) paint[key] = nightPaintValue(type, key, paint[key]);
  const layout = isJsonObject(layer.layout) ? layer.layout : {};
  if (type === "symbol" && layout["icon-image"] !== undefined)
    setScaled(paint, "icon-opacity", 1, SPRITE_DIM);
  if (type === "fill" && paint["fill-pattern"] !== undefined)
    setScaled(paint, "fill-opacity", 1, PATTERN_DIM);
  if (type === "line" && paint["line-pattern"] !== undefined)
    setScaled(paint, "line-opacity", 1, PATTERN_DIM);
  if (type === "raster") setScaled(paint, "raster-brightness-max", 1, RASTER_BRIGHTNESS_MAX);
  if (Object.keys(paint).length > 0) layer.paint = paint;
}

/** A copy of a style document with every layer's paint in night form. */
export function nightStyle(doc: JsonObject): JsonObject {
  const night = cloneJson(doc);
  if (Array.isArray(night.layers))
    for (const layer of night.layers) if (isJsonObject(layer)) nightLayer(layer);
  return night;
}

/** The night form of a style text; undefined when the text is not a JSON object. */
export function nightStyleText(text: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(doc) ? JSON.stringify(nightStyle(doc)) : undefined;
}

/**
 * The paint changes that turn the map from one document to the other (day to night or back), per
 * layer id: each changed property with its new value, null where the target leaves it unset (the
 * map's default). Layers that only one document has are left out.
 */
export function paintChanges(from: JsonObject, to: JsonObject): Map<string, Record<string, JsonValue>> {
  const paintById = (doc: JsonObject) => {
    const out = new Map<string, JsonObject>();
    if (!Array.isArray(doc.layers)) return out;
    for (const layer of doc.layers) {
      if (isJsonObject(layer) && typeof layer.id === "string") {
        out.set(layer.id, isJsonObject(layer.paint) ? layer.paint : {});
      }
    }
    return out;
  };
  const before = paintById(from);
  const changes = new Map<string, Record<string, JsonValue>>();
  for (const [id, paint] of paintById(to)) {
    const old = before.get(id);
    if (old === undefined) continue;
    const changed: Record<string, JsonValue> = {};
    for (const key of new Set([...Object.keys(old), ...Object.keys(paint)])) {
      const next = paint[key] ?? null;
      if (JSON.stringify(old[key] ?? null) !== JSON.stringify(next)) changed[key] = next;
    }
    if (Object.keys(changed).length > 0) changes.set(id, changed);
  }
  return changes;
}
