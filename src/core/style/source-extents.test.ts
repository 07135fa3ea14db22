/*
 * Checks how chart summaries narrow the bounds and zooms of a style's chart sources. The style
 * under test is the fixture after the real resolver, because that step creates "enc-nl" and
 * "enc-de". Each case passes hand-made summaries to `limitChartSources` and reads the sources back
 * by id.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import type { ChartSummary } from "../charts/chart-summary";
import type { JsonObject } from "./json";
import { resolveStyleText } from "./resolve-style";
import { limitChartSources } from "./source-extents";
import { fixtureStyle } from "./test-fixtures";

/**
 * Builds a new document on every call. `limitChartSources` changes its argument in place, so a
 * shared one would carry bounds from one case into the next.
 */
function resolved(): JsonObject {
  const text = resolveStyleText(JSON.stringify(fixtureStyle()), {
    serverBaseUrl: "http://127.0.0.1:41234",
    hasGlyphs: true,
  });
  return JSON.parse(text) as JsonObject;
}

const summary = (region: string, more: Partial<ChartSummary>): ChartSummary => ({
  region,
  depthBands: [],
  ...more,
});

function sourceOf(style: JsonObject, id: string): JsonObject {
  return (style.sources as Record<string, JsonObject>)[id];
}

describe("limitChartSources", () => {
  // The higher minimum and the lower maximum win: "enc-nl" gets max(8, 5) = 8 and min(12, 14) =
  // 12, while "enc-de" keeps 5 and 14 because its archive's 3–18 is wider.
  it("gives each chart source its archive's bounds and the zooms both it and the style allow", () => {
    const style = limitChartSources(resolved(), [
      summary("wadden", { bounds: [4.4, 52.75, 7.03125, 53.8], minZoom: 8, maxZoom: 14 }),
      summary("nederland", { bounds: [4.4, 52.75, 6.68, 53.12], minZoom: 8, maxZoom: 12 }),
      summary("germany", { bounds: [6.33, 52.75, 7.4, 53.8], minZoom: 3, maxZoom: 18 }),
    ]);
    expect(validateStyleMin(style as never)).toEqual([]);
    // "enc" allows 6–16 in the document, the other two 5–14 as the resolver makes them.
    expect(sourceOf(style, "enc")).toMatchObject({
      bounds: [4.4, 52.75, 7.03125, 53.8],
      minzoom: 8,
      maxzoom: 14,
    });
    expect(sourceOf(style, "enc-nl")).toMatchObject({
      bounds: [4.4, 52.75, 6.68, 53.12],
      minzoom: 8,
      maxzoom: 12,
    });
    expect(sourceOf(style, "enc-de")).toMatchObject({
      bounds: [6.33, 52.75, 7.4, 53.8],
      minzoom: 5,
      maxzoom: 14,
    });
    // Sources that are not a region's stay as they were.
    expect(sourceOf(style, "basemap")).toEqual(sourceOf(resolved(), "basemap"));
  });

  it.each([
    ["no summary for the region", []],
    ["an archive it could not read", [summary("nederland", {})]],
    ["west beyond east", [summary("nederland", { bounds: [6, 52, 5, 53] })]],
    ["a latitude Web Mercator cannot draw", [summary("nederland", { bounds: [4, 52, 5, 89] })]],
    ["a bound that is no number", [summary("nederland", { bounds: [4, Number.NaN, 5, 53] })]],
  ] as const)("leaves a source alone for %s", (_, summaries) => {
    // Taken from a separate document, so an in-place change cannot alter the expected value too.
    const before = sourceOf(resolved(), "enc-nl");
    expect(sourceOf(limitChartSources(resolved(), summaries), "enc-nl")).toEqual(before);
  });

  // Bounds are written before the zooms are judged, so they change in all three cases. 15–16
  // misses the style's 5–14, 12–9 is reversed and 8.5 is no whole number.
  it("keeps the style's zooms when the archive's range is odd or lies outside them", () => {
    for (const zooms of [
      { minZoom: 15, maxZoom: 16 },
      { minZoom: 12, maxZoom: 9 },
      { minZoom: 8.5, maxZoom: 14 },
    ]) {
      const style = limitChartSources(resolved(), [
        summary("nederland", { bounds: [4, 52, 5, 53], ...zooms }),
      ]);
      expect(sourceOf(style, "enc-nl")).toMatchObject({ bounds: [4, 52, 5, 53], minzoom: 5, maxzoom: 14 });
    }
  });
});
