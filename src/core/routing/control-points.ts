import type { GeoPoint } from "../geo";

/** One loaded sill or tidal divide. */
export interface ControlFeature {
  id?: string;
  vaarwater?: string;
  kind?: string;
  /** Code of the tide station whose water level applies here. */
  station?: string;
  date?: string;
  locatieText?: string;
  lon: number;
  lat: number;
  /** Charted depth relative to LAT, metres; negative where the spot dries. */
  depthLat?: number;
}

export class ControlPointsError extends Error {
  override name = "ControlPointsError";
}

/** Points deeper than this never limit a boat and are not loaded. */
const MAX_DEPTH_LAT_M = 2.0;

function str(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/**
 * The control features of a parsed control-point FeatureCollection, in file order: each position
 * snapped, its tide station chosen at the snapped position. A "depth_lat" that is not a number
 * fails the whole list; features without a position are skipped.
 */
export function controlFeaturesFromJson(
  doc: unknown,
  snap: (lon: number, lat: number) => GeoPoint,
  stationAt: (lon: number, lat: number) => string | undefined,
): ControlFeature[] {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    throw new ControlPointsError("control points: not a JSON object");
  const features = (doc as { features?: unknown }).features;
  if (features === undefined || features === null) return [];
  if (!Array.isArray(features)) throw new ControlPointsError('control points: "features" must be an array');
  const out: ControlFeature[] = [];
  features.forEach((f, i) => {
    if (typeof f !== "object" || f === null) return;
    const { geometry, properties } = f as { geometry?: unknown; properties?: unknown };
    const props = (typeof properties === "object" && properties !== null ? properties : {}) as Record<
      string,
      unknown
    >;
    const depth = props.depth_lat;
    if (depth !== undefined && depth !== null && (typeof depth !== "number" || !Number.isFinite(depth)))
      throw new ControlPointsError(`control points: feature ${i}: "depth_lat" must be a number`);
    const depthLat = typeof depth === "number" ? depth : undefined;
    if (depthLat !== undefined && depthLat > MAX_DEPTH_LAT_M) return;
    const coords = (geometry as { coordinates?: unknown } | null | undefined)?.coordinates;
    if (!Array.isArray(coords)) return;
    const [lon0, lat0] = coords;
    if (
      typeof lon0 !== "number" ||
      typeof lat0 !== "number" ||
      !Number.isFinite(lon0) ||
      !Number.isFinite(lat0)
    )
      return;
    const p = snap(lon0, lat0);
    out.push({
      id: str(props.id),
      vaarwater: str(props.vaarwater),
      kind: str(props.kind),
      station: stationAt(p.lon, p.lat),
      date: str(props.date),
      locatieText: str(props.locatie_text),
      lon: p.lon,
      lat: p.lat,
      depthLat,
    });
  });
  return out;
}
