/*
 * Runs PmtilesSource against a small archive built in memory, once over HTTP from a loopback
 * server and once from files in a temporary directory. The server records request headers and
 * counts open answers, so the network tests can judge caching and sharing by the number of
 * requests as well as by the bytes returned. Its mode, body and piece size are shared state that
 * tests change and afterEach puts back. The file tests write intact, cut and patched copies of the
 * archive, and expect undefined instead of an error where a tile cannot be read.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { tileIdToZxy } from "pmtiles";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tileId } from "../../core/pmtiles/tile-id";
import { type TileInput, writePmtiles } from "../../core/pmtiles/writer";
import { NodeHttpClient, type RequestOptions } from "../platform/http-client";
import { PmtilesSource, RANGE_TIMEOUT_MS, SYNC_READ_BYTES } from "./pmtiles-source";

const bytes = (...v: number[]) => Uint8Array.from(v);

/** z4..z6 around the Wadden Sea plus a run of three identical tiles at ids 100–102. */
function fixtureTiles(): TileInput[] {
  // Each zoom 6 tile holds its own z, x and y, so a read that lands on a neighbour's bytes fails
  // the comparison. The ids 100 to 102 lie at zoom 4, which starts at id 85 (1 + 4 + 16 + 64);
  // zoom 5 stays empty.
  const tiles: TileInput[] = [];
  const run = bytes(9, 9, 9);
  for (const id of [100, 101, 102]) {
    const [z, x, y] = tileIdToZxy(id);
    tiles.push({ z, x, y, data: gzipSync(run) });
  }
  for (let x = 32; x < 36; x++)
    for (let y = 20; y < 22; y++) tiles.push({ z: 6, x, y, data: gzipSync(bytes(6, x, y)) });
  return tiles;
}

/**
 * The bounds span the world, so they turn down no fixture tile; the bounds test builds its own
 * archive with a narrow box.
 */
const archive = writePmtiles(fixtureTiles(), {
  tileType: "mvt",
  tileCompression: "gzip",
  gzip: gzipSync,
  metadata: { vector_layers: [] },
  bounds: [-180, -85, 180, 85],
});

type Mode = "range" | "whole" | "error";

/** A loopback archive server that counts and records every request. */
class ArchiveServer {
  readonly requests: http.IncomingHttpHeaders[] = [];
  mode: Mode = "range";
  body: Uint8Array = archive;
  /** Whole answers sent in pieces of this size, one per turn, so several stay open at once. */
  piece = 0;
  /**
   * Answers being sent in pieces right now, with the highest number reached in maxOpen. Answers
   * sent in one go are not counted.
   */
  open = 0;
  maxOpen = 0;
  private readonly _server = http.createServer((req, res) => {
    this.requests.push(req.headers);
    if (req.url !== "/tiles/wadden.pmtiles" || this.mode === "error") {
      res.writeHead(this.mode === "error" ? 503 : 404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    if (this.mode === "whole" || !m) {
      res.writeHead(200, { "Content-Length": this.body.length });
      if (this.piece === 0) return void res.end(this.body);
      this.open++;
      this.maxOpen = Math.max(this.maxOpen, this.open);
      res.once("close", () => this.open--);
      // Waiting one setImmediate turn between pieces lets other requests arrive while this answer
      // is still open, which is what makes overlap visible in maxOpen.
      const send = (at: number) => {
        if (res.destroyed) return;
        if (at >= this.body.length) return void res.end();
        res.write(this.body.subarray(at, at + this.piece));
        setImmediate(() => send(at + this.piece));
      };
      send(0);
      return;
    }
    // The end of an HTTP range is inclusive and that of subarray is not, hence the + 1:
    // bytes=0-126 gives 127 bytes. A range past the end is clipped, so the answer is then shorter
    // than asked.
    const part = this.body.subarray(Number(m[1]), Number(m[2]) + 1);
    res.writeHead(206, { "Content-Length": part.length }).end(part);
  });

  async listen(): Promise<string> {
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/tiles/wadden.pmtiles`;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }
}

describe("network source", () => {
  const server = new ArchiveServer();
  const client = new NodeHttpClient();
  let url = "";
  beforeAll(async () => {
    url = await server.listen();
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });
  afterEach(() => {
    server.requests.length = 0;
    server.mode = "range";
    server.body = archive;
    server.piece = 0;
    server.maxOpen = 0;
  });

  it("reads with identity range requests, one header read shared, one request per tile after warm-up", async () => {
    const src = PmtilesSource.network(url, client);
    // Three reads start before the header is known and must share the same 127-byte header
    // request. Once header and directory are held, a further tile costs its own range request and
    // nothing else.
    const first = await Promise.all([src.getTile(6, 33, 21), src.getTile(6, 34, 20), src.getTile(6, 35, 21)]);
    expect(first.map((t) => t && [...t])).toEqual([
      [...gzipSync(bytes(6, 33, 21))],
      [...gzipSync(bytes(6, 34, 20))],
      [...gzipSync(bytes(6, 35, 21))],
    ]);
    expect(src.gzipped()).toBe(true);
    expect(server.requests[0]).toMatchObject({ range: "bytes=0-126", "accept-encoding": "identity" });
    expect(server.requests.filter((h) => h.range === "bytes=0-126")).toHaveLength(1);

    server.requests.length = 0;
    expect(await src.getTile(6, 32, 20)).toEqual(new Uint8Array(gzipSync(bytes(6, 32, 20))));
    expect(server.requests).toHaveLength(1);
  });

  it("passes the 20 s limit on every range read", async () => {
    const seen: RequestOptions[] = [];
    // An object that inherits from the real client and replaces stream alone: the options are
    // noted and the request still goes to the server.
    const recording = Object.assign(Object.create(client) as NodeHttpClient, {
      stream: (u: string, opts: RequestOptions) => {
        seen.push(opts);
        return client.stream(u, opts);
      },
    });
    await PmtilesSource.network(url, recording).getTile(6, 33, 21);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((o) => o.timeoutMs === RANGE_TIMEOUT_MS && RANGE_TIMEOUT_MS === 20_000)).toBe(true);
  });

  it("answers zoom and bounds misses from the header alone", async () => {
    const bounded = writePmtiles(fixtureTiles(), {
      tileType: "mvt",
      tileCompression: "gzip",
      gzip: gzipSync,
      metadata: { vector_layers: [] },
      bounds: [4.5, 52.8, 7.3, 53.7],
    });
    server.body = bounded;
    // Zoom 3 lies below the fixture's least zoom 4, and zoom 7 above its greatest, 6. The one
    // request counted after the three misses is the header read, so not even a directory was
    // fetched for them.
    const src = PmtilesSource.network(url, client);
    expect(await src.getTile(3, 4, 2)).toBeUndefined(); // below minZoom
    expect(await src.getTile(7, 66, 41)).toBeUndefined(); // above maxZoom
    expect(await src.getTile(6, 0, 0)).toBeUndefined(); // outside the bounds
    expect(server.requests).toHaveLength(1);
    // This tile reaches from 5.625 to 11.25 degrees east, so it overlaps the box that ends at 7.3
    // and must be read.
    expect(await src.getTile(6, 33, 20)).toBeDefined();
  });

  it("takes the right bytes from a server that ignores the range", async () => {
    server.mode = "whole";
    const src = PmtilesSource.network(url, client);
    expect(await src.getTile(6, 35, 20)).toEqual(new Uint8Array(gzipSync(bytes(6, 35, 20))));
  });

  /** The eight z6 tiles of the fixture read at once, as a screen asks for them. */
  const expectScreenful = async (src: PmtilesSource) => {
    const want: Uint8Array[] = [];
    const reads: Promise<Uint8Array | undefined>[] = [];
    for (let x = 32; x < 36; x++)
      for (let y = 20; y < 22; y++) {
        want.push(new Uint8Array(gzipSync(bytes(6, x, y))));
        reads.push(src.getTile(6, x, y));
      }
    expect(await Promise.all(reads)).toEqual(want);
  };

  it("keeps one copy of an archive whose server ignores ranges: a screenful costs one full answer", async () => {
    server.mode = "whole";
    const src = PmtilesSource.network(url, client);
    await expectScreenful(src);
    await expectScreenful(src);
    expect(server.requests).toHaveLength(1);
  });

  it("reads slices of an archive too large to copy from full answers, at most two at a time", async () => {
    server.mode = "whole";
    server.piece = 64;
    // 100 bytes is less than the header alone, so this archive is too large to copy and reads go
    // back to the server. Pieces of 64 bytes keep the answers open long enough to overlap.
    const src = PmtilesSource.network(url, client, { maxCopyBytes: 100 });
    await expectScreenful(src);
    expect(server.maxOpen).toBeLessThanOrEqual(2);
    expect(server.requests.length).toBeGreaterThan(8);
  });

  it("stays empty after a failed header read, and reports bad statuses as 'range N'", async () => {
    server.mode = "error";
    const src = PmtilesSource.network(url, client);
    // _range passes the bad status on as an error, while getTile turns the same failure into
    // undefined. The failed set-up is remembered: the server recovers below, yet this source stays
    // empty.
    await expect(src._range(0, 10)).rejects.toThrow("range 503");
    expect(await src.getTile(6, 33, 21)).toBeUndefined();
    server.mode = "range";
    expect(await src.getTile(6, 33, 21)).toBeUndefined();
    expect(src.ok).toBe(false);
  });

  it("keeps recently read tiles: read again they cost no request, read by two at once they cost one", async () => {
    const src = PmtilesSource.network(url, client);
    await src.getTile(6, 33, 21);
    server.requests.length = 0;
    const [a, b] = await Promise.all([src.getTile(6, 34, 21), src.getTile(6, 34, 21)]);
    expect(a).toEqual(new Uint8Array(gzipSync(bytes(6, 34, 21))));
    // toBe asks for the very same array: both callers share one read, so a caller that wrote into
    // its tile would change the other's.
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(1);
    await expectScreenful(src);
    server.requests.length = 0;
    await expectScreenful(src);
    expect(server.requests).toHaveLength(0);
    // A tile that is not there is asked for again: the archive may hold it after a reload.
    expect(await src.getTile(6, 0, 0)).toBeUndefined();
  });

  it("keeps no more than its byte bound, the least recently read going first", async () => {
    // The zoom 6 tiles compress to the same length, so this bound holds exactly three of them. 33
    // is read last, because bringing it back needs room and would push out a tile that the check
    // before it still expects.
    const size = gzipSync(bytes(6, 32, 20)).length;
    const src = PmtilesSource.network(url, client, { tileCacheBytes: 3 * size });
    for (const x of [32, 33, 34]) await src.getTile(6, x, 20);
    await src.getTile(6, 32, 20); // now the most recent of the three
    await src.getTile(6, 35, 20); // pushes out 33
    server.requests.length = 0;
    for (const x of [32, 34, 35]) await src.getTile(6, x, 20);
    expect(server.requests).toHaveLength(0);
    expect(await src.getTile(6, 33, 20)).toEqual(new Uint8Array(gzipSync(bytes(6, 33, 20))));
    expect(server.requests).toHaveLength(1);
  });

  it("gives no tile when the server cannot be reached", async () => {
    const dead = PmtilesSource.network("http://127.0.0.1:9/tiles/x.pmtiles", client);
    expect(await dead.getTile(6, 33, 21)).toBeUndefined();
  });
});

describe("file source", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "merivant-pmtiles-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function fileWith(name: string, data: Uint8Array): Promise<PmtilesSource> {
    const path = join(dir, name);
    await writeFile(path, data);
    return PmtilesSource.file(path);
  }

  it("answers a run-length entry for ids 100–102 only", async () => {
    const src = await fileWith("runs.pmtiles", archive);
    for (const id of [100, 101, 102]) {
      const [z, x, y] = tileIdToZxy(id);
      expect(await src.getTile(z, x, y)).toEqual(new Uint8Array(gzipSync(bytes(9, 9, 9))));
    }
    // The run starts at 100 and is three long, so 103 is the first id past it. A reader that took
    // the nearest lower entry without checking its run length would answer here.
    const [z, x, y] = tileIdToZxy(103);
    expect(await src.getTile(z, x, y)).toBeUndefined();
    await src.close();
  });

  it("reopens after close, and reads caught by a close end as tile or nothing", async () => {
    const src = await fileWith("close.pmtiles", archive);
    expect(await src.getTile(6, 33, 21)).toBeDefined();
    expect(src.file).toBeDefined();
    // The reads are started but not awaited, so close can overtake them. Each may end as a tile or
    // undefined, but a rejection would fail Promise.all. 0x1f is the first byte of a gzip member,
    // a quick sign that a returned tile holds real data.
    const racing = [32, 33, 34, 35].map((x) => src.getTile(6, x, 20));
    await src.close();
    expect(src.file).toBeUndefined();
    for (const t of await Promise.all(racing)) if (t !== undefined) expect(t[0]).toBe(0x1f);
    expect(await src.getTile(6, 34, 21)).toEqual(new Uint8Array(gzipSync(bytes(6, 34, 21))));
    await src.close();
  });

  it.each([
    [
      "version byte 2",
      (() => {
        // A copy, because writing into a view would spoil the archive the other tests share.
        const a = archive.slice();
        a[7] = 2;
        return a;
      })(),
    ],
    ["shorter than 127 bytes", archive.subarray(0, 126)],
  ])("yields no tile for an archive with %s", async (_name, data) => {
    const src = await fileWith(`bad-${data.length}-${data[7]}.pmtiles`, data);
    for (let x = 32; x < 36; x++) expect(await src.getTile(6, x, 21)).toBeUndefined();
    await src.close();
  });

  it("gives no tile for an entry that points past the end of the file, the others still read", async () => {
    const tiles = fixtureTiles();
    // The tile with the highest id has its data at the end of the archive, so cutting two bytes
    // damages that one alone. reduce returns an element of tiles, which lets t === last below
    // compare by identity.
    const last = tiles.reduce((a, b) => (tileId(b.z, b.x, b.y)! > tileId(a.z, a.x, a.y)! ? b : a));
    const src = await fileWith("cut.pmtiles", archive.subarray(0, archive.length - 2));
    for (const t of tiles) {
      expect(await src.getTile(t.z, t.x, t.y)).toEqual(t === last ? undefined : new Uint8Array(t.data));
    }
    await src.close();
  });

  it("reads tiles past the synchronous read size through the thread pool, also racing a close", async () => {
    // The size is 4096 bytes over the synchronous limit. The bytes vary from index to index (0,
    // 158 and 60 for indexes 0, 1 and 2), so a short or shifted read does not pass for the whole
    // tile.
    const big = new Uint8Array(SYNC_READ_BYTES + 4096).map((_, i) => (i * 2654435761) >>> 24);
    const data = writePmtiles([{ z: 6, x: 33, y: 21, data: big }], {
      tileType: "png",
      tileCompression: "none",
      gzip: gzipSync,
      metadata: {},
    });
    // toEqual walks a typed array element by element and takes seconds at this size
    const isBig = (t: Uint8Array) => Buffer.from(t.buffer, t.byteOffset, t.byteLength).equals(big);
    const src = await fileWith("big.pmtiles", data);
    const first = await src.getTile(6, 33, 21);
    expect(first !== undefined && isBig(first)).toBe(true);
    const racing = [src.getTile(6, 33, 21), src.getTile(6, 33, 21)];
    await src.close();
    for (const t of await Promise.all(racing)) if (t !== undefined) expect(isBig(t)).toBe(true);
    await src.close();
  });

  it("gives no tile for a missing file and for coordinates off the grid", async () => {
    expect(await PmtilesSource.file(join(dir, "absent.pmtiles")).getTile(6, 33, 21)).toBeUndefined();
    const src = await fileWith("grid.pmtiles", archive);
    expect(await src.getTile(6, 64, 0)).toBeUndefined();
    expect(await src.getTile(6, -1, 0)).toBeUndefined();
    await src.close();
  });

  /** The fixture archive with some 64-bit header fields replaced. */
  function patched(fields: Record<number, number>, tail?: Uint8Array): Uint8Array {
    const a = new Uint8Array(archive.length + (tail?.length ?? 0));
    a.set(archive);
    if (tail) a.set(tail, archive.length);
    const v = new DataView(a.buffer);
    for (const [at, value] of Object.entries(fields)) {
      // The keys are byte offsets into the header. A 64-bit value is written as two little-endian
      // halves, the low one first: 2^40 becomes 0 and 256. Division is used because JavaScript's
      // bit operators work on 32 bits.
      v.setUint32(Number(at), value % 2 ** 32, true);
      v.setUint32(Number(at) + 4, Math.floor(value / 2 ** 32), true);
    }
    return a;
  }

  it("gives no tile, quickly and within bounded memory, for hostile archives", async () => {
    // 64 MiB of zeros in a 64 KiB gzip member, placed as the root directory
    const bomb = gzipSync(new Uint8Array(64 * 1024 * 1024));
    const hostile: [string, Uint8Array][] = [
      ["root directory past the end", patched({ 8: archive.length + 10 })],
      ["root directory length of 2^40", patched({ 16: 2 ** 40 })],
      ["root directory length past the end", patched({ 16: archive.length })],
      ["tile data offset past the end", patched({ 56: archive.length * 4 })],
      ["tile data offset beyond 2^53", patched({ 56: 2 ** 60 })],
      ["a gzip bomb as root directory", patched({ 8: archive.length, 16: bomb.length }, bomb)],
    ];
    // Taken after the bomb is built, so that building it does not count as growth. Inflating the
    // bomb in full would need 64 MiB, above the 48 MiB allowed below.
    const before = process.memoryUsage().rss;
    for (const [name, data] of hostile) {
      const src = await fileWith(`hostile-${hostile.findIndex((h) => h[0] === name)}.pmtiles`, data);
      expect(await src.getTile(6, 33, 21), name).toBeUndefined();
      await src.close();
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });
});
