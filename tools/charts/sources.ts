/*
 * Loads the geographic input for building charts from four GeoJSON files and returns it as one
 * object. The files are read in parallel as text, and the nav-data readers parse them. The
 * shoreline text is used twice, once through its reader and once directly, to keep each polygon's
 * rings together.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Ring } from "../nav-data/polygons";
import {
  type ControlPointSource,
  type Fairway,
  readControlPoints,
  readFairways,
  readShoreline,
  readShoreMends,
  type ShoreMends,
} from "../nav-data/sources";

export interface ChartSources {
  shoreline: Ring[];
  /** The shoreline file's polygons as given (outer ring first, then holes). */
  landPolygons: Ring[][];
  mends: ShoreMends;
  fairways: Fairway[];
  controlPoints: ControlPointSource[];
}

export const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../data");

/** Reads the committed shoreline, shore mends, fairways and control points. */
export async function loadChartSources(dir = dataDir): Promise<ChartSources> {
  const read = (name: string) => readFile(path.join(dir, name), "utf8");
  // The names on the left follow the order of the reads. If any file cannot be read, the whole
  // load rejects.
  const [shoreText, mendsText, fairwayText, cpText] = await Promise.all([
    read("shoreline.geojson"),
    read("shoreline-mends.geojson"),
    read("fairways.geojson"),
    read("control_points.geojson"),
  ]);
  const shoreline = readShoreline(shoreText);
  const landPolygons: Ring[][] = [];
  // A Polygon adds one entry and a MultiPolygon one per member: a multipolygon of three islands
  // adds three. Other geometry types are passed over here.
  for (const f of JSON.parse(shoreText).features as { geometry: { type: string; coordinates: unknown } }[]) {
    if (f.geometry.type === "Polygon") landPolygons.push(f.geometry.coordinates as Ring[]);
    else if (f.geometry.type === "MultiPolygon") landPolygons.push(...(f.geometry.coordinates as Ring[][]));
  }
  return {
    shoreline,
    landPolygons,
    mends: readShoreMends(mendsText),
    fairways: readFairways(fairwayText),
    controlPoints: readControlPoints(cpText),
  };
}
