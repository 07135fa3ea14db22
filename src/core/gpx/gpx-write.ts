import type { GeoPoint } from "../geo";
import type { ControlPointResult, TidePlan } from "../routing/tide-plan";
import type { TrackPoint } from "../track/track-point";
import { trackSegments } from "../track/track-point";

// GPX 1.1 text as the published schema defines it: elements in the schema's order, coordinates as
// plain decimals, latitude −90 … 90 and longitude −180 … <180, times in UTC.

export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";
const CREATOR = "Merivant";

export class GpxWriteError extends Error {
  override name = "GpxWriteError";
}

function escapeXml(text: string): string {
  return (
    text
      // Characters XML 1.0 cannot hold at all (control characters, lone surrogates) are left out.
      .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
  );
}

/** A number as an XML Schema decimal: no exponent, the shortest text that reads back the same. */
function decimal(v: number): string {
  const s = String(v);
  return /e/i.test(s) ? v.toFixed(12).replace(/\.?0+$/, "") : s;
}

function coordinates(p: GeoPoint): string {
  const { lat, lon } = p;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90 || lon < -180 || lon >= 180) {
    throw new GpxWriteError(`position out of range: ${lat}, ${lon}`);
  }
  return `lat="${decimal(lat)}" lon="${decimal(lon)}"`;
}

const isoTime = (ms: number): string => new Date(ms).toISOString();

const element = (name: string, text: string | undefined): string =>
  text === undefined || text === "" ? "" : `<${name}>${escapeXml(text)}</${name}>`;

function document(name: string, createdMs: number, body: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${CREATOR}" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata>${element("name", name)}${element("time", isoTime(createdMs))}</metadata>`,
    ...body,
    "</gpx>",
    "",
  ].join("\n");
}

const hhmm = (ms: number): string => isoTime(ms).slice(11, 16);
const metres = (m: number): string => `${m.toFixed(2)} m`;

/** The plan's departure advice in one line: windows in UTC, or why there is none. */
export function tidePlanDescription(plan: TidePlan): string {
  const parts: string[] = [];
  if (plan.windows.length > 0) {
    const day = isoTime(plan.windows[0].fromMs).slice(0, 10);
    const windows = plan.windows.map((w) => {
      const clearance =
        w.clearanceM === undefined
          ? ""
          : `, ${metres(w.clearanceM)} meer water dan nodig op de ondiepste plek`;
      return `${hhmm(w.fromMs)}–${hhmm(w.toMs)} (beste ${hhmm(w.bestMs)}${clearance})`;
    });
    parts.push(`Vertrekvenster ${day} UTC: ${windows.join("; ")}`);
  } else {
    parts.push(plan.message ?? "Geen vertrekvenster");
    if (plan.bestEffort !== undefined)
      parts.push(`verste bereik bij vertrek ${isoTime(plan.bestEffort.departureMs)}`);
  }
  parts.push(`nodig ${metres(plan.needM)} bij ${plan.speedKn} kn, ${plan.totalNm} nm`);
  return parts.join(". ");
}

function controlPointWaypoint(cp: ControlPointResult): string {
  const name = cp.vaarwater ?? cp.locatieText ?? "Ondiepte";
  const depth =
    cp.depthLat === undefined ? "kaartdiepte onbekend" : `kaartdiepte ${metres(cp.depthLat)} t.o.v. LAT`;
  const station = cp.station === undefined ? "" : `, getijstation ${cp.station}`;
  const desc = `${depth}, ${cp.distNm} nm vanaf de start${station}`;
  return `  <wpt ${coordinates(cp)}>${element("name", name)}${element("desc", desc)}${element("type", "ondiepte")}</wpt>`;
}

export interface GpxRoute {
  /** The route's name, for the file and the route. */
  name: string;
  /** The route from start to destination. */
  coordinates: readonly GeoPoint[];
  /** The tide plan of the route, whose control points become waypoints and whose advice the description. */
  tidePlan?: TidePlan;
  /** When the file is made, epoch ms. */
  createdMs: number;
}

/**
 * The route as GPX 1.1: one `rte` from start to destination with the plan's departure advice in
 * its description, and each control point on it as a `wpt` with its charted depth.
 */
export function routeToGpx(route: GpxRoute): string {
  if (route.coordinates.length < 2) throw new GpxWriteError("a route needs a start and a destination");
  const last = route.coordinates.length - 1;
  const rtept = route.coordinates.map((p, i) => {
    const name = i === 0 ? "Start" : i === last ? "Bestemming" : `Punt ${i}`;
    return `    <rtept ${coordinates(p)}>${element("name", name)}</rtept>`;
  });
  const plan = route.tidePlan;
  return document(route.name, route.createdMs, [
    ...(plan?.controlPoints ?? []).map(controlPointWaypoint),
    `  <rte>${element("name", route.name)}${plan ? element("desc", tidePlanDescription(plan)) : ""}`,
    ...rtept,
    "  </rte>",
  ]);
}

export interface GpxTrack {
  name: string;
  points: readonly TrackPoint[];
  createdMs: number;
}

/** A recorded track as GPX 1.1: one `trk` with a `trkseg` per stretch without a pause, each point with its time. */
export function trackToGpx(track: GpxTrack): string {
  const segments = trackSegments(track.points).map((segment) => [
    "    <trkseg>",
    ...segment.map((p) => `      <trkpt ${coordinates(p)}>${element("time", isoTime(p.timeMs))}</trkpt>`),
    "    </trkseg>",
  ]);
  return document(track.name, track.createdMs, [
    `  <trk>${element("name", track.name)}`,
    ...segments.flat(),
    "  </trk>",
  ]);
}
