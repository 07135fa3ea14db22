import { finiteNumber, fmtFixed } from "../format/numbers";
import { _encIds, baseLayerId } from "../style/chart-layer-ids";
import {
  _areaRestriction,
  _objectDescription,
  attrText,
  type FeatureLike,
  firstPresent,
  firstText,
  NAME_KEYS,
  type Props,
  propsOf,
} from "./attributes";
import { lightCharacter } from "./light-character";

export const POINT_INFO_TITLE = "Kaartinfo op dit punt";
export const NO_FEATURES_TEXT = "Geen kaartobjecten op dit punt.";
export const NAVIGATE_HERE = "Navigeer hiernaar";

/** Titles of the point information rows per base layer id, in the order the layers are asked when the view cannot list its own. */
export const LAYER_TITLES: readonly (readonly [string, string])[] = Object.freeze([
  ["control-points", "Wantij / drempel"],
  ["tide-stations", "Getijstation"],
  ["harbours", "Haven"],
  ["depare-fill", "Dieptegebied"],
  ["land", "Land"],
  ["fairway-fill", "Vaargeul"],
  ["gen-DRGARE", "Gebaggerd gebied"],
  ["sbdare-fill", "Bodemsoort"],
  ["resare-hit", "Beperkt/verboden gebied"],
  ["achare-fill", "Ankergebied"],
  ["ctnare-fill", "Voorzichtigheidsgebied"],
  ["marcul-fill", "Aquacultuur"],
  ["gen-MIPARE", "Militair oefengebied"],
  ["gen-PRDARE", "Productiegebied"],
  ["seaarea-labels", "Zeegebied"],
  ["boylat", "Laterale boei"],
  ["boycar", "Kardinale boei"],
  ["boyspp", "Bijzondere boei"],
  ["boysaw", "Veilig-water boei"],
  ["bcnlat", "Laterale baken"],
  ["bcnspp", "Bijzonder baken"],
  ["lights", "Licht"],
  ["wrecks", "Wrak"],
  ["obstrn", "Obstakel"],
  ["uwtroc", "Onderwaterrots"],
  ["soundg-label", "Loding"],
  ["depcnt-line", "Dieptelijn"],
]);

const TITLE_OF = new Map(LAYER_TITLES);

/**
 * The app's own drawing layers, which say nothing about the chart (AIS vessels and the watches'
 * drawings are not charted objects either), and its second drawings of what another layer
 * already reports: the depth-danger patterns over the depth areas and the name labels of the
 * control points and tide stations.
 */
const SKIPPED_BASES = new Set([
  "ais",
  "anchor-circle-fill",
  "anchor-circle-line",
  "anchor-point",
  "watch-danger-line",
  "watch-danger-meeting",
  "watch-danger-target",
  "route-line",
  "route-points",
  "currents-arrows",
  "passer-line",
  "passer-points",
  "cog-vector-line",
  "track-line",
  "depare-danger",
  "depare-margin",
  "control-points-label",
  "tide-stations-label",
]);

/**
 * The layer ids the point information asks, in order: the view's own list, without the
 * background map ("bm-…") and the app's drawing layers; the table's base ids when the view could
 * not list its layers.
 */
export function pointInfoLayerIds(listed: readonly string[] | undefined): string[] {
  const ids = listed ?? LAYER_TITLES.map(([base]) => base);
  return ids.filter((id) => !id.startsWith("bm-") && !SKIPPED_BASES.has(baseLayerId(id)));
}

/** The row title of a layer id: the table's, else the base id itself. */
export function layerTitle(id: string): string {
  const base = baseLayerId(id);
  return TITLE_OF.get(base) ?? base;
}

/**
 * The parts of one feature's row: name, depth (with the water level `levelM` above LAT added),
 * sounding, light range, restriction, seabed, description and the light's character.
 */
export function pointInfoParts(props: Props, levelM: number): string[] {
  const parts: string[] = [];
  const name = firstText(props, NAME_KEYS);
  if (name !== undefined) parts.push(name);
  const depth = finiteNumber(props.depth_lat) ?? finiteNumber(props.DRVAL1);
  const level = Number.isFinite(levelM) ? levelM : 0;
  if (depth !== undefined) parts.push(`± ${fmtFixed(depth + level, 1)} m (LAT ${fmtFixed(depth, 1)})`);
  const sounding = finiteNumber(props.VALSOU) ?? finiteNumber(props.valsou);
  if (sounding !== undefined) parts.push(`loding ${fmtFixed(sounding, 1)} m`);
  const range = finiteNumber(props.VALNMR);
  if (range !== undefined) parts.push(`zicht ${fmtFixed(range, 0)} M`);
  const restriction = _areaRestriction(props);
  if (restriction !== undefined) parts.push(restriction);
  const seabed = attrText(firstPresent(props, ["NATSUR", "natsur"]))?.trim();
  if (seabed) parts.push(`bodem ${seabed}`);
  const description = _objectDescription(props);
  if (description !== undefined) parts.push(description);
  const light = lightCharacter(props);
  if (light !== undefined) parts.push(light);
  return parts;
}

export interface PointInfoRow {
  title: string;
  text: string;
}

/** The features one layer id gave at the point. */
export interface LayerFeatures {
  layerId: string;
  features: readonly FeatureLike[];
}

/** One row per feature, in the order given, each equal row once; "—" for a feature that says nothing. */
export function pointInfoRows(results: Iterable<LayerFeatures>, levelM: number): PointInfoRow[] {
  const rows: PointInfoRow[] = [];
  const seen = new Set<string>();
  for (const { layerId, features } of results) {
    const title = layerTitle(layerId);
    for (const f of features) {
      const parts = pointInfoParts(propsOf(f), levelM);
      const row = { title, text: parts.length === 0 ? "—" : parts.join(" · ") };
      const key = `${row.title}\u0000${row.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
  }
  return rows;
}

/** The layers asked for the name of a route endpoint, in order. */
export const FEATURE_NAME_LAYER_IDS: readonly string[] = Object.freeze([
  ..._encIds(["seaarea-labels", "boylat", "boycar", "boyspp", "bcnlat", "bcnspp", "lights"]),
  "control-points",
  "tide-stations",
]);

const FEATURE_NAME_KEYS = ["OBJNAM", "objnam", "vaarwater", "name", "NOBJNM"] as const;

/** The name of a route endpoint: the first named feature of those at the point, in the order given. */
export function _featureName(features: readonly FeatureLike[]): string | undefined {
  for (const f of features) {
    const name = firstText(propsOf(f), FEATURE_NAME_KEYS);
    if (name !== undefined) return name;
  }
  return undefined;
}
