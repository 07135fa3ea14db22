/*
 * Supplies the input style for the style tests as a literal built anew on each call, so a test may
 * change its copy freely. Four of its six layers draw from "enc"; resolving adds two copies of
 * each, which makes 14 layers.
 */
import type { JsonObject } from "./json";

/**
 * A small chart style that uses every expression form the rewrite simplifies; it validates
 * against the style specification as it stands.
 */
export function fixtureStyle(): JsonObject {
  // Several values aim at edge cases of `rewriteStyle`. The "enc" source has a url, which must
  // give way to tiles, while "basemap" must stay untouched. Minzoom 12.5 becomes 12 - 2 = 10, and
  // 1.5 becomes 0 because 1 - 2 is clamped. "resare-hit" has no paint, so one must be created for
  // its opacity; "resare-hit-line" shares the id prefix but is a line layer and must get no
  // "fill-opacity".
  return {
    version: 8,
    name: "fixture",
    sources: {
      enc: {
        type: "vector",
        url: "http://127.0.0.1:9/enc.json",
        minzoom: 6,
        maxzoom: 16,
        attribution: "ENC",
      },
      basemap: { type: "vector", tiles: ["http://127.0.0.1:9/base/{z}/{x}/{y}.pbf"], maxzoom: 14 },
    },
    sprite: "http://127.0.0.1:9/sprite",
    glyphs: "http://127.0.0.1:9/fonts/{fontstack}/{range}.pbf",
    layers: [
      { id: "background", type: "background", paint: { "background-color": "#e8f1f8" } },
      {
        id: "land",
        type: "fill",
        source: "basemap",
        "source-layer": "landcover",
        minzoom: 3,
        paint: { "fill-color": "#f3ead2" },
      },
      {
        id: "depare-fill",
        type: "fill",
        source: "enc",
        "source-layer": "DEPARE",
        filter: ["let", "d", ["get", "DRVAL1"], [">=", ["var", "d"], ["global-state", "safetyDepth"]]],
        paint: {
          "fill-color": ["case", ["<", ["get", "DRVAL1"], 2], "#9ecae1", "#ffffff"],
          "fill-opacity": ["global-state", "chartOpacity"],
        },
      },
      {
        id: "soundg",
        type: "symbol",
        source: "enc",
        "source-layer": "SOUNDG",
        minzoom: 12.5,
        layout: {
          "text-field": [
            "case",
            ["has", "DEPTH"],
            ["number-format", ["get", "DEPTH"], { "max-fraction-digits": 1 }],
            "",
          ],
          "text-font": ["literal", ["Noto Sans Regular"]],
          "text-size": [
            "let",
            "base",
            11,
            ["interpolate", ["linear"], ["zoom"], 12, ["var", "base"], 16, ["+", ["var", "base"], 4]],
          ],
        },
      },
      {
        id: "resare-hit",
        type: "fill",
        source: "enc",
        "source-layer": "RESARE",
        minzoom: 1.5,
        filter: ["==", ["get", "RESTRN"], "7"],
      },
      {
        id: "resare-hit-line",
        type: "line",
        source: "enc",
        "source-layer": "RESARE",
        minzoom: 12,
        paint: { "line-color": "#c00" },
      },
    ],
  };
}
