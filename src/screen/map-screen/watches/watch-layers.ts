import type { GeoPoint } from "../../../core/geo";
import { anchorCircle } from "../../../core/watch/anchor-watch";
import type { FeatureCollection, GeoJsonFeature } from "../../chart-view/chart-view";
import { _aisFc, type AisTargetLike } from "../overlays/geojson";
import type { OverlayLayer } from "../overlays/layers";

export const DANGER_SOURCE = "watch-dangers";
export const ANCHOR_SOURCE = "anchor";
/** The red twin of the AIS triangle, drawn over a dangerous target. */
export const DANGER_IMAGE = "ais-tri-danger";
/** The watches' layers go below the AIS vessels, the red triangles over them. */
export const WATCH_BELOW = "ais";

export const DANGER_RED = "#DC2626";
const ANCHOR_BLUE = "#1565C0";

const isGeometry = (type: string) => ["==", ["geometry-type"], type];
const outsideOr = (red: string, blue: string) => ["case", ["==", ["get", "outside"], true], red, blue];

export const anchorLayers: readonly OverlayLayer[] = [
  {
    source: ANCHOR_SOURCE,
    id: "anchor-circle-fill",
    type: "fill",
    properties: { "fill-color": outsideOr(DANGER_RED, ANCHOR_BLUE), "fill-opacity": 0.12 },
    options: { filter: isGeometry("Polygon"), below: WATCH_BELOW },
  },
  {
    source: ANCHOR_SOURCE,
    id: "anchor-circle-line",
    type: "line",
    properties: {
      "line-color": outsideOr(DANGER_RED, ANCHOR_BLUE),
      "line-width": 2,
      "line-dasharray": [3, 2],
    },
    options: { filter: isGeometry("Polygon"), below: WATCH_BELOW },
  },
  {
    source: ANCHOR_SOURCE,
    id: "anchor-point",
    type: "circle",
    properties: {
      "circle-radius": 6,
      "circle-color": "#FFFFFF",
      "circle-stroke-width": 3,
      "circle-stroke-color": outsideOr(DANGER_RED, ANCHOR_BLUE),
    },
    options: { filter: isGeometry("Point"), below: WATCH_BELOW },
  },
];

export const dangerLayers: readonly OverlayLayer[] = [
  {
    source: DANGER_SOURCE,
    id: "watch-danger-line",
    type: "line",
    properties: {
      "line-color": DANGER_RED,
      "line-width": 2.5,
      "line-dasharray": [2, 1.5],
      "line-cap": "round",
    },
    options: { filter: isGeometry("LineString"), below: WATCH_BELOW },
  },
  {
    source: DANGER_SOURCE,
    id: "watch-danger-meeting",
    type: "circle",
    properties: {
      "circle-radius": 5,
      "circle-color": DANGER_RED,
      "circle-stroke-width": 1.5,
      "circle-stroke-color": "#FFFFFF",
    },
    options: { filter: ["==", ["get", "kind"], "meeting"], below: WATCH_BELOW },
  },
  {
    // Over the AIS triangle, at the same place and turn, so the vessel itself turns red.
    source: DANGER_SOURCE,
    id: "watch-danger-target",
    type: "symbol",
    properties: {
      "icon-image": DANGER_IMAGE,
      "icon-rotate": ["get", "orient"],
      "icon-rotation-alignment": "map",
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
    },
    options: { filter: ["==", ["get", "kind"], "target"] },
  },
];

/** A dangerous target as the chart draws it. */
export interface DangerLike {
  mmsi: number;
  lat: number;
  lon: number;
  meetingPoint: GeoPoint;
}

const microDegrees = (deg: number) => Math.round(deg * 1e6) / 1e6;

const lineString = (points: GeoPoint[], properties: Record<string, unknown>): GeoJsonFeature => ({
  type: "Feature",
  geometry: { type: "LineString", coordinates: points.map((p) => [p.lon, p.lat]) },
  properties,
});

/**
 * The dangerous targets: each red at the place the AIS layer draws it (its last report, else where
 * the watch reckons it now), with a line from there to the meeting point and a dot at its end.
 */
export function _dangersFc(
  dangers: readonly DangerLike[],
  targets: Iterable<AisTargetLike>,
): FeatureCollection {
  const byMmsi = new Map<unknown, AisTargetLike>();
  for (const t of targets) if (t) byMmsi.set(t.mmsi, t);
  const features: GeoJsonFeature[] = [];
  for (const d of dangers) {
    // Reckoned again at every fix, the meeting point wanders by far less than a pixel; to a
    // micro-degree (0.1 m) the data stays the same, so the map is not re-tiled for nothing.
    const meeting = { lat: microDegrees(d.meetingPoint.lat), lon: microDegrees(d.meetingPoint.lon) };
    const reported = byMmsi.get(d.mmsi);
    const reckoned = { ...reported, mmsi: d.mmsi, lat: d.lat, lon: d.lon };
    const at = _aisFc([reported ?? reckoned]).features[0] ?? _aisFc([reckoned]).features[0];
    if (at === undefined) continue;
    const [lon, lat] = (at.geometry as { coordinates: [number, number] }).coordinates;
    features.push(
      lineString([{ lat, lon }, meeting], { kind: "line", mmsi: d.mmsi }),
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [meeting.lon, meeting.lat] },
        properties: { kind: "meeting", mmsi: d.mmsi },
      },
      { ...at, properties: { ...at.properties, kind: "target", mmsi: d.mmsi } },
    );
  }
  return { type: "FeatureCollection", features };
}

/** The anchor's circle and the anchor itself; red while the boat is outside. */
export function _anchorFc(
  anchor: { lat: number; lon: number; radiusM: number } | undefined,
  outside: boolean,
): FeatureCollection {
  if (anchor === undefined) return { type: "FeatureCollection", features: [] };
  const ring = anchorCircle(anchor);
  return {
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        geometry: { type: "Polygon", coordinates: [ring.map((p) => [p.lon, p.lat])] },
        properties: { outside },
      },
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [anchor.lon, anchor.lat] },
        properties: { outside },
      },
    ],
  };
}
