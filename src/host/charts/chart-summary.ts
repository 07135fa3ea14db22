import { VectorTile } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import type { ChartSummary, DepthBand } from "../../core/charts/chart-summary";
import type { PmtilesReader } from "../../core/pmtiles";

/** Most tiles a summary reads. */
const MAX_SUMMARY_TILES = 64;
const POLYGON = 3;

function tileRange(z: number, west: number, south: number, east: number, north: number) {
  const n = 2 ** z;
  const col = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const row = (lat: number) => {
    const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
    return Math.min(
      n - 1,
      Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)),
    );
  };
  return { x0: col(west), x1: col(east), y0: row(north), y1: row(south) };
}

/** The "depth_lat" and "datum" pairs of the depth-area polygons of one decoded tile. */
export function depthBandsOfTile(data: Uint8Array, into: Map<string, DepthBand>): void {
  const layer = new VectorTile(new PbfReader(data)).layers.DEPARE;
  if (!layer) return;
  for (let i = 0; i < layer.length; i++) {
    const f = layer.feature(i);
    if (f.type !== POLYGON) continue;
    const { depth_lat: depth, datum } = f.properties;
    if (typeof depth !== "number" || !Number.isFinite(depth) || typeof datum !== "string") continue;
    into.set(`${datum}\u0000${depth}`, { depth, datum });
  }
}

/**
 * What the screen needs to know of one region's archive before its map view loads a tile: its
 * bounds and zoom range, and the depth bands of its depth areas at its least zooms (depth areas
 * are cut from one depth field at every zoom, so these show the bands). Reads a few tiles; any
 * failure leaves the summary without what it could not read.
 */
export async function summarizeArchive(region: string, reader: PmtilesReader): Promise<ChartSummary> {
  const bands = new Map<string, DepthBand>();
  await reader._ensureInit();
  if (!reader.ok) return { region, depthBands: [] };
  const z = reader._minZoom;
  const bounds: [number, number, number, number] = [
    reader._minLon,
    reader._minLat,
    reader._maxLon,
    reader._maxLat,
  ];
  // The least two zooms with tiles: an archive may leave its least zoom to a neighbour's, and a
  // small area can fall out of the least zoom's tiles.
  let budget = MAX_SUMMARY_TILES;
  let zoomsWithTiles = 0;
  for (let zoom = z; zoom <= reader._maxZoom && zoomsWithTiles < 2; zoom++) {
    const { x0, x1, y0, y1 } = tileRange(zoom, ...bounds);
    const count = (x1 - x0 + 1) * (y1 - y0 + 1);
    if (count > budget) break;
    budget -= count;
    let found = false;
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        try {
          let tile = await reader.getTile(zoom, x, y);
          if (tile === undefined) continue;
          found = true;
          if (reader.gzipped()) tile = await reader.inflateTile(tile);
          depthBandsOfTile(tile, bands);
        } catch {
          // an unreadable tile adds no band; its depth areas keep the plain rules' layers
        }
      }
    if (found) zoomsWithTiles++;
  }
  return {
    region,
    bounds,
    minZoom: z,
    maxZoom: reader._maxZoom,
    depthBands: [...bands.values()].sort((a, b) => a.datum.localeCompare(b.datum) || a.depth - b.depth),
  };
}
