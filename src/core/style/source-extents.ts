import type { ChartSummary } from "../charts/chart-summary";
import { isJsonObject, type JsonObject } from "./json";
import { chartSources } from "./resolve-style";

/** Web Mercator's reach in latitude; a source's bounds must lie within it. */
const MAX_LAT = 85.051129;

function usableBounds(b: ChartSummary["bounds"]): [number, number, number, number] | undefined {
  if (!b?.every(Number.isFinite)) return undefined;
  const [w, s, e, n] = b;
  if (!(w < e && s < n) || w < -180 || e > 180 || s < -MAX_LAT || n > MAX_LAT) return undefined;
  return [w, s, e, n];
}

function zoom(z: number | undefined): number | undefined {
  return z !== undefined && Number.isInteger(z) && z >= 0 && z <= 24 ? z : undefined;
}

/**
 * Limits each chart source of a view style to what its region's archive holds: its bounds, and its
 * zoom range where that is narrower than the style's. The renderer then asks no tile of a source
 * outside its archive, and a source without tiles in view costs its layers nothing per frame; with
 * tiles of every source in view (empty ones too), each of the interleaved chart layers redraws its
 * source's tile masks. An archive's header bounds cover every tile it holds.
 * A source whose summary says nothing usable stays as it is. Changes `style` in place.
 */
export function limitChartSources(style: JsonObject, summaries: readonly ChartSummary[]): JsonObject {
  const sources = style.sources;
  if (!isJsonObject(sources)) return style;
  for (const { id, region } of chartSources) {
    const source = sources[id];
    const summary = summaries.find((s) => s.region === region);
    if (!isJsonObject(source) || source.type !== "vector" || !summary) continue;
    const bounds = usableBounds(summary.bounds);
    if (!bounds) continue;
    source.bounds = bounds;
    const min = zoom(summary.minZoom);
    const max = zoom(summary.maxZoom);
    if (min === undefined || max === undefined || min > max) continue;
    const styleMin = typeof source.minzoom === "number" ? source.minzoom : 0;
    const styleMax = typeof source.maxzoom === "number" ? source.maxzoom : 22;
    // Beyond its deepest zoom the archive's tiles are drawn larger; nothing is asked that it lacks.
    if (Math.max(min, styleMin) <= Math.min(max, styleMax)) {
      source.minzoom = Math.max(min, styleMin);
      source.maxzoom = Math.min(max, styleMax);
    }
  }
  return style;
}
