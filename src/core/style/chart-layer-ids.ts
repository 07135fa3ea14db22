import { chartSources } from "./resolve-style";

/** Every chart source's copy of each base layer id, base by base: "lights", "lights-nl", "lights-de", … */
export function _encIds(baseIds: readonly string[]): string[] {
  const ids: string[] = [];
  for (const base of baseIds) for (const { suffix } of chartSources) ids.push(base + suffix);
  return ids;
}

/**
 * The depth shading's copy of a depth-area layer for one depth band on the chart source with
 * `suffix`: "depare-fill-band-3-nl" draws what "depare-fill-nl" draws, for that band only.
 */
export function bandLayerId(kind: "fill" | "danger" | "margin", index: number, suffix: string): string {
  return `depare-${kind}-band-${index}${suffix}`;
}

const BAND_PART = /-band-\d+$/;

/** A layer id without its chart source suffix; a depth band's copy gives the layer it copies. */
export function baseLayerId(id: string): string {
  let base = id;
  for (const { suffix } of chartSources)
    if (suffix !== "" && id.endsWith(suffix)) {
      base = id.slice(0, -suffix.length);
      break;
    }
  return base.replace(BAND_PART, "");
}
