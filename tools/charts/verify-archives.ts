/*
 * Compares chart archives as two independent readers see them, and exits non-zero on a difference
 * when run as a program. Each archive is read whole into memory, both readers work from those
 * bytes, and the header's zooms and bounds decide which positions are asked for.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
import { PMTiles } from "pmtiles";
import { MemoryPmtilesReader } from "../../src/core/pmtiles";
import { regionAreas } from "./regions";

export interface ArchiveCheck {
  region: string;
  bytes: number;
  tiles: number;
  mismatches: string[];
}

/**
 * Rounds down to the tile column: longitude 5.4 at zoom 10 gives 527.36, so 527.
 */
const lonToX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Rows count from the north, so the loop below runs from the greatest latitude to the least.
 */
const latToY = (lat: number, z: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z);
};

/**
 * Reads every tile position of each archive's bounds through our reader and the reference reader
 * and lists where they disagree (presence or inflated bytes).
 */
export async function verifyArchives(dir: string): Promise<ArchiveCheck[]> {
  const out: ArchiveCheck[] = [];
  for (const { id } of regionAreas) {
    const bytes = new Uint8Array(await readFile(path.join(dir, `${id}.pmtiles`)));
    const ref = new PMTiles({
      getKey: () => id,
      // slice copies, so its buffer holds just the range asked for; a subarray's buffer would be
      // the whole archive.
      getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
    });
    const ours = new MemoryPmtilesReader(bytes, async (data) => new Uint8Array(gunzipSync(data)));
    const h = await ref.getHeader();
    const mismatches: string[] = [];
    let tiles = 0;
    for (let z = h.minZoom; z <= h.maxZoom; z++)
      for (let x = lonToX(h.minLon, z); x <= lonToX(h.maxLon, z); x++)
        for (let y = latToY(h.maxLat, z); y <= latToY(h.minLat, z); y++) {
          const [theirs, mine] = await Promise.all([ref.getZxy(z, x, y), ours.getTile(z, x, y)]);
          if (!theirs && !mine) continue;
          // The reference reader hands out inflated data while ours stays gzip-compressed, so only
          // ours is inflated here. The presence tests come first, so a tile missing on one side
          // counts as a mismatch.
          if (!theirs || !mine || !gunzipSync(mine).equals(Buffer.from(new Uint8Array(theirs.data))))
            mismatches.push(`${z}/${x}/${y}`);
          else tiles++;
        }
    out.push({ region: id, bytes: bytes.length, tiles, mismatches });
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = process.argv[2] ?? "dist/charts";
  let bad = 0;
  for (const c of await verifyArchives(dir)) {
    console.log(
      `${c.region}: ${(c.bytes / 1e6).toFixed(2)} MB, ${c.tiles} tiles identical, ${c.mismatches.length} mismatches`,
    );
    bad += c.mismatches.length;
  }
  process.exit(bad === 0 ? 0 : 1);
}
