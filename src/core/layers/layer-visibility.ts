import { _encIds } from "../style/chart-layer-ids";
import { isJsonObject, type JsonObject } from "../style/json";
import type { LayerGroup } from "../style/layer-group";

/** Manifest groups the fixed switches stand for: never hidden by the defaults, never listed. */
export const FIXED_SWITCH_GROUPS: ReadonlySet<string> = new Set(["tog-wantij", "tog-osm"]);

/** The first group with that id. */
export function _groupById(groups: readonly LayerGroup[], id: string): LayerGroup | undefined {
  return groups.find((g) => g.id === id);
}

/** The groups the manifest has off by default: the first `hiddenGroups`. */
export function manifestHiddenGroups(groups: readonly LayerGroup[]): Set<string> {
  return new Set(groups.filter((g) => !g.isDefault).map((g) => g.id));
}

/**
 * The layer ids to hide when a style has loaded or the manifest arrives: every chart copy of the
 * layers of each hidden group, except the groups of the fixed switches.
 */
export function _applyManifestDefaults(groups: readonly LayerGroup[], hidden: ReadonlySet<string>): string[] {
  const ids: string[] = [];
  for (const g of groups)
    if (hidden.has(g.id) && !FIXED_SWITCH_GROUPS.has(g.id)) ids.push(..._encIds(g.layers));
  return ids;
}

/**
 * The style with these layers hidden from the start, as hiding them once the style has loaded
 * would leave them: the view then lays out no tile again for them. Other layers stay as they are.
 */
export function withLayersHidden(style: JsonObject, ids: readonly string[]): JsonObject {
  if (ids.length === 0 || !Array.isArray(style.layers)) return style;
  const hidden = new Set(ids);
  const layers = style.layers.map((layer) => {
    if (!isJsonObject(layer) || typeof layer.id !== "string" || !hidden.has(layer.id)) return layer;
    const layout = isJsonObject(layer.layout) ? layer.layout : {};
    return { ...layer, layout: { ...layout, visibility: "none" } };
  });
  return { ...style, layers };
}

/** One group's layers to switch: every chart copy of each, in order. */
export interface LayerSwitch {
  groupId: string;
  layerIds: string[];
  on: boolean;
}

/**
 * Switching a group on or off: the new `hiddenGroups` and the layers to switch, in order. A group
 * with an `exclusiveWith` partner whose visibility equals the new state switches that partner
 * the other way, so the pair shows one of the two. Each group is switched once per call, so a
 * manifest whose partners form a ring cannot make it go round for ever.
 */
export function _setGroupVisible(
  groups: readonly LayerGroup[],
  hidden: ReadonlySet<string>,
  id: string,
  on: boolean,
): { hidden: Set<string>; switches: LayerSwitch[] } {
  const next = new Set(hidden);
  const switches: LayerSwitch[] = [];
  const done = new Set<string>();
  let groupId: string | undefined = id;
  let state = on;
  while (groupId !== undefined && !done.has(groupId)) {
    done.add(groupId);
    if (state) next.delete(groupId);
    else next.add(groupId);
    const group = _groupById(groups, groupId);
    if (group === undefined) break;
    switches.push({ groupId, layerIds: _encIds(group.layers), on: state });
    const partner = group.exclusiveWith;
    if (partner === undefined || next.has(partner) === state) break;
    // the partner is visible exactly when it is not hidden: it takes the opposite state
    groupId = partner;
    state = !state;
  }
  return { hidden: next, switches };
}

/** The flags of the five fixed switches. */
export type FixedSwitchFlag =
  "showWind" | "showCurrents" | "showControlPoints" | "showTideStations" | "showBackground";

export interface FixedSwitch {
  label: string;
  flag: FixedSwitchFlag;
  /** The map layers the switch shows and hides, in order. */
  layerIds: readonly string[];
}

/** The fixed switches at the top of the "Lagen" sheet, in order. */
export const FIXED_SWITCHES: readonly FixedSwitch[] = Object.freeze([
  { label: "Wind", flag: "showWind", layerIds: [] },
  { label: "Stroming", flag: "showCurrents", layerIds: ["currents-arrows"] },
  {
    label: "Wantijen / drempels",
    flag: "showControlPoints",
    layerIds: ["control-points", "control-points-label"],
  },
  { label: "Getijstations", flag: "showTideStations", layerIds: ["tide-stations", "tide-stations-label"] },
  {
    label: "Achtergrondkaart",
    flag: "showBackground",
    layerIds: ["bm-water", "bm-roads", "bm-place", "bm-place-small"],
  },
]);

export interface GroupRow {
  id: string;
  label: string;
  on: boolean;
}

/** One switch row per manifest group, in manifest order, without the fixed switches' groups. */
export function layerSheetGroupRows(groups: readonly LayerGroup[], hidden: ReadonlySet<string>): GroupRow[] {
  return groups
    .filter((g) => !FIXED_SWITCH_GROUPS.has(g.id))
    .map((g) => ({ id: g.id, label: g.label, on: !hidden.has(g.id) }));
}
