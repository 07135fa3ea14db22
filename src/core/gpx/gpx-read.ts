import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import simplify from "simplify-js";
import { type GeoPoint, geoPoint } from "../geo";
import { _project } from "../geo/distance";

/** A larger file is refused before it is read: no route needs it, and parsing it would stall the screen. */
export const GPX_MAX_BYTES = 10 * 1024 * 1024;
/** An imported route has at most this many points; a denser line is simplified to fit. */
export const GPX_MAX_ROUTE_POINTS = 100;
/** How closely a simplified track follows the recorded one at first, in metres. */
const SIMPLIFY_START_M = 10;

export const GPX_ERRORS = {
  empty: "Het bestand is leeg.",
  tooLarge: "Het bestand is te groot (meer dan 10 MB).",
  notGpx: "Dit is geen GPX-bestand.",
  badCoordinates:
    "Het GPX-bestand bevat coördinaten buiten het bereik (breedte −90 tot 90, lengte −180 tot 180).",
  noRoute: "Het GPX-bestand bevat geen route of track met minstens twee punten.",
} as const;

export type GpxImport =
  | {
      ok: true;
      /** Where the points came from: a route, or a recorded track. */
      kind: "rte" | "trk";
      name?: string;
      start: GeoPoint;
      end: GeoPoint;
      /** The points between start and end, in order. */
      waypoints: GeoPoint[];
    }
  | { ok: false; error: string };

const fail = (error: string): GpxImport => ({ ok: false, error });

/** UTF-8 length of a text without encoding it when the answer is plain from its length. */
function exceedsBytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

type XmlElement = {
  readonly localName: string | null;
  getAttribute(name: string): string | null;
};

function parseXml(text: string): { documentElement: XmlElement | null } | undefined {
  let broken = false;
  try {
    const doc = new DOMParser({
      onError: (level) => {
        if (level !== "warning") broken = true;
      },
    }).parseFromString(text, "text/xml");
    return broken ? undefined : doc;
  } catch {
    return undefined;
  }
}

const COORDINATE = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Whether every point element's latitude and longitude are numbers within range. */
function coordinatesInRange(doc: { getElementsByTagName(name: string): ArrayLike<XmlElement> }): boolean {
  for (const tag of ["wpt", "rtept", "trkpt"]) {
    const points = doc.getElementsByTagName(tag);
    for (let i = 0; i < points.length; i++) {
      const lat = points[i].getAttribute("lat") ?? "";
      const lon = points[i].getAttribute("lon") ?? "";
      if (!COORDINATE.test(lat) || !COORDINATE.test(lon)) return false;
      if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) return false;
    }
  }
  return true;
}

/** At most `max` points, simplified in the local plane with a tolerance that grows until they fit. */
function fitPoints(points: GeoPoint[], max: number): GeoPoint[] {
  if (points.length <= max) return points;
  const plane = points.map((p, i) => {
    const [x, y] = _project(p.lon, p.lat);
    return { x, y, i };
  });
  for (let tolerance = SIMPLIFY_START_M; ; tolerance *= 2) {
    const kept = simplify(plane, tolerance, true) as typeof plane;
    if (kept.length <= max) return kept.map((k) => points[k.i]);
  }
}

/**
 * A GPX file's route for the route planner: the first route of the file, else its first track
 * (all its segments in order), its first point the start, its last the destination, the points
 * between them the waypoints. Anything that is not such a file gives a Dutch message and no route.
 */
export function gpxToRoute(input: string): GpxImport {
  // A byte-order mark that a decoder left in place is no part of the document.
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  if (text.trim() === "") return fail(GPX_ERRORS.empty);
  if (exceedsBytes(text, GPX_MAX_BYTES)) return fail(GPX_ERRORS.tooLarge);
  const doc = parseXml(text);
  const root = doc?.documentElement;
  if (!doc || root?.localName !== "gpx") return fail(GPX_ERRORS.notGpx);
  if (!coordinatesInRange(doc as never)) return fail(GPX_ERRORS.badCoordinates);

  const features = gpx(doc as never).features;
  const line =
    features.find((f) => f.properties?._gpxType === "rte") ??
    features.find((f) => f.properties?._gpxType === "trk");
  const geometry = line?.geometry;
  const positions =
    geometry?.type === "LineString"
      ? geometry.coordinates
      : geometry?.type === "MultiLineString"
        ? geometry.coordinates.flat()
        : [];
  const points = fitPoints(
    positions.map(([lon, lat]) => geoPoint(lat, lon)),
    GPX_MAX_ROUTE_POINTS,
  );
  if (points.length < 2) return fail(GPX_ERRORS.noRoute);
  const name = typeof line?.properties?.name === "string" ? line.properties.name.trim() : "";
  return {
    ok: true,
    kind: line?.properties?._gpxType === "rte" ? "rte" : "trk",
    ...(name !== "" ? { name } : {}),
    start: points[0],
    end: points[points.length - 1],
    waypoints: points.slice(1, -1),
  };
}
