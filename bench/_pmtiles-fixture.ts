// A realistic chart archive for the PMTiles benchmarks: zooms 6–15 over the Wadden Sea, about
// 50 000 tiles of 0.2–2 KiB with a third of them identical open-sea tiles, built by our writer.
import { gzipSync } from "node:zlib";
import { tileId } from "../src/core/pmtiles/tile-id";
import { type TileInput, writePmtiles } from "../src/core/pmtiles/writer";

export interface Fixture {
  archive: Uint8Array;
  tiles: [number, number, number][];
}

function lonToX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function latToY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

export function buildFixture(
  bounds: [number, number, number, number] = [4.4, 52.9, 7.4, 53.75],
  maxZoom = 15,
): Fixture {
  let seed = 42;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const sea = gzipSync(Buffer.alloc(300, 7));
  const tiles: TileInput[] = [];
  const coords: [number, number, number][] = [];
  for (let z = 6; z <= maxZoom; z++) {
    for (let x = lonToX(bounds[0], z); x <= lonToX(bounds[2], z); x++) {
      for (let y = latToY(bounds[3], z); y <= latToY(bounds[1], z); y++) {
        let data: Uint8Array = sea;
        if (rnd() > 0.33) {
          const raw = Buffer.alloc(200 + Math.floor(rnd() * 1800));
          for (let i = 0; i < raw.length; i++)
            raw[i] = i % 17 === 0 ? Math.floor(rnd() * 256) : (x + y + i) & 0xff;
          data = gzipSync(raw);
        }
        tiles.push({ z, x, y, data });
        coords.push([z, x, y]);
      }
    }
  }
  if (tileId(maxZoom, 0, 0) === undefined) throw new Error("zoom too deep");
  const archive = writePmtiles(tiles, {
    tileType: "mvt",
    // the tiles are gzip data, but labelled "none" so that neither reader inflates them per tile
    tileCompression: "none",
    gzip: gzipSync,
    metadata: { vector_layers: [{ id: "DEPARE", fields: { DRVAL1: "Number" } }] },
    bounds,
  });
  return { archive, tiles: coords };
}
