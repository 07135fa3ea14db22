import { gzipSync } from "node:zlib";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import GeoJSONVT from "geojson-vt";
import { BUFFER, type DepthField, depthTile, EXTENT } from "./depth-tiles";
import type { ChartFeature } from "./features";
import type { Ring } from "./marching-squares";
import { type RepairStats, repairPolygons } from "./polygon-repair";

export const minZoom = 8;
export const maxZoom = 14;

/** Depths of the contour lines, cut from the same field as the depth areas. */
export const contourDepths = [0, 2, 5, 10] as const;

type Tags = Record<string, string | number>;
type TileCoord = { z: number; x: number; y: number };
/** The index's cache of cut tiles: public on the class, though its typings leave it out. */
type IndexCache = { tiles: Record<string, TileCoord>; tileCoords: TileCoord[] };
type Layers = Parameters<typeof fromGeojsonVt>[0];
type VtFeature = Layers[string]["features"][number];

/** Layers whose polygons the map view fills: those must stay valid after simplifying and cutting. */
const repairBox: [number, number, number, number] = [
  -BUFFER / 2,
  -BUFFER / 2,
  EXTENT + BUFFER / 2,
  EXTENT + BUFFER / 2,
];

/**
 * Makes the gzip-compressed vector tiles of the charts: the depth areas and contour lines cut per
 * tile from the depth field, everything else through a tile index, with every polygon repaired.
 * A tile's bytes depend on its position alone, so tiles can be made in any order, anywhere.
 */
export class TileMaker {
  private readonly _index: GeoJSONVT;
  private readonly _released = new Set<string>();
  readonly stats: RepairStats = { dropped: 0 };

  constructor(
    features: readonly ChartFeature[],
    private readonly _field: DepthField,
  ) {
    const geojson = {
      type: "FeatureCollection" as const,
      features: features.map((f) => ({
        type: "Feature" as const,
        geometry: f.geometry,
        properties: { ...f.properties, _layer: f.layer },
      })),
    };
    this._index = new GeoJSONVT(geojson as never, {
      maxZoom,
      indexMaxZoom: 5,
      indexMaxPoints: 0,
      tolerance: 6,
      extent: EXTENT,
      buffer: BUFFER,
    });
  }

  /** The tile's bytes, or undefined when nothing lies in it. */
  make(z: number, x: number, y: number): Uint8Array | undefined {
    // the index can no longer drill into a released pyramid: it would answer "empty", not fail
    for (let r = z; r >= 0 && this._released.size > 0; r--)
      if (this._released.has(`${r}/${x >> (z - r)}/${y >> (z - r)}`))
        throw new Error(
          `tile ${z}/${x}/${y} lies under the released tile ${r}/${x >> (z - r)}/${y >> (z - r)}`,
        );
    const byLayer: Layers = {};
    const add = (layer: string, f: VtFeature) => {
      byLayer[layer] ??= { features: [] };
      byLayer[layer].features.push(f);
    };
    const depth = depthTile(this._field, z, x, y, contourDepths);
    for (const [tags, rings] of byProperties(depth.areas))
      add("DEPARE", { type: 3, geometry: rings, tags: { ...tags } });
    for (const [tags, rings] of byProperties(depth.seabed))
      add("SBDARE", { type: 3, geometry: rings, tags: { ...tags } });
    for (const c of depth.contours) add("DEPCNT", { type: 2, geometry: c.lines, tags: { VALDCO: c.depth } });

    const tile = this._index.getTile(z, x, y) as { features: (VtFeature & { tags: Tags })[] } | null;
    for (const f of tile?.features ?? []) {
      const tags = { ...f.tags };
      const layer = String(tags._layer);
      delete tags._layer;
      if (f.type === 3) {
        const polys = repairPolygons(f.geometry as Ring[], repairBox, this.stats);
        if (polys.length > 0) add(layer, { type: 3, geometry: polys.flat(), tags });
      } else add(layer, { ...f, tags } as VtFeature);
    }
    if (Object.keys(byLayer).length === 0) return undefined;
    return new Uint8Array(gzipSync(fromGeojsonVt(byLayer, { version: 2, extent: EXTENT })));
  }

  /**
   * Forgets the index's cut of a tile and of every tile below it, once all of them are made: the
   * index keeps every tile it cut on the way down, so a long-running maker would otherwise end up
   * holding the whole pyramid. No tile of that pyramid can be made afterwards.
   */
  release(z: number, x: number, y: number): void {
    const index = this._index as unknown as IndexCache;
    const under = (t: TileCoord) => t.z >= z && t.x >> (t.z - z) === x && t.y >> (t.z - z) === y;
    for (const [id, t] of Object.entries(index.tiles)) if (under(t)) delete index.tiles[id];
    index.tileCoords = index.tileCoords.filter((t) => !under(t));
    this._released.add(`${z}/${x}/${y}`);
  }
}

/** One feature per band of the field: the polygons of a band never touch. */
function byProperties(areas: { polygon: Ring[]; properties: Tags }[]): Map<Tags, Ring[]> {
  const out = new Map<Tags, Ring[]>();
  for (const a of areas) {
    const rings = out.get(a.properties) ?? [];
    rings.push(...a.polygon);
    out.set(a.properties, rings);
  }
  return out;
}

export function lonToTileX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

export function latToTileY(lat: number, z: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z;
}

export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}
