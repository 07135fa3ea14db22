// Remote chart reads from a content server that ignores Range and answers every read with the
// whole archive: the host's memory growth while screenfuls of tiles are read from a small archive
// (kept as one copy) and a large one (read slice by slice), against a limit of a few copies; a
// reader that holds each whole answer needs one per tile in flight (24 for a screenful).
// Ratio: limit / peak growth of the resident set.
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { writePmtiles } from "../src/core/pmtiles/writer";
import { MAX_COPY_BYTES, PmtilesSource } from "../src/host/charts/pmtiles-source";
import { NodeHttpClient } from "../src/host/platform/http-client";

const MiB = 2 ** 20;
// The copy, the answer it arrived in (until collected), and the full answers streamed for slices.
const LIMIT = 4 * MAX_COPY_BYTES;
const ZOOM = 12;
const TILE_BYTES = 64 * 1024;
const SMALL = { name: "small", tiles: 320, reads: 480 }; // 20 MiB: kept as one copy
const LARGE = { name: "large", tiles: 1280, reads: 48 }; // 80 MiB: read slice by slice

/** Tile columns and rows at zoom 12 around Harlingen, 64 to a row. */
const xyOf = (tiles: number): [number, number][] =>
  Array.from({ length: tiles }, (_, i) => [2100 + (i % 64), 1340 + Math.floor(i / 64)]);

/** An archive of `tiles` distinct tiles. */
function archive(tiles: number): Uint8Array {
  const list = xyOf(tiles).map(([x, y], i) => {
    const data = Buffer.alloc(TILE_BYTES, i % 251);
    data.writeUInt32LE(i, 0);
    return { z: ZOOM, x, y, data };
  });
  return writePmtiles(list, {
    tileType: "mvt",
    tileCompression: "none",
    gzip: gzipSync,
    metadata: { vector_layers: [] },
  });
}

/** The range-ignoring server, in a process of its own so only the reader's memory is measured. */
function serve(): void {
  const bodies = new Map([SMALL, LARGE].map((a) => [`/${a.name}.pmtiles`, archive(a.tiles)]));
  let full = 0;
  const server = http.createServer((req, res) => {
    const body = bodies.get(req.url ?? "");
    if (!body) return void res.writeHead(404).end();
    full++;
    res.writeHead(200, { "content-length": body.length });
    res.end(body);
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
  process.on("message", () => process.send!(full));
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "serve"], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((ok) => child.stdout!.once("data", (d) => ok(Number(String(d)))));
  const answers = () =>
    new Promise<number>((ok) => {
      child.once("message", (n) => ok(n as number));
      child.send("count");
    });
  const client = new NodeHttpClient();

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);

  /** Screenfuls of 24 tiles read at once, as the map asks for them. */
  async function read(a: typeof SMALL): Promise<number> {
    const src = PmtilesSource.network(`http://127.0.0.1:${port}/${a.name}.pmtiles`, client);
    const xy = xyOf(a.tiles);
    const t0 = performance.now();
    let bad = 0;
    for (let at = 0; at < a.reads; at += 24) {
      const from = at % xy.length;
      const got = await Promise.all(xy.slice(from, from + 24).map(([x, y]) => src.getTile(ZOOM, x, y)));
      bad += got.filter((t) => t === undefined || t.length !== TILE_BYTES).length;
    }
    await src.close();
    if (bad > 0) throw new Error(`${bad} tiles of the ${a.name} archive missing`);
    return performance.now() - t0;
  }

  const smallMs = await read(SMALL);
  const smallAnswers = await answers();
  const largeMs = await read(LARGE);
  const largeAnswers = (await answers()) - smallAnswers;
  clearInterval(sampler);
  client.close();
  child.kill();
  const growth = Math.max(peak - before, 1);
  process.stdout.write(
    `range-ignoring: 20 MiB archive, ${SMALL.reads} tiles in ${smallMs.toFixed(0)} ms from ${smallAnswers} full answer(s); ` +
      `80 MiB archive, ${LARGE.reads} tiles in ${largeMs.toFixed(0)} ms from ${largeAnswers} full answers; ` +
      `peak RSS growth ${(growth / MiB).toFixed(0)} MiB (limit ${(LIMIT / MiB).toFixed(0)} MiB)\n`,
  );
  const ratio = LIMIT / growth;
  process.stdout.write(`range-ignoring: ratio ${ratio.toFixed(2)} (target 1)\n`);
  process.exit(ratio >= 1 ? 0 : 1);
}

if (process.argv[2] === "serve") serve();
else await main();
