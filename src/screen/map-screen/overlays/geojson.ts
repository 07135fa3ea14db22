import { harbours } from "../../../core/harbours";
import type { ControlFeature } from "../../../core/routing/control-points";
import { tideStations } from "../../../core/tides/stations";
import type { FeatureCollection, GeoJsonFeature } from "../../chart-view/chart-view";

export { harbours };

export type ControlLight = "green" | "orange" | "red" | "unknown";

/** Below the need by no more than this, a control point is orange rather than red. */
export const ORANGE_BAND_M = 0.3;

/** The AIS fields the layer reads; the bridge delivers them untyped, so each is checked. */
export interface AisTargetLike {
  mmsi: unknown;
  lat?: unknown;
  lon?: unknown;
  hdg?: unknown;
  cog?: unknown;
  name?: unknown;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function point(lon: number, lat: number, properties: Record<string, unknown>): GeoJsonFeature {
  return { type: "Feature", geometry: { type: "Point", coordinates: [lon, lat] }, properties };
}

export function _emptyFc(): FeatureCollection {
  return { type: "FeatureCollection", features: [] };
}

export function _tideStationsFc(): FeatureCollection {
  return {
    type: "FeatureCollection",
    features: tideStations.map((s) => point(s.lon, s.lat, { code: s.code, name: s.name })),
  };
}

export function _harboursFc(): FeatureCollection {
  return {
    type: "FeatureCollection",
    features: harbours.map((h) => point(h.lon, h.lat, { name: h.name })),
  };
}

/** Targets with a position, oriented by heading, else course; unnamed ones labelled by MMSI. */
export function _aisFc(targets: Iterable<AisTargetLike>): FeatureCollection {
  const features: GeoJsonFeature[] = [];
  for (const t of targets) {
    if (!t || !finite(t.lat) || !finite(t.lon)) continue;
    const orient = finite(t.hdg) ? t.hdg : finite(t.cog) ? t.cog : 0;
    const name = typeof t.name === "string" && t.name.trim() !== "" ? t.name : String(t.mmsi ?? "");
    features.push(point(t.lon, t.lat, { orient, name }));
  }
  return { type: "FeatureCollection", features };
}

/**
 * Far below any real difference of depths: absorbs the binary rounding of sums like 1.1 + 0.2, so a
 * clearance that equals the need in decimals is not taken for less.
 */
const ROUNDING_M = 1e-9;

/** The traffic-light class of a clearance against the boat's need, both in metres. */
export function _lightFor(clearance: number, need: number): ControlLight {
  if (clearance >= need - ROUNDING_M) return "green";
  if (clearance >= need - ORANGE_BAND_M - ROUNDING_M) return "orange";
  return "red";
}

/**
 * The control points coloured for the boat's need at time t. A point without charted depth or
 * station is "unknown"; a station without a level there counts as level 0.
 */
export function _controlPointsFc(
  controls: readonly ControlFeature[],
  need: number,
  levelAt: (station: string, t: number) => number | undefined,
  t: number,
): FeatureCollection {
  const features: GeoJsonFeature[] = [];
  for (const c of controls) {
    if (!c || !finite(c.lon) || !finite(c.lat)) continue;
    const station = text(c.station);
    const depth = finite(c.depthLat) ? c.depthLat : undefined;
    let light: ControlLight = "unknown";
    let clearance: number | null = null;
    if (depth !== undefined && station !== "") {
      const level = levelAt(station, t);
      clearance = depth + (finite(level) ? level : 0);
      light = _lightFor(clearance, need);
    }
    features.push(
      point(c.lon, c.lat, {
        vaarwater: text(c.vaarwater),
        kind: text(c.kind) || "drempel",
        light,
        station,
        depth_lat: depth ?? null,
        clearance,
        locatie_text: text(c.locatieText),
        date: text(c.date),
      }),
    );
  }
  return { type: "FeatureCollection", features };
}
