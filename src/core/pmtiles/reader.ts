import { covers } from "./coverage";
import { type _Entry, findEntry, parseDirectory } from "./directory";
import { Compression, HEADER_BYTES, hasMagic, type PmtilesHeader, parseHeader } from "./header";
import { tileId } from "./tile-id";

/** Most bytes one directory may take on disk. */
export const MAX_DIRECTORY_BYTES = 8 * 1024 * 1024;
/** Most bytes one directory may inflate to: caps what a gzip bomb can cost. */
export const MAX_INFLATED_DIRECTORY_BYTES = 8 * 1024 * 1024;
/** Most bytes one tile may take; longer entries are treated as corrupt. */
export const MAX_TILE_BYTES = 16 * 1024 * 1024;
/** Most bytes a tile may inflate to where the host reads one itself. */
export const MAX_INFLATED_TILE_BYTES = 64 * 1024 * 1024;
/**
 * What `check` found wrong: not an archive at all, another version, sections reaching past the
 * bytes there are (a cut download), or an unreadable root directory.
 */
export type ArchiveProblem = "magic" | "version" | "truncated" | "directory";

/** Root plus at most three levels of leaves. */
const MAX_DIRECTORY_DEPTH = 4;

/**
 * The storage-independent part of a PMTiles version 3 reader. Subclasses supply byte ranges and
 * gzip inflation; every failure inside `getTile` becomes "no tile".
 */
export abstract class PmtilesReader {
  /** The one header read, started by the first `getTile`. */
  initDone: Promise<void> | undefined;
  /** The header was read and accepted. */
  ok = false;
  /** Every directory read so far, by offset; never evicted. */
  readonly dirCache = new Map<number, _Entry[]>();
  private _header: PmtilesHeader | undefined;

  /** Exactly `length` bytes at `offset`, or fewer at the end of the archive. */
  abstract _range(offset: number, length: number): Promise<Uint8Array>;

  /** Inflates gzip data, failing once the output would pass `maxBytes`. */
  protected abstract _gunzip(data: Uint8Array, maxBytes: number): Promise<Uint8Array>;

  private _h(): PmtilesHeader {
    if (this._header === undefined) throw new Error("archive header not read");
    return this._header;
  }

  get _rootOffset(): number {
    return this._h().rootOffset;
  }
  get _rootLength(): number {
    return this._h().rootLength;
  }
  get _leafOffset(): number {
    return this._h().leafOffset;
  }
  get _tileDataOffset(): number {
    return this._h().tileDataOffset;
  }
  get _internalCompression(): number {
    return this._h().internalCompression;
  }
  get _tileCompression(): number {
    return this._h().tileCompression;
  }
  get _minZoom(): number {
    return this._h().minZoom;
  }
  get _maxZoom(): number {
    return this._h().maxZoom;
  }
  get _minLon(): number {
    return this._h().minLon;
  }
  get _minLat(): number {
    return this._h().minLat;
  }
  get _maxLon(): number {
    return this._h().maxLon;
  }
  get _maxLat(): number {
    return this._h().maxLat;
  }

  /** A gzip-compressed tile inflated, failing past `MAX_INFLATED_TILE_BYTES`. */
  inflateTile(data: Uint8Array): Promise<Uint8Array> {
    return this._gunzip(data, MAX_INFLATED_TILE_BYTES);
  }

  /** Tiles are gzip-compressed; meaningful only after a successful `getTile`. */
  gzipped(): boolean {
    return this._header?.tileCompression === Compression.gzip;
  }

  _ensureInit(): Promise<void> {
    this.initDone ??= this._doInit();
    return this.initDone;
  }

  private async _doInit(): Promise<void> {
    try {
      const header = parseHeader(await this._range(0, HEADER_BYTES));
      if (header === undefined) return;
      this._header = header;
      this.ok = true;
    } catch {
      this.ok = false;
    }
  }

  async _dir(offset: number, length: number): Promise<_Entry[]> {
    const cached = this.dirCache.get(offset);
    if (cached !== undefined) return cached;
    if (length > MAX_DIRECTORY_BYTES) throw new Error(`directory of ${length} bytes`);
    let bytes = await this._range(offset, length);
    if (bytes.length < length) throw new Error("directory runs past the archive");
    if (this._internalCompression === Compression.gzip) {
      bytes = await this._gunzip(bytes, MAX_INFLATED_DIRECTORY_BYTES);
    }
    const entries = parseDirectory(bytes);
    this.dirCache.set(offset, entries);
    return entries;
  }

  /**
   * Why the archive of `size` bytes is none this reader can use, or undefined when it is: the
   * header must start with the magic "PMTiles" and version 3, every section must end within the
   * bytes, and the root directory must decode.
   */
  async check(size: number): Promise<ArchiveProblem | undefined> {
    try {
      const head = await this._range(0, HEADER_BYTES);
      if (head.length < HEADER_BYTES || !hasMagic(head)) return "magic";
      const header = parseHeader(head);
      if (header === undefined) return "version";
      const h = header;
      const ends = [
        h.rootOffset + h.rootLength,
        h.metadataOffset + h.metadataLength,
        h.leafOffset + h.leafLength,
        h.tileDataOffset + h.tileDataLength,
      ];
      if (ends.some((end) => !(end <= size))) return "truncated";
      this._header = header;
      this.ok = true;
      this.initDone ??= Promise.resolve();
      await this._dir(header.rootOffset, header.rootLength);
      return undefined;
    } catch {
      return "directory";
    }
  }

  _covers(z: number, x: number, y: number): boolean {
    return covers(this._h(), z, x, y);
  }

  /** The tile's bytes exactly as stored, or undefined when there is none or it cannot be read. */
  async getTile(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    // after the header read, skip the extra turn of awaiting a settled promise
    if (!this.ok) await this._ensureInit();
    if (!this.ok) return undefined;
    try {
      if (!this._covers(z, x, y)) return undefined;
      const id = tileId(z, x, y);
      if (id === undefined) return undefined;
      let dirOffset = this._rootOffset;
      let dirLength = this._rootLength;
      for (let depth = 0; depth < MAX_DIRECTORY_DEPTH; depth++) {
        const entries = this.dirCache.get(dirOffset) ?? (await this._dir(dirOffset, dirLength));
        const entry = findEntry(entries, id);
        if (entry === undefined) return undefined;
        if (entry.runLength > 0) {
          if (id - entry.tileId >= entry.runLength) return undefined;
          if (entry.length > MAX_TILE_BYTES) return undefined;
          const data = await this._range(this._tileDataOffset + entry.offset, entry.length);
          // a short read means the entry points past the end of the archive
          return data.length === entry.length ? data : undefined;
        }
        dirOffset = this._leafOffset + entry.offset;
        dirLength = entry.length;
      }
      return undefined;
    } catch {
      return undefined;
    }
  }
}

/** A reader over bytes held in memory, with an inflater handed in (tests, tools). */
export class MemoryPmtilesReader extends PmtilesReader {
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _inflate: (data: Uint8Array, maxBytes: number) => Promise<Uint8Array>,
  ) {
    super();
  }

  async _range(offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`bad range ${offset}+${length}`);
    }
    return this._bytes.subarray(offset, offset + length);
  }

  protected _gunzip(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    return this._inflate(data, maxBytes);
  }
}
