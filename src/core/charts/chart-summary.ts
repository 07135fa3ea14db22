/**
 * One value pair of the chart's depth areas: the "depth_lat" and "datum" that a depth area
 * polygon of the archive carries. Depth areas are bands between depth contours, so an archive
 * holds only a handful of them.
 */
export interface DepthBand {
  depth: number;
  datum: string;
}

/** What the tile server knows of one chart source's archive, for the map view's style. */
export interface ChartSummary {
  region: string;
  /** West, south, east, north in degrees, from the archive's header; absent while unreadable. */
  bounds?: [number, number, number, number];
  minZoom?: number;
  maxZoom?: number;
  /** The depth bands of the archive's depth areas, as far as its least zoom shows them. */
  depthBands: DepthBand[];
}

/** The bands of all summaries, each once, in a stable order. */
export function allDepthBands(summaries: readonly ChartSummary[]): DepthBand[] {
  const byKey = new Map<string, DepthBand>();
  for (const s of summaries)
    for (const b of s.depthBands) byKey.set(`${b.datum}\u0000${b.depth}`, { depth: b.depth, datum: b.datum });
  return [...byKey.values()].sort((a, b) => a.datum.localeCompare(b.datum) || a.depth - b.depth);
}
