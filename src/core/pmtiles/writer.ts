import { tileBounds } from "./coverage";
import { type _Entry, serializeDirectory } from "./directory";
import { Compression, type CompressionName, HEADER_BYTES, TileType, type TileTypeName } from "./header";
import { tileId } from "./tile-id";

export interface TileInput {
  z: number;
  x: number;
  y: number;
  /** The tile exactly as it is to be stored (already compressed when tileCompression says so). */
  data: Uint8Array;
}

export interface VectorLayer {
  id: string;
  fields: Record<string, string>;
  [key: string]: unknown;
}

export interface WriteOptions {
  tileType: TileTypeName;
  /** How the given tile bytes are compressed; the writer stores them unchanged. */
  tileCompression: CompressionName;
  /** Compresses directories and metadata with gzip; pass `gzipSync` from node:zlib on the host. */
  gzip: (data: Uint8Array) => Uint8Array;
  /** Default: the zoom range of the tiles. */
  minZoom?: number;
  maxZoom?: number;
  /** [west, south, east, north] in degrees; default: the union of the tiles' extents. */
  bounds?: [number, number, number, number];
  /** [lon, lat, zoom]; default: the middle of the bounds at the minimum zoom. */
  center?: [number, number, number];
  /** JSON metadata; vector tile archives must list their "vector_layers". */
  metadata: { vector_layers?: VectorLayer[]; [key: string]: unknown };
  /** Largest root directory in bytes before leaves are used (default: what fits in 16 KiB with the header). */
  maxRootBytes?: number;
}

const ROOT_LIMIT = 16384 - HEADER_BYTES;

/**
 * Builds a PMTiles version 3 archive in memory:
 * `writePmtiles(tiles, { tileType: "mvt", tileCompression: "gzip", gzip: gzipSync, metadata }) → bytes`.
 * Tile data is clustered in tile-id order, identical tiles are stored once, consecutive identical
 * tiles share one run-length entry, and leaf directories appear when the root would pass 16 KiB.
 * Throws on a tile outside its zoom's grid, a zoom beyond 26 or the same tile given twice.
 */
export function writePmtiles(tiles: Iterable<TileInput>, opts: WriteOptions): Uint8Array {
  if (opts.tileType === "mvt" && !Array.isArray(opts.metadata.vector_layers)) {
    throw new Error('vector tile metadata needs "vector_layers"');
  }
  const list: { id: number; data: Uint8Array }[] = [];
  let minZ = Infinity;
  let maxZ = -Infinity;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const t of tiles) {
    const id = tileId(t.z, t.x, t.y);
    if (id === undefined) throw new RangeError(`tile ${t.z}/${t.x}/${t.y} is outside the grid`);
    list.push({ id, data: t.data });
    minZ = Math.min(minZ, t.z);
    maxZ = Math.max(maxZ, t.z);
    const [w, s, e, n] = tileBounds(t.z, t.x, t.y);
    west = Math.min(west, w);
    south = Math.min(south, s);
    east = Math.max(east, e);
    north = Math.max(north, n);
  }
  list.sort((a, b) => a.id - b.id);

  const contents = new ContentStore();
  const entries: _Entry[] = [];
  for (let i = 0; i < list.length; i++) {
    const { id, data } = list[i];
    if (i > 0 && list[i - 1].id === id) throw new Error(`tile id ${id} given twice`);
    const { offset, length } = contents.place(data);
    const last = entries[entries.length - 1];
    if (last && last.offset === offset && last.length === length && last.tileId + last.runLength === id) {
      last.runLength++;
    } else {
      entries.push({ tileId: id, offset, length, runLength: 1 });
    }
  }

  const gz = (b: Uint8Array) => opts.gzip(b);
  const { root, leaves } = buildDirectories(entries, gz, opts.maxRootBytes ?? ROOT_LIMIT);
  const metadata = gz(new TextEncoder().encode(JSON.stringify(opts.metadata)));
  const tileData = contents.bytes();

  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const tileDataOffset = leafOffset + leaves.length;
  const total = tileDataOffset + tileData.length;

  const empty = list.length === 0;
  const minZoom = opts.minZoom ?? (empty ? 0 : minZ);
  const maxZoom = opts.maxZoom ?? (empty ? 0 : maxZ);
  const bounds = opts.bounds ?? (empty ? [-180, -85.0511287, 180, 85.0511287] : [west, south, east, north]);
  const center = opts.center ?? [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, minZoom];

  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode("PMTiles"), 0);
  out[7] = 3;
  const u64 = (at: number, value: number) => {
    v.setUint32(at, value % 2 ** 32, true);
    v.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
  };
  const e7 = (at: number, deg: number) => v.setInt32(at, Math.round(deg * 1e7), true);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leafOffset);
  u64(48, leaves.length);
  u64(56, tileDataOffset);
  u64(64, tileData.length);
  u64(72, list.length); // addressed tiles
  u64(80, entries.length); // tile entries
  u64(88, contents.count); // distinct tile contents
  out[96] = 1; // clustered
  out[97] = Compression.gzip;
  out[98] = Compression[opts.tileCompression];
  out[99] = TileType[opts.tileType];
  out[100] = minZoom;
  out[101] = maxZoom;
  e7(102, bounds[0]);
  e7(106, bounds[1]);
  e7(110, bounds[2]);
  e7(114, bounds[3]);
  out[118] = center[2];
  e7(119, center[0]);
  e7(123, center[1]);
  out.set(root, rootOffset);
  out.set(metadata, metadataOffset);
  out.set(leaves, leafOffset);
  out.set(tileData, tileDataOffset);
  return out;
}

/** One root directory, or a root of leaf pointers with leaves grown until the root fits. */
function buildDirectories(
  entries: _Entry[],
  gz: (b: Uint8Array) => Uint8Array,
  maxRootBytes: number,
): { root: Uint8Array; leaves: Uint8Array } {
  const single = gz(serializeDirectory(entries));
  if (single.length <= maxRootBytes) return { root: single, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const pointers: _Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const leaf = gz(serializeDirectory(chunk));
      pointers.push({ tileId: chunk[0].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const root = gz(serializeDirectory(pointers));
    if (root.length <= maxRootBytes || pointers.length === 1) return { root, leaves: concat(parts, offset) };
  }
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Tile contents in order of first appearance, each distinct content once. */
class ContentStore {
  private readonly _byHash = new Map<number, { offset: number; data: Uint8Array }[]>();
  private readonly _parts: Uint8Array[] = [];
  private _size = 0;
  count = 0;

  place(data: Uint8Array): { offset: number; length: number } {
    const h = fnv1a(data);
    let bucket = this._byHash.get(h);
    if (bucket === undefined) {
      bucket = [];
      this._byHash.set(h, bucket);
    }
    for (const c of bucket) if (sameBytes(c.data, data)) return { offset: c.offset, length: data.length };
    const offset = this._size;
    bucket.push({ offset, data });
    this._parts.push(data);
    this._size += data.length;
    this.count++;
    return { offset, length: data.length };
  }

  bytes(): Uint8Array {
    return concat(this._parts, this._size);
  }
}

function fnv1a(data: Uint8Array): number {
  let h = 0x811c9dc5 ^ data.length;
  for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
