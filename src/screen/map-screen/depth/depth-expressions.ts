import { adaptExpression } from "../../../core/style/adapt-expression";
import type { JsonValue } from "../../../core/style/json";
import { nightPaintValue } from "../../../core/style/night-style";
import type { StyleDoc } from "../../../core/style/style-doc";
import type { LayerProperties } from "../../chart-view/chart-view";

/** The chart's depth-area fill and the two label layers whose depths follow the tide. */
export const DEPTH_FILL_LAYER = "depare-fill";
export const DANGER_LAYER = "depare-danger";
export const MARGIN_LAYER = "depare-margin";
export const DEPTH_LABEL_LAYERS = ["depare-labels", "soundg-label"] as const;
export type DepthLabelLayer = (typeof DEPTH_LABEL_LAYERS)[number];

const DEPTH_LAT: JsonValue = ["get", "depth_lat"];
const DEPTH_LAT_KEY = JSON.stringify(DEPTH_LAT);
const NOT_NAP_HEIGHT: JsonValue = ["!=", ["get", "datum"], "NAP_HEIGHT"];
const LABEL_FONT = ["Noto Sans Regular"];

const FALLBACK_TEXT_SIZE: Record<DepthLabelLayer, JsonValue> = {
  "depare-labels": ["interpolate", ["linear"], ["zoom"], 11, 9, 14, 11],
  "soundg-label": ["interpolate", ["linear"], ["zoom"], 12, 9, 15, 11],
};
const TEXT_PADDING: Partial<Record<DepthLabelLayer, number>> = { "soundg-label": 12 };

/**
 * The boat's depth needs in metres: the draft and draft plus margin. Written into the expressions
 * as numbers; the band layers of the depth style take expressions of the style's global state.
 */
export interface DepthNeeds<N extends JsonValue = number> {
  draft: N;
  need: N;
}

/**
 * Water present over a feature: its LAT depth plus the level, except for depths to a fixed local
 * water level ("PEIL"), which the tide does not move.
 */
export function actualDepthExpr(level: JsonValue): JsonValue {
  return ["+", DEPTH_LAT, ["case", ["==", ["get", "datum"], "PEIL"], 0, level]];
}

/** Yellow on drying ground, dark to light blue up to 2 m, white beyond. */
export function fallbackFillColor(a: JsonValue): JsonValue {
  return [
    "case",
    ["<", a, 0],
    "#ffe066",
    [">=", a, 2],
    "#ffffff",
    ["interpolate", ["linear"], a, 0, "#2e6da4", 1, "#7fb3da", 2, "#ffffff"],
  ];
}

/**
 * The style's own depth-area colour with its LAT depth swapped for the water present, else ours.
 * The style's colours are those of the document shown; ours are turned to night colours `night`.
 */
export function depthFillColor(doc: StyleDoc | undefined, level: JsonValue, night = false): JsonValue {
  const a = actualDepthExpr(level);
  const own = doc?.paint(DEPTH_FILL_LAYER, "fill-color");
  if (own !== undefined && own !== null) {
    const adapted = adaptExpression(own, {
      globals: { wlFill: level },
      replacements: { [DEPTH_LAT_KEY]: a },
    });
    if (adapted !== undefined && adapted !== null) return adapted;
  }
  const ours = fallbackFillColor(a);
  return night ? nightPaintValue("fill", "fill-color", ours) : ours;
}

/** Water present but shallower than the draft. */
export function dangerFilter(level: JsonValue, { draft }: DepthNeeds<JsonValue>): JsonValue {
  const a = actualDepthExpr(level);
  return ["all", NOT_NAP_HEIGHT, [">", a, 0], ["<", a, draft]];
}

/** Water from the draft up to draft plus margin, both ends included. */
export function marginFilter(level: JsonValue, { draft, need }: DepthNeeds<JsonValue>): JsonValue {
  const a = actualDepthExpr(level);
  return ["all", NOT_NAP_HEIGHT, [">=", a, draft], ["<=", a, need]];
}

function fallbackTextColor(a: JsonValue, { draft, need }: DepthNeeds): JsonValue {
  return ["case", ["<", a, 0], "#996600", ["<", a, draft], "#cc2200", ["<", a, need], "#ff8800", "#1a5276"];
}

/**
 * The depth label's text, size and colour from the style where it has them, with the tide put in;
 * our own colours (fallback and halo) in night colours when `night`.
 */
export function depthLabelProperties(
  doc: StyleDoc | undefined,
  layer: DepthLabelLayer,
  level: number,
  needs: DepthNeeds,
  night = false,
): LayerProperties {
  const ours = (property: string, value: JsonValue) =>
    night ? nightPaintValue("symbol", property, value) : value;
  const a = actualDepthExpr(level);
  const globals = { wlLat: level, wlFill: level, draft: needs.draft, required: needs.need };
  const own = (value: JsonValue | undefined): JsonValue | undefined => {
    if (value === undefined || value === null) return undefined;
    const adapted = adaptExpression(value, { globals });
    return adapted === null ? undefined : adapted;
  };
  const props: LayerProperties = {
    "text-field": own(doc?.layout(layer, "text-field")) ?? ["to-string", ["/", ["round", ["*", a, 10]], 10]],
    "text-size": own(doc?.layout(layer, "text-size")) ?? FALLBACK_TEXT_SIZE[layer],
    "text-color": own(doc?.paint(layer, "text-color")) ?? ours("text-color", fallbackTextColor(a, needs)),
    "text-halo-color": ours("text-halo-color", "rgba(255,255,255,0.85)"),
    "text-halo-width": 1,
    "text-font": [...LABEL_FONT],
    "text-allow-overlap": false,
  };
  const padding = TEXT_PADDING[layer];
  if (padding !== undefined) props["text-padding"] = padding;
  return props;
}
