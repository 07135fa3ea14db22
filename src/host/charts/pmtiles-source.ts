import { readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { PmtilesReader } from "../../core/pmtiles/reader";
import { type HttpClient, NodeHttpClient } from "../platform/http-client";

const gunzipAsync = promisify(gunzip);

/** Time limit of one archive range read. */
export const RANGE_TIMEOUT_MS = 20_000;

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

/**
 * Single tiles out of one PMTiles archive, from a local file or a remote URL by range requests.
 * File reads are positional (the offset goes with each read), so concurrent reads of one source
 * never disturb each other and need no queue.
 */
export class PmtilesSource extends PmtilesReader {
  /** Opened on the first file read, kept until `close`. */
  file: FileHandle | undefined;
  private _opening: Promise<OpenFile> | undefined;

  private constructor(
    readonly url: string | undefined,
    readonly path: string | undefined,
    private readonly _client: HttpClient | undefined,
  ) {
    super();
  }

  /** A remote archive; `http` replaces the shared client (tests). */
  static network(url: string, http?: HttpClient): PmtilesSource {
    return new PmtilesSource(url, undefined, http);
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
    const res = await (this._client ?? _http()).range(url, offset, length, {
      timeoutMs: RANGE_TIMEOUT_MS,
      headers: { "Accept-Encoding": "identity" },
    });
    if (res.status === 206) return res.body.length > length ? res.body.subarray(0, length) : res.body;
    // the server ignored the range and sent the whole archive
    if (res.status === 200) return res.body.subarray(offset, Math.min(offset + length, res.body.length));
    throw new Error(`range ${res.status}`);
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
