import { readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { LRUCache } from "lru-cache";
import { PmtilesReader } from "../../core/pmtiles/reader";
import { tileId } from "../../core/pmtiles/tile-id";
import { type HttpClient, type HttpStreamResponse, NodeHttpClient } from "../platform/http-client";

const gunzipAsync = promisify(gunzip);

/** Time limit of one archive range read. */
export const RANGE_TIMEOUT_MS = 20_000;
/**
 * Largest archive kept whole in memory when its server ignores ranges: every later read is then
 * answered from that one copy. A larger archive is read slice by slice from full answers.
 */
export const MAX_COPY_BYTES = 32 * 1024 * 1024;
/** Full answers streamed at once for slices of a large archive whose server ignores ranges. */
export const MAX_SLICE_STREAMS = 2;
/**
 * Bytes of recently read tiles a remote archive keeps: a map panned back, zoomed back or made anew
 * asks for the same tiles again, and each would be another round trip to the content service.
 */
export const REMOTE_TILE_CACHE_BYTES = 16 * 1024 * 1024;

let sharedHttp: HttpClient | undefined;

/** One client for every network source, made on first use and never closed. */
function _http(): HttpClient {
  sharedHttp ??= new NodeHttpClient();
  return sharedHttp;
}

/**
 * Reads up to this size are synchronous: a hop through the thread pool costs more than reading a
 * tile from the page cache, and tile serving is bound by it. Larger reads go through the pool.
 */
export const SYNC_READ_BYTES = 256 * 1024;

interface OpenFile {
  handle: FileHandle;
  size: number;
}

/** A count of free places; `acquire` waits for one, in call order. */
class Slots {
  private readonly _waiting: (() => void)[] = [];
  constructor(private _free: number) {}

  async acquire(): Promise<void> {
    if (this._free > 0) {
      this._free--;
      return;
    }
    await new Promise<void>((r) => this._waiting.push(r));
  }

  release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._free++;
  }
}

/**
 * Reads an answer's body, keeping bytes [from, from + length) and, while `whole` is set and the
 * body stays within it, every byte. Stops reading once the slice is complete unless the whole
 * body is wanted. Memory is the slice plus at most `whole` bytes.
 */
async function readBody(
  res: HttpStreamResponse,
  from: number,
  length: number,
  whole: number,
): Promise<{ slice: Uint8Array; all: Uint8Array | undefined }> {
  const slice = new Uint8Array(length);
  let got = 0;
  let at = 0;
  // With a length announced the copy goes straight into one buffer of that size.
  const announced = Number(res.headers["content-length"]);
  let into: Uint8Array | undefined =
    whole > 0 && Number.isSafeInteger(announced) && announced <= whole
      ? new Uint8Array(announced)
      : undefined;
  let keep: Uint8Array[] | undefined = whole > 0 && into === undefined ? [] : undefined;
  try {
    for await (const chunk of res.body) {
      const start = at;
      at += chunk.length;
      if (into !== undefined) {
        if (at > into.length) into = undefined;
        else into.set(chunk, start);
      } else if (keep !== undefined) {
        if (at > whole) keep = undefined;
        else keep.push(chunk);
      }
      const a = Math.max(from, start);
      const b = Math.min(from + length, at);
      if (b > a) {
        slice.set(chunk.subarray(a - start, b - start), a - from);
        got += b - a;
      }
      if (into === undefined && keep === undefined && got === length) break;
    }
  } finally {
    res.close();
  }
  let all: Uint8Array | undefined = into?.subarray(0, at);
  if (keep !== undefined) {
    const joined = Buffer.concat(keep, at);
    all = new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
  }
  return { slice: got === length ? slice : slice.subarray(0, got), all };
}

/**
 * Single tiles out of one PMTiles archive, from a local file or a remote URL by range requests.
 * File reads are positional (the offset goes with each read), so concurrent reads of one source
 * never disturb each other and need no queue.
 */
export class PmtilesSource extends PmtilesReader {
  /** Opened on the first file read, kept until `close`. */
  file: FileHandle | undefined;
  private _opening: Promise<OpenFile> | undefined;
  /**
   * How the server answers ranges: as asked, or with the whole archive — then one bounded copy
   * answers every read, or, for an archive too large to copy, reads take their slice from full
   * answers, a few at a time.
   */
  private _remote: "ranges" | "slices" = "ranges";
  /** The whole archive while it is being copied or once it is; undefined in the end when it did not fit. */
  private _copy: Promise<Uint8Array | undefined> | undefined;
  private readonly _slices = new Slots(MAX_SLICE_STREAMS);
  private _maxCopyBytes = MAX_COPY_BYTES;
  /** Remote archives only: recently read tiles by tile id, and the reads running. */
  private _tiles: LRUCache<number, Uint8Array> | undefined;
  private readonly _reading = new Map<number, Promise<Uint8Array | undefined>>();

  private constructor(
    readonly url: string | undefined,
    readonly path: string | undefined,
    private readonly _client: HttpClient | undefined,
  ) {
    super();
  }

  /**
   * A remote archive; `http` replaces the shared client, `maxCopyBytes` the copy bound and
   * `tileCacheBytes` the bound of the recent tiles (tests).
   */
  static network(
    url: string,
    http?: HttpClient,
    options: { maxCopyBytes?: number; tileCacheBytes?: number } = {},
  ): PmtilesSource {
    const source = new PmtilesSource(url, undefined, http);
    source._maxCopyBytes = options.maxCopyBytes ?? MAX_COPY_BYTES;
    source._tiles = new LRUCache({
      maxSize: options.tileCacheBytes ?? REMOTE_TILE_CACHE_BYTES,
      sizeCalculation: (tile) => Math.max(1, tile.length),
    });
    return source;
  }

  /** A remote tile read once is kept among the recent ones; one read serves all who ask meanwhile. */
  override async getTile(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    const tiles = this._tiles;
    const id = tiles === undefined ? undefined : tileId(z, x, y);
    if (tiles === undefined || id === undefined) return super.getTile(z, x, y);
    const kept = tiles.get(id);
    if (kept !== undefined) return kept;
    let reading = this._reading.get(id);
    if (reading === undefined) {
      reading = super.getTile(z, x, y).then((tile) => {
        this._reading.delete(id);
        // Tiles larger than the whole bound are not kept.
        if (tile !== undefined) tiles.set(id, tile);
        return tile;
      });
      this._reading.set(id, reading);
    }
    return reading;
  }

  static file(path: string): PmtilesSource {
    return new PmtilesSource(undefined, path, undefined);
  }

  async _range(offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`bad range ${offset}+${length}`);
    }
    if (length === 0) return new Uint8Array(0);
    return this.url !== undefined
      ? this._networkRange(this.url, offset, length)
      : this._fileRange(offset, length);
  }

  private async _networkRange(url: string, offset: number, length: number): Promise<Uint8Array> {
    if (this._copy !== undefined) {
      const copy = await this._copy;
      if (copy !== undefined) return copy.subarray(offset, Math.min(offset + length, copy.length));
    }
    const slices = this._remote === "slices";
    if (slices) await this._slices.acquire();
    try {
      return await this._request(url, offset, length);
    } finally {
      if (slices) this._slices.release();
    }
  }

  private async _request(url: string, offset: number, length: number): Promise<Uint8Array> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), RANGE_TIMEOUT_MS);
    try {
      const res = await (this._client ?? _http()).stream(url, {
        timeoutMs: RANGE_TIMEOUT_MS,
        idleTimeoutMs: RANGE_TIMEOUT_MS,
        headers: { "Accept-Encoding": "identity", Range: `bytes=${offset}-${offset + length - 1}` },
        signal: deadline.signal,
      });
      if (res.status === 206) return (await readBody(res, 0, length, 0)).slice;
      if (res.status !== 200) {
        res.close();
        throw new Error(`range ${res.status}`);
      }
      // The server ignored the range and sends the whole archive.
      if (this._copy !== undefined) {
        // Another read is making the copy already; this answer is not needed.
        res.close();
        return await this._networkRange(url, offset, length);
      }
      const announced = Number(res.headers["content-length"]);
      if (this._remote === "ranges" && !(announced > this._maxCopyBytes)) {
        // A copy may take longer than one range read; the stream's idle limit still applies.
        clearTimeout(timer);
        return await this._startCopy(res, offset, length);
      }
      this._remote = "slices";
      return (await readBody(res, offset, length, 0)).slice;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keeps this whole answer as the source's one copy, when it fits, and serves the read from it. */
  private async _startCopy(res: HttpStreamResponse, offset: number, length: number): Promise<Uint8Array> {
    let settle!: (copy: Uint8Array | undefined) => void;
    this._copy = new Promise((r) => {
      settle = r;
    });
    try {
      const { slice, all } = await readBody(res, offset, length, this._maxCopyBytes);
      settle(all);
      if (all === undefined) {
        this._copy = undefined;
        this._remote = "slices";
      }
      return slice;
    } catch (err) {
      // Cut short: the reads waiting for it ask again, and the next full answer tries once more.
      settle(undefined);
      this._copy = undefined;
      throw err;
    }
  }

  private _openFile(): Promise<OpenFile> {
    if (this._opening === undefined) {
      const opening = this._doOpen(this.path!);
      this._opening = opening;
      opening.then(
        ({ handle }) => {
          if (this._opening === opening) this.file = handle;
        },
        () => {
          // a failed open is retried by the next read
          if (this._opening === opening) this._opening = undefined;
        },
      );
    }
    return this._opening;
  }

  private async _doOpen(path: string): Promise<OpenFile> {
    const handle = await open(path, "r");
    try {
      return { handle, size: (await handle.stat()).size };
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
  }

  private async _fileRange(offset: number, length: number): Promise<Uint8Array> {
    const opening = this._openFile();
    const { handle, size } = await opening;
    const want = Math.max(0, Math.min(length, size - offset));
    const buf = new Uint8Array(want);
    let got = 0;
    if (want <= SYNC_READ_BYTES) {
      // close() drops _opening before it closes the handle, so a match means the descriptor is live
      if (this._opening !== opening) throw new Error("archive file closed");
      for (let n = -1; got < want && n !== 0; got += n)
        n = readSync(handle.fd, buf, got, want - got, offset + got);
    } else {
      for (let n = -1; got < want && n !== 0; got += n) {
        n = (await handle.read(buf, got, want - got, offset + got)).bytesRead;
      }
    }
    return got === want ? buf : buf.subarray(0, got);
  }

  protected async _gunzip(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    return new Uint8Array(await gunzipAsync(data, { maxOutputLength: maxBytes }));
  }

  /** Closes the file if open; a later read opens it again. Reads already running end as no tile. */
  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = undefined;
    this.file = undefined;
    if (opening === undefined) return;
    try {
      await (await opening).handle.close();
    } catch {
      // never opened, or already closed
    }
  }
}
