import { finiteNumber } from "../format/numbers";
import { baseLayerId } from "../style/chart-layer-ids";

/** A layer that draws the chart's depth areas: in any chart source, or one depth band's copy of it. */
export function isDepthAreaLayer(id: string): boolean {
  return baseLayerId(id) === "depare-fill";
}

/** The charted depth at a spot, metres relative to LAT, with the area's range where it has one. */
export interface ChartedDepth {
  depthLat: number;
  /** The area's two depth values (DRVAL1, DRVAL2), when both are given and differ. */
  rangeLat?: { min: number; max: number };
}

/**
 * The depth of the topmost depth area among `features` (the chart's rendered features at a spot,
 * topmost first): its "depth_lat", else its "DRVAL1" — the shallow end, the one a keel meets.
 * Heights above NAP (salt marsh) are no water depth and are passed over.
 */
export function chartedDepthOf(
  features: readonly { properties?: Record<string, unknown> | null }[],
): ChartedDepth | undefined {
  for (const f of features) {
    const p = f.properties ?? {};
    if (p.datum === "NAP_HEIGHT") continue;
    const depthLat = finiteNumber(p.depth_lat) ?? finiteNumber(p.DRVAL1);
    if (depthLat === undefined) continue;
    const a = finiteNumber(p.DRVAL1);
    const b = finiteNumber(p.DRVAL2);
    if (a === undefined || b === undefined || a === b) return { depthLat };
    return { depthLat, rangeLat: { min: Math.min(a, b), max: Math.max(a, b) } };
  }
  return undefined;
}
