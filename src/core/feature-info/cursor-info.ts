import { fmtFixed, padInt } from "../format/numbers";
import type { GeoPoint } from "../geo";
import { _encIds } from "../style/chart-layer-ids";
import { windReport } from "../wind/wind-grid";
import { _areaRestriction, _beaufort, _objectDescription, type FeatureLike, propsOf } from "./attributes";

/** Knots per metre per second. */
export const KNOTS_PER_MS = 1.94384;

/** Areas the cursor reports, in query order: base layer id and banner label. */
export const CURSOR_AREAS: readonly (readonly [string, string])[] = Object.freeze([
  ["resare-hit", "⛔ Beperkt/verboden gebied"],
  ["resare-line", "⛔ Beperkt/verboden gebied"],
  ["achare-fill", "⚓ Ankergebied"],
  ["ctnare-fill", "⚠ Voorzichtigheidsgebied"],
  ["marcul-fill", "Aquacultuur (mosselperceel)"],
  ["gen-MIPARE", "⛔ Militair oefengebied"],
  ["gen-PRDARE", "Productiegebied"],
  ["fairway-fill", "Vaargeul"],
  ["fairway-line", "Vaargeul"],
  ["navlne", "Navigatielijn"],
]);

/** Buoys, beacons, lights and dangers the cursor counts. */
export const CURSOR_OBJECTS: readonly string[] = Object.freeze([
  "boylat",
  "boycar",
  "boyspp",
  "bcnlat",
  "bcnspp",
  "lights",
  "wrecks",
  "obstrn",
  "uwtroc",
]);

/** Side of the square around the cursor in which areas are looked up, in screen units. */
export const CURSOR_AREA_BOX = 20;

/** The layer ids the object count queries at the cursor point. */
export const CURSOR_OBJECT_LAYER_IDS: readonly string[] = Object.freeze(_encIds(CURSOR_OBJECTS));

/** The square around a screen point in which the cursor looks for areas. */
export function cursorAreaBox(p: { x: number; y: number }): {
  topLeft: { x: number; y: number };
  bottomRight: { x: number; y: number };
} {
  const h = CURSOR_AREA_BOX / 2;
  return { topLeft: { x: p.x - h, y: p.y - h }, bottomRight: { x: p.x + h, y: p.y + h } };
}

/** "💨 kracht 4 · 13 kn uit 225°" for the wind vector (east, north) in m/s; nothing for a bad vector. */
export function cursorWindLine(east: number, north: number): string | undefined {
  if (!Number.isFinite(east) || !Number.isFinite(north)) return undefined;
  const { speed, fromDeg } = windReport(east, north);
  const knots = speed * KNOTS_PER_MS;
  return `💨 kracht ${_beaufort(knots)} · ${Math.round(knots)} kn uit ${padInt(Math.round(fromDeg), 3)}°`;
}

/** The banner line of one area: its label, then restriction and description. */
export function cursorAreaLine(label: string, feature: FeatureLike): string {
  const props = propsOf(feature);
  const parts = [_areaRestriction(props), _objectDescription(props)].filter((p) => p !== undefined);
  return parts.length === 0 ? label : `${label} — ${parts.join(" · ")}`;
}

/** "3 object(en): boei / baken / licht / gevaar". */
export function cursorObjectLine(count: number): string {
  return `${count} object(en): boei / baken / licht / gevaar`;
}

/** "53.1234, 5.1234". */
export function cursorPositionLine(g: GeoPoint): string {
  return `${fmtFixed(g.lat, 4)}, ${fmtFixed(g.lon, 4)}`;
}

export interface CursorInfoInput {
  position: GeoPoint;
  /** The wind at the position and the shown time (east, north, m/s); absent while the wind display is off or without a forecast. */
  wind?: readonly [number, number];
  /** Features of one cursor area's layers (all chart copies) in the square around the point; rejects when the query fails. */
  areaFeatures(baseLayer: string): Promise<readonly FeatureLike[]>;
  /** Features of the cursor objects at the point; rejects when the query fails. */
  objectFeatures(): Promise<readonly FeatureLike[]>;
}

/**
 * The banner lines of the chart-info cursor: wind, areas in table order, the object count and the
 * position. An area label is given once: a later layer with the same label is asked only while
 * the earlier ones found nothing or failed. A failed query leaves its line out.
 */
export async function _cursorInfoLines(input: CursorInfoInput): Promise<string[]> {
  const lines: string[] = [];
  if (input.wind !== undefined) {
    const w = cursorWindLine(input.wind[0], input.wind[1]);
    if (w !== undefined) lines.push(w);
  }
  const seen = new Set<string>();
  for (const [base, label] of CURSOR_AREAS) {
    if (seen.has(label)) continue;
    seen.add(label);
    let features: readonly FeatureLike[] = [];
    try {
      features = await input.areaFeatures(base);
    } catch {
      // a failed query counts as nothing found
    }
    if (features.length > 0) lines.push(cursorAreaLine(label, features[0]));
    else seen.delete(label);
  }
  try {
    const objects = await input.objectFeatures();
    if (objects.length > 0) lines.push(cursorObjectLine(objects.length));
  } catch {
    // the count is left out
  }
  lines.push(cursorPositionLine(input.position));
  return lines;
}
