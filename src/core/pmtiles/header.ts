/** Byte size of a PMTiles version 3 header. */
export const HEADER_BYTES = 127;

/** Compression codes of the header. */
export const Compression = { unknown: 0, none: 1, gzip: 2, brotli: 3, zstd: 4 } as const;
export type CompressionName = keyof typeof Compression;

/** Tile type codes of the header. */
export const TileType = { unknown: 0, mvt: 1, png: 2, jpeg: 3, webp: 4, avif: 5 } as const;
export type TileTypeName = keyof typeof TileType;

/** The header fields the reader uses, and the section lengths a whole archive must hold. Bounds in degrees. */
export interface PmtilesHeader {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  internalCompression: number;
  tileCompression: number;
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

const MAGIC = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]; // "PMTiles"

/** Whether the bytes start with the archive's magic "PMTiles". */
export function hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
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
    metadataOffset: readUint64(v, 24),
    metadataLength: readUint64(v, 32),
    leafOffset: readUint64(v, 40),
    leafLength: readUint64(v, 48),
    tileDataOffset: readUint64(v, 56),
    tileDataLength: readUint64(v, 64),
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
