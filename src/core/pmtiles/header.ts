/** Byte size of a PMTiles version 3 header. */
export const HEADER_BYTES = 127;

/** Compression codes of the header. */
export const Compression = { unknown: 0, none: 1, gzip: 2, brotli: 3, zstd: 4 } as const;
export type CompressionName = keyof typeof Compression;

/** Tile type codes of the header. */
export const TileType = { unknown: 0, mvt: 1, png: 2, jpeg: 3, webp: 4, avif: 5 } as const;
export type TileTypeName = keyof typeof TileType;

/** The header fields the reader uses. Bounds in degrees. */
export interface PmtilesHeader {
  rootOffset: number;
  rootLength: number;
  leafOffset: number;
  tileDataOffset: number;
  internalCompression: number;
  tileCompression: number;
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

/** Little-endian unsigned 64-bit; values past 2^53 lose precision and then fail later range checks. */
export function readUint64(view: DataView, at: number): number {
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
}

/** Reads the header, or undefined for fewer than 127 bytes or a version other than 3. */
export function parseHeader(bytes: Uint8Array): PmtilesHeader | undefined {
  if (bytes.length < HEADER_BYTES) return undefined;
  if (bytes[7] !== 3) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  return {
    rootOffset: readUint64(v, 8),
    rootLength: readUint64(v, 16),
    leafOffset: readUint64(v, 40),
    tileDataOffset: readUint64(v, 56),
    internalCompression: v.getUint8(97),
    tileCompression: v.getUint8(98),
    minZoom: v.getUint8(100),
    maxZoom: v.getUint8(101),
    minLon: v.getInt32(102, true) / 1e7,
    minLat: v.getInt32(106, true) / 1e7,
    maxLon: v.getInt32(110, true) / 1e7,
    maxLat: v.getInt32(114, true) / 1e7,
  };
}
