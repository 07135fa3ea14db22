import { gzipSync } from "node:zlib";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import GeoJSONVT from "geojson-vt";
import type { TileInput } from "../../src/core/pmtiles";
import type { ChartFeature, Geometry } from "./features";
import { type ChartRegionArea, clipLine, clipRing, regionOf } from "./regions";

type Pt = [number, number];

export const minZoom = 8;
export const maxZoom = 14;
const extent = 4096;

/** The features of one region: spanning features cut at its edges, the rest kept whole where they start. */
export function regionFeatures(all: readonly ChartFeature[], area: ChartRegionArea): ChartFeature[] {
  const out: ChartFeature[] = [];
  for (const f of all) {
    if (!f.split) {
      if (regionOf(anchor(f.geometry)) === area.id) out.push(f);
      continue;
    }
    for (const rect of area.rects) {
      const g = clipGeometry(f.geometry, rect);
      if (g) out.push({ ...f, geometry: g });
    }
  }
  return out;
}

function anchor(g: Geometry): Pt {
  switch (g.type) {
    case "Point":
      return g.coordinates;
    case "LineString":
      return g.coordinates[Math.floor(g.coordinates.length / 2)];
    case "MultiLineString":
      return g.coordinates[0][0];
    case "Polygon": {
      const ring = g.coordinates[0];
      const xs = ring.map((p) => p[0]);
      const ys = ring.map((p) => p[1]);
      return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
    }
    case "MultiPolygon":
      return g.coordinates[0][0][0];
  }
}

function clipGeometry(g: Geometry, rect: [number, number, number, number]): Geometry | undefined {
  switch (g.type) {
    case "Point":
      return regionOfRect(g.coordinates, rect) ? g : undefined;
    case "LineString":
    case "MultiLineString": {
      const lines = g.type === "LineString" ? [g.coordinates] : g.coordinates;
      const parts = lines.flatMap((l) => clipLine(l, rect));
      return parts.length > 0 ? { type: "MultiLineString", coordinates: parts } : undefined;
    }
    case "Polygon":
    case "MultiPolygon": {
      const polys = g.type === "Polygon" ? [g.coordinates] : g.coordinates;
      const out: Pt[][][] = [];
      for (const poly of polys) {
        const outer = clipRing(poly[0], rect);
        if (!outer) continue;
        const holes = poly.slice(1).map((h) => clipRing(h, rect));
        out.push([outer, ...holes.filter((h): h is Pt[] => h !== undefined)]);
      }
      return out.length > 0 ? { type: "MultiPolygon", coordinates: out } : undefined;
    }
  }
}

function regionOfRect(p: Pt, r: [number, number, number, number]): boolean {
  return p[0] >= r[0] && p[0] < r[2] && p[1] >= r[1] && p[1] < r[3];
}

function lonToX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

function latToY(lat: number, z: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z;
}

function bbox(features: readonly ChartFeature[]): [number, number, number, number] {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const visit = (p: Pt) => {
    w = Math.min(w, p[0]);
    e = Math.max(e, p[0]);
    s = Math.min(s, p[1]);
    n = Math.max(n, p[1]);
  };
  for (const f of features) {
    const g = f.geometry;
    if (g.type === "Point") visit(g.coordinates);
    else if (g.type === "LineString") g.coordinates.forEach(visit);
    else if (g.type === "MultiLineString" || g.type === "Polygon")
      for (const l of g.coordinates) l.forEach(visit);
    else for (const poly of g.coordinates) for (const ring of poly) ring.forEach(visit);
  }
  return [w, s, e, n];
}

export interface TiledRegion {
  tiles: TileInput[];
  /** Source layers present, with the attribute names and types each carries. */
  layers: Map<string, Map<string, string>>;
  bounds: [number, number, number, number];
}

/**
 * Cuts the region's features into gzip-compressed Mapbox Vector Tiles for every zoom from
 * `minZoom` to `maxZoom`; tiles without any feature are left out.
 */
export function tileRegion(
  features: readonly ChartFeature[],
  onZoom?: (z: number, tiles: number) => void,
  zooms: [number, number] = [minZoom, maxZoom],
): TiledRegion {
  const layers = new Map<string, Map<string, string>>();
  const geojson = {
    type: "FeatureCollection" as const,
    features: features.map((f) => {
      const fields = layers.get(f.layer) ?? new Map<string, string>();
      layers.set(f.layer, fields);
      for (const [k, v] of Object.entries(f.properties))
        fields.set(k, typeof v === "number" ? "Number" : "String");
      return {
        type: "Feature" as const,
        geometry: f.geometry,
        properties: { ...f.properties, _layer: f.layer },
      };
    }),
  };
  const index = new GeoJSONVT(geojson as never, {
    maxZoom: zooms[1],
    indexMaxZoom: 6,
    indexMaxPoints: 0,
    tolerance: 3,
    extent,
    buffer: 64,
  });
  const box = bbox(features);
  const tiles: TileInput[] = [];
  for (let z = zooms[0]; z <= zooms[1]; z++) {
    const x0 = Math.floor(lonToX(box[0], z));
    const x1 = Math.floor(lonToX(box[2], z));
    const y0 = Math.floor(latToY(box[3], z));
    const y1 = Math.floor(latToY(box[1], z));
    let count = 0;
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const tile = index.getTile(z, x, y);
        if (!tile || tile.features.length === 0) continue;
        const byLayer: Parameters<typeof fromGeojsonVt>[0] = {};
        for (const f of tile.features) {
          const tags = { ...(f.tags ?? {}) };
          const layer = String(tags._layer);
          delete tags._layer;
          byLayer[layer] ??= { features: [] };
          byLayer[layer].features.push({ ...f, tags });
        }
        const pbf = fromGeojsonVt(byLayer, { version: 2, extent });
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(pbf)) });
        count++;
      }
    onZoom?.(z, count);
  }
  return { tiles, layers, bounds: box };
}
