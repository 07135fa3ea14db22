import { chartSources } from "./resolve-style";

/** Every chart source's copy of each base layer id, base by base: "lights", "lights-nl", "lights-de", … */
export function _encIds(baseIds: readonly string[]): string[] {
  const ids: string[] = [];
  for (const base of baseIds) for (const { suffix } of chartSources) ids.push(base + suffix);
  return ids;
}

/** A layer id without its chart source suffix. */
export function baseLayerId(id: string): string {
  for (const { suffix } of chartSources)
    if (suffix !== "" && id.endsWith(suffix)) return id.slice(0, -suffix.length);
  return id;
}
