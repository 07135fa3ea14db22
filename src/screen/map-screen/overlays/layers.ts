/*
 * Declares the overlays drawn with the chart as plain data: per subject a list of layers, each
 * with its source, id, type, properties and insert options. Small builders make the recurring
 * MapLibre expressions, and `allOverlayLayers` joins the lists once, when the module loads, adding
 * a pair of danger fills for each chart source. Many expressions read feature properties by name
 * (`light`, `orient`, `kind`, `speed`), so a property renamed where the features are built must be
 * renamed here too. Order in the lists matters, as the layers are inserted in that order.
 */
import { chartSources as styleChartSources } from "../../../core/style/resolve-style";
import type { InsertLayerOptions, LayerProperties, LayerType } from "../../chart-view/chart-view";

/** One overlay layer as the style-load sequence inserts it. */
export interface OverlayLayer {
  source: string;
  /**
   * Also the key under which the night switch collects and sends a layer's paint changes, so it
   * must be unique among the layers.
   */
  id: string;
  type: LayerType;
  /**
   * Paint and layout properties together in one flat object, told apart by name only.
   */
  properties: LayerProperties;
  /**
   * Filter, lowest zoom, source layer and the layer to go below; the night colours are worked out
   * without them.
   */
  options: InsertLayerOptions;
}

const FONT = ["Noto Sans Regular"];
/**
 * Stops alternate zoom and value, with zooms strictly rising. Values between stops are linear and
 * those outside stay at the nearest end: `byZoom(6, 0.4, 12, 1.6)` gives 1.0 at zoom 9 and 0.4 at
 * zoom 4.
 */
const byZoom = (...stops: number[]) => ["interpolate", ["linear"], ["zoom"], ...stops];
/**
 * A feature without a `class` matches no label and is filtered out. The labels must be distinct,
 * or the expression is invalid.
 */
const classIn = (...classes: string[]) => ["match", ["get", "class"], classes, true, false];
const isGeometry = (type: string) => ["==", ["geometry-type"], type];
/**
 * A condition for `case`; a feature without a `kind` counts as not a wantij.
 */
const isWantij = ["==", ["get", "kind"], "wantij"];
/**
 * The first name that is not null wins, so a place without a Dutch name shows its general one.
 */
const placeName = ["coalesce", ["get", "name:nl"], ["get", "name"]];

const layer = (
  source: string,
  id: string,
  type: LayerType,
  properties: LayerProperties,
  options: InsertLayerOptions = {},
): OverlayLayer => ({ source, id, type, properties, options });

/** The layer every background-map layer goes below, so the chart's land and water cover it. */
export const BASEMAP_BELOW = "depare-land";
/** The style layer the danger and margin fills go below. */
export const DANGER_BELOW = "depcnt-line";
export const BASEMAP_SOURCE = "basemap";

/**
 * The two place layers split the classes between them: larger places from zoom 5, villages,
 * hamlets and suburbs from zoom 10. A class must be in one filter only, or its places would be
 * labelled by both layers. In `bm-place` the fallback size 11 is what an islet gets, the one class
 * its filter passes that has no size of its own.
 */
export const basemapLayers: readonly OverlayLayer[] = [
  layer(
    BASEMAP_SOURCE,
    "bm-roads",
    "line",
    { "line-color": "#b3a079", "line-width": byZoom(6, 0.4, 12, 1.6) },
    { sourceLayer: "transportation", filter: classIn("motorway", "trunk", "primary"), below: BASEMAP_BELOW },
  ),
  layer(
    BASEMAP_SOURCE,
    "bm-place",
    "symbol",
    {
      "text-field": placeName,
      "text-font": FONT,
      "text-size": ["match", ["get", "class"], "city", 15, "island", 14, "town", 13, 11],
      "text-color": ["match", ["get", "class"], ["island", "islet"], "#3a6b8a", "#5a5346"],
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.4,
      "text-letter-spacing": 0.05,
      "text-transform": ["match", ["get", "class"], ["island", "islet"], "uppercase", "none"],
    },
    {
      sourceLayer: "place",
      minZoom: 5,
      filter: classIn("city", "town", "island", "islet"),
      below: BASEMAP_BELOW,
    },
  ),
  layer(
    BASEMAP_SOURCE,
    "bm-place-small",
    "symbol",
    {
      "text-field": placeName,
      "text-font": FONT,
      "text-size": byZoom(10, 10, 14, 12),
      "text-color": "#6b6456",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.2,
    },
    {
      sourceLayer: "place",
      minZoom: 10,
      filter: classIn("village", "hamlet", "suburb"),
      below: BASEMAP_BELOW,
    },
  ),
];

/**
 * One source holds the line and its points, and the geometry filters send each to its own layer.
 * Dash lengths count in line widths, so at width 3 the dashes are 9 pixels and the gaps 4.5. A
 * point that is neither start nor end takes the line's orange.
 */
export const routeLayers: readonly OverlayLayer[] = [
  layer(
    "route",
    "route-line",
    "line",
    {
      "line-color": "#ff6600",
      "line-width": 3,
      "line-dasharray": [3, 1.5],
      "line-cap": "round",
      "line-join": "round",
    },
    { filter: isGeometry("LineString") },
  ),
  layer(
    "route",
    "route-points",
    "circle",
    {
      "circle-radius": 7,
      "circle-color": ["match", ["get", "role"], "start", "#16a34a", "end", "#dc2626", "#ff6600"],
      "circle-stroke-width": 2,
      "circle-stroke-color": "#ffffff",
    },
    { filter: isGeometry("Point") },
  ),
];

export const cogLayers: readonly OverlayLayer[] = [
  layer("cog-vector", "cog-vector-line", "line", {
    "line-color": "#e11d48",
    "line-width": 2.5,
    "line-cap": "round",
  }),
];

/**
 * The colours follow the `light` class computed with the features, and grey catches `unknown` and
 * anything else. The radius grows from 5 at zoom 8 to 9 at zoom 13, so it is 7 at zoom 10.5.
 * Labels are a layer of their own so that they can start at zoom 9 while the circles show at lower
 * zooms too.
 */
export const controlLayers: readonly OverlayLayer[] = [
  layer("control-points", "control-points", "circle", {
    "circle-radius": byZoom(8, 5, 13, 9),
    "circle-color": [
      "match",
      ["get", "light"],
      "green",
      "#16a34a",
      "orange",
      "#f59e0b",
      "red",
      "#dc2626",
      "#9ca3af",
    ],
    "circle-opacity": 0.92,
    "circle-stroke-width": ["case", isWantij, 2.4, 1.3],
    "circle-stroke-color": ["case", isWantij, "#111827", "#ffffff"],
  }),
  layer(
    "control-points",
    "control-points-label",
    "symbol",
    {
      "text-field": ["get", "vaarwater"],
      "text-size": 10,
      "text-anchor": "top",
      "text-offset": [0, 1.1],
      "text-color": "#333333",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.4,
      "text-allow-overlap": false,
    },
    { minZoom: 9 },
  ),
];

/**
 * `orient` is in degrees and the icon is aligned to the map, so a triangle keeps pointing along
 * its heading when the map is turned. Icons may overlap but names may not: `text-optional` lets a
 * name drop out in a crowd while its triangle stays.
 */
export const aisLayers: readonly OverlayLayer[] = [
  layer(
    "ais",
    "ais",
    "symbol",
    {
      "icon-image": "ais-tri",
      "icon-rotate": ["get", "orient"],
      "icon-rotation-alignment": "map",
      "icon-allow-overlap": true,
      "text-field": ["get", "name"],
      "text-size": 10,
      "text-anchor": "top",
      "text-offset": [0, 1.2],
      "text-optional": true,
      "text-color": "#0b6b6b",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.2,
    },
    { minZoom: 8 },
  ),
];

/**
 * The icons are drawn whatever they overlap, and by ignoring placement they push no other symbol
 * away either. The names do take part in collisions.
 */
export const tideStationLayers: readonly OverlayLayer[] = [
  layer("tide-stations", "tide-stations", "symbol", {
    "icon-image": "tide-sine",
    "icon-size": byZoom(7, 0.8, 13, 1.8),
    "icon-allow-overlap": true,
    "icon-ignore-placement": true,
  }),
  layer(
    "tide-stations",
    "tide-stations-label",
    "symbol",
    {
      "text-field": ["get", "name"],
      "text-size": 10,
      "text-anchor": "top",
      "text-offset": [0, 1.2],
      "text-color": "#1a5c96",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.5,
    },
    { minZoom: 9 },
  ),
];

/**
 * Icon and name share a layer, so both start at zoom 6. The text offset counts in ems and grows
 * with the text: 1.4 × 10 = 14 pixels at zoom 7, 18.2 at zoom 12.
 */
export const harbourLayers: readonly OverlayLayer[] = [
  layer(
    "harbours",
    "harbours",
    "symbol",
    {
      "icon-image": "harbour-marker",
      "icon-size": byZoom(6, 0.6, 12, 1.1),
      "icon-allow-overlap": true,
      "icon-anchor": "center",
      "text-field": ["get", "name"],
      "text-font": FONT,
      "text-size": byZoom(7, 10, 12, 13),
      "text-anchor": "top",
      "text-offset": [0, 1.4],
      "text-optional": true,
      "text-color": "#0d4f86",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.6,
    },
    { minZoom: 6 },
  ),
];

/**
 * Shared with the code that shows and hides the arrows, which addresses the layer by this id.
 */
export const CURRENTS_LAYER = "currents-arrows";

/**
 * The size follows the speed piecewise: 0.5 lies halfway between the stops 0.25 and 0.75 and gives
 * 1.5, and beyond 2.5 it stays 3.5. Overlap is off, so colliding arrows drop out, and the lower
 * sort key is the one that keeps its place.
 */
export const currentLayers: readonly OverlayLayer[] = [
  layer("currents", CURRENTS_LAYER, "symbol", {
    "icon-image": "current-arrow",
    "icon-opacity": 0.9,
    "icon-rotate": ["get", "bearing"],
    "icon-rotation-alignment": "map",
    "icon-size": [
      "interpolate",
      ["linear"],
      ["get", "speed"],
      0.05,
      0.8,
      0.25,
      1.2,
      0.75,
      1.8,
      1.5,
      2.5,
      2.5,
      3.5,
    ],
    "icon-allow-overlap": false,
    "icon-ignore-placement": false,
    // Faster arrows are placed first.
    "symbol-sort-key": ["-", 0, ["get", "speed"]],
    "text-field": ["get", "label"],
    "text-font": FONT,
    "text-size": 9,
    "text-rotation-alignment": "viewport",
    "text-offset": [0, 1.4],
    "text-color": "#000000",
    "text-halo-color": "rgba(255,255,255,0.75)",
    "text-halo-width": 1.5,
  }),
];

/** Chart sources with the suffix their copy of each chart layer carries, in acting order. */
export const chartSources: readonly { source: string; suffix: string }[] = styleChartSources.map(
  ({ id, suffix }) => ({ source: id, suffix }),
);

/** The dotted warning fills over the chart's depth areas; their filters are set by the depth shading. */
export function dangerLayers(source: string, suffix: string): OverlayLayer[] {
  // The second layer gets a copy, so the two layers do not share one options object.
  const opts = { sourceLayer: "DEPARE", below: DANGER_BELOW };
  return [
    layer(source, `depare-danger${suffix}`, "fill", { "fill-pattern": "dot-red" }, opts),
    layer(source, `depare-margin${suffix}`, "fill", { "fill-pattern": "dot-orange" }, { ...opts }),
  ];
}

/** Every layer of the overlays, as the style-load sequence inserts them. */
export const allOverlayLayers: readonly OverlayLayer[] = [
  ...basemapLayers,
  ...routeLayers,
  ...cogLayers,
  ...controlLayers,
  ...aisLayers,
  ...tideStationLayers,
  ...harbourLayers,
  ...currentLayers,
  ...chartSources.flatMap(({ source, suffix }) => dangerLayers(source, suffix)),
];
