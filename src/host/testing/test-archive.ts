import { gzipSync } from "node:zlib";
import { writePmtiles } from "../../core/pmtiles/writer";

/**
 * A real PMTiles archive of one tile (9/263/166 near Harlingen), padded with zeros to `bytes`
 * when that is larger: the header gives every offset, so trailing bytes keep it valid.
 */
export function testArchive(bytes = 0, tag = "test"): Buffer {
  const archive = archiveOf([{ z: 9, x: 263, y: 166, data: gzipSync(Buffer.from(tag)) }]);
  const out = Buffer.alloc(Math.max(bytes, archive.length));
  out.set(archive);
  return out;
}

/** A real archive whose tile data fills it: `tiles` tiles of zoom 12 of `tileBytes` each. */
export function filledArchive(tiles: number, tileBytes: number): Buffer {
  const list = Array.from({ length: tiles }, (_, i) => ({
    z: 12,
    x: 2100 + (i % 64),
    y: 1340 + Math.floor(i / 64),
    // Distinct contents, so no two tiles share their bytes.
    data: Buffer.alloc(tileBytes, i % 251).fill(i >> 8, 0, 1),
  }));
  return archiveOf(list);
}

function archiveOf(tiles: { z: number; x: number; y: number; data: Uint8Array }[]): Buffer {
  const archive = writePmtiles(tiles, {
    tileType: "mvt",
    tileCompression: "gzip",
    gzip: gzipSync,
    metadata: { vector_layers: [] },
  });
  return Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
}

/** `bytes` of a test archive in `count` pieces of (nearly) equal size, for chunked answers. */
export function archivePieces(bytes: number, count: number, tag?: string): Buffer[] {
  const whole = testArchive(bytes, tag);
  const step = Math.ceil(whole.length / count);
  const out: Buffer[] = [];
  for (let at = 0; at < whole.length; at += step) out.push(whole.subarray(at, at + step));
  return out;
}
