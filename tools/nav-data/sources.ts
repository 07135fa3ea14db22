/*
 * Turns the text of GeoJSON source files into checked, typed records, and throws a SourceError at
 * the first feature that breaks a rule, so a caller never gets a partial list. Each exported
 * reader takes the text, a file name used only in messages, and the bounds positions must lie in.
 * It runs parseCollection for the outer frame, builds a label for each feature, then hands
 * geometry and properties to the small checkers below. The readers share no state, so they can run
 * in any order.
 */
import { AREA_BOUNDS, type Bounds, type Ring } from "./polygons";

/** A source file that fails its checks; the message names the file and the feature. */
export class SourceError extends Error {
  override name = "SourceError";
}

export type FairwayKind = "channel" | "openwater";

export interface Fairway {
  name: string;
  kind: FairwayKind;
  /**
   * Any non-empty string passes; the reader doesn't hold it to a fixed list.
   */
  confidence: string;
  coords: [number, number][];
}

/** A thin strip of land drawn by hand (a dam or dike the shoreline source lacks). */
export interface Dam {
  name: string;
  /**
   * Metres, above 0 and up to 1000, read from the "width_m" property.
   */
  widthM: number;
  coords: [number, number][];
}

/** Water kept at a fixed level behind locks: water on the charts, never part of the route graph. */
export interface PeilArea {
  name: string;
  ring: Ring;
}

/** A harbour basin the shoreline source lacks: water whatever the shoreline says. */
export interface Basin {
  name: string;
  ring: Ring;
}

export interface ShoreMends {
  dams: Dam[];
  peil: PeilArea[];
  basins: Basin[];
  /** Harbour moles: land on the charts, narrower than a cell of the land mask. */
  moles: Dam[];
}

export interface ControlPointSource {
  coords: [number, number];
  properties: {
    id: string;
    vaarwater: string;
    kind: "drempel" | "wantij";
    depth_lat: number;
    locatie_text: string;
    date: string;
  };
}

type Obj = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before a value is
 * treated as a record.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

function parseCollection(text: string, file: string): Obj[] {
  let doc: unknown;
  try {
    // The parser's own message doesn't know the file, so it is wrapped in one that does.
    doc = JSON.parse(text);
  } catch (err) {
    throw new SourceError(`${file}: invalid JSON (${(err as Error).message})`);
  }
  if (!isObj(doc) || doc.type !== "FeatureCollection" || !Array.isArray(doc.features))
    throw new SourceError(`${file}: not a GeoJSON FeatureCollection with "features"`);
  return doc.features.map((f, i) => {
    // Checking the geometry here is what lets the readers cast f.geometry to Obj. A feature with a
    // null geometry, which GeoJSON permits, is refused.
    if (!isObj(f) || f.type !== "Feature" || !isObj(f.geometry))
      throw new SourceError(`${file}: feature ${i}: not a Feature with a geometry`);
    return f;
  });
}

/** How a feature is named in messages: its index and its "name" or "id" where it has one. */
function label(file: string, f: Obj, i: number): string {
  // Properties may be null or absent. An empty object lets the later property checks report what
  // is lacking instead of failing on the access.
  const p = isObj(f.properties) ? f.properties : {};
  const n = typeof p.name === "string" ? p.name : typeof p.id === "string" ? p.id : undefined;
  return n === undefined ? `${file}: feature ${i}` : `${file}: feature ${i} "${n}"`;
}

function position(v: unknown, where: string, bounds: Bounds): [number, number] {
  // Number.isFinite doesn't convert its argument, so "5.1" as a string fails. A third number such
  // as a height passes and is dropped on return.
  if (!Array.isArray(v) || v.length < 2 || !Number.isFinite(v[0]) || !Number.isFinite(v[1]))
    throw new SourceError(`${where}: a position is not a [longitude, latitude] pair of numbers`);
  const [lon, lat] = v as number[];
  // The edges belong to the area, since land cut off by the area's edge has points exactly on it.
  // With the default bounds [4.4, 52.75] passes, while a swapped pair such as [53, 5] fails
  // because 53 > 7.4.
  if (lon < bounds[0] || lon > bounds[2] || lat < bounds[1] || lat > bounds[3])
    throw new SourceError(`${where}: position [${lon}, ${lat}] lies outside the area ${bounds.join(", ")}`);
  return [lon, lat];
}

function lineCoords(geom: Obj, where: string, bounds: Bounds): [number, number][] {
  if (geom.type !== "LineString" || !Array.isArray(geom.coordinates))
    throw new SourceError(`${where}: geometry must be a LineString`);
  const coords = geom.coordinates.map((p) => position(p, where, bounds));
  if (coords.length < 2) throw new SourceError(`${where}: a line needs at least two positions`);
  // Compares neighbours only, so a segment of zero length is refused but a line may return to an
  // earlier position.
  for (let i = 1; i < coords.length; i++)
    if (coords[i][0] === coords[i - 1][0] && coords[i][1] === coords[i - 1][1])
      throw new SourceError(`${where}: position ${i} repeats the one before it`);
  return coords;
}

function ringCoords(v: unknown, where: string, bounds: Bounds): Ring {
  if (!Array.isArray(v)) throw new SourceError(`${where}: a ring is not an array of positions`);
  const ring = v.map((p) => position(p, where, bounds));
  const [a, b] = [ring[0], ring[ring.length - 1]];
  // The length test must come first: for an empty ring a and b are undefined, and reading a[0]
  // would throw a TypeError. Four positions make a triangle, as the last repeats the first.
  if (ring.length < 4 || a[0] !== b[0] || a[1] !== b[1])
    throw new SourceError(`${where}: a ring needs four or more positions and must end where it starts`);
  return ring;
}

function str(p: Obj, key: string, where: string): string {
  if (typeof p[key] !== "string" || p[key] === "")
    throw new SourceError(`${where}: property "${key}" must be a non-empty string`);
  return p[key] as string;
}

/** Rings of the shoreline file (Polygons and MultiPolygons, holes included). */
export function readShoreline(text: string, file = "shoreline.geojson", bounds = AREA_BOUNDS): Ring[] {
  // Outlines and holes go into one flat list without a mark. That suits an even-odd fill such as
  // rasterizeRings, where a point in both an outline and its hole counts two rings and ends up
  // outside.
  const rings: Ring[] = [];
  parseCollection(text, file).forEach((f, i) => {
    const where = label(file, f, i);
    const g = f.geometry as Obj;
    // A Polygon is wrapped as a list of one, so both types share the loop below; another type
    // gives null and fails the next check.
    const polys =
      g.type === "Polygon"
        ? [g.coordinates]
        : g.type === "MultiPolygon"
          ? (g.coordinates as unknown[])
          : null;
    if (!polys?.every(Array.isArray))
      throw new SourceError(`${where}: geometry must be a Polygon or MultiPolygon`);
    for (const poly of polys as unknown[][]) for (const r of poly) rings.push(ringCoords(r, where, bounds));
  });
  return rings;
}

export function readShoreMends(
  text: string,
  file = "shoreline-mends.geojson",
  bounds = AREA_BOUNDS,
): ShoreMends {
  const out: ShoreMends = { dams: [], peil: [], basins: [], moles: [] };
  parseCollection(text, file).forEach((f, i) => {
    const where = label(file, f, i);
    const p = isObj(f.properties) ? f.properties : {};
    const name = str(p, "name", where);
    if (p.kind === "dam" || p.kind === "mole") {
      const w = p.width_m;
      // Written as a negated range so that NaN would fail as well.
      if (typeof w !== "number" || !(w > 0 && w <= 1000))
        throw new SourceError(`${where}: property "width_m" must be a number of metres, 0 … 1000`);
      (p.kind === "dam" ? out.dams : out.moles).push({
        name,
        widthM: w,
        coords: lineCoords(f.geometry as Obj, where, bounds),
      });
    } else if (p.kind === "peil" || p.kind === "haven") {
      const g = f.geometry as Obj;
      // Exactly one ring, because the records hold a single ring and a hole would have nowhere to
      // go.
      if (g.type !== "Polygon" || !Array.isArray(g.coordinates) || g.coordinates.length !== 1)
        throw new SourceError(`${where}: a "${p.kind}" area must be a Polygon of one ring`);
      const ring = ringCoords(g.coordinates[0], where, bounds);
      (p.kind === "peil" ? out.peil : out.basins).push({ name, ring });
    } else throw new SourceError(`${where}: property "kind" must be "dam", "mole", "peil" or "haven"`);
  });
  return out;
}

export function readFairways(text: string, file = "fairways.geojson", bounds = AREA_BOUNDS): Fairway[] {
  const seen = new Set<string>();
  return parseCollection(text, file).map((f, i) => {
    const where = label(file, f, i);
    const p = isObj(f.properties) ? f.properties : {};
    const name = str(p, "name", where);
    // Names are compared exactly, so a difference in case makes two fairways.
    if (seen.has(name)) throw new SourceError(`${where}: the name is used twice`);
    seen.add(name);
    if (p.kind !== "channel" && p.kind !== "openwater")
      throw new SourceError(`${where}: property "kind" must be "channel" or "openwater"`);
    const confidence = str(p, "confidence", where);
    return { name, kind: p.kind, confidence, coords: lineCoords(f.geometry as Obj, where, bounds) };
  });
}

export function readControlPoints(
  text: string,
  file = "control_points.geojson",
  bounds = AREA_BOUNDS,
): ControlPointSource[] {
  const seen = new Set<string>();
  return parseCollection(text, file).map((f, i) => {
    const where = label(file, f, i);
    const g = f.geometry as Obj;
    if (g.type !== "Point") throw new SourceError(`${where}: geometry must be a Point`);
    const coords = position(g.coordinates, where, bounds);
    const p = isObj(f.properties) ? f.properties : {};
    const id = str(p, "id", where);
    if (seen.has(id)) throw new SourceError(`${where}: the id is used twice`);
    seen.add(id);
    if (p.kind !== "drempel" && p.kind !== "wantij")
      throw new SourceError(`${where}: property "kind" must be "drempel" or "wantij"`);
    const d = p.depth_lat;
    // Both ends are allowed, and so are zero and negative depths.
    if (typeof d !== "number" || !(d >= -2 && d <= 2))
      throw new SourceError(`${where}: property "depth_lat" must be a number of metres, −2 … 2`);
    // Builds a new object, so properties not listed here are left behind.
    return {
      coords,
      properties: {
        id,
        vaarwater: str(p, "vaarwater", where),
        kind: p.kind,
        depth_lat: d,
        locatie_text: str(p, "locatie_text", where),
        date: str(p, "date", where),
      },
    };
  });
}
