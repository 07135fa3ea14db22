// Loads the tile server with random existing tiles (64 keep-alive connections on loopback) and
// compares it with a bare node:http server answering one fixed in-memory buffer: the limit of this
// machine's HTTP stack. The servers run in a child process so the load generator has its own loop,
// from an esbuild bundle as `npm start` runs the host (a TypeScript loader adds its own cost).
import { fork } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { build } from "esbuild";
import { TileServer } from "../src/host/charts/tile-server";
import { PackagedAssets } from "../src/host/platform/assets";
import { AppSupportDir } from "../src/host/platform/data-dir";
import { buildFixture } from "./_pmtiles-fixture";

interface Ready {
  tileBase: string;
  fixedBase: string;
  tiles: [number, number, number][];
}

async function serve(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "merivant-bench-"));
  const { archive, tiles } = buildFixture();
  const path = join(dir, "wadden.pmtiles");
  await writeFile(path, archive);
  const server = new TileServer(
    {
      regionOrder: () => ["wadden"],
      installedPath: () => path,
      pmtilesUrl: () => "http://127.0.0.1:9/unused.pmtiles",
    },
    { appSupport: new AppSupportDir(join(dir, "data")), assets: new PackagedAssets(join(dir, "assets")) },
  );
  const tileBase = await server.start();
  // the peer answers a buffer of the archive's mean tile size with the same headers
  const fixed = Buffer.alloc(Math.round(archive.length / tiles.length), 1);
  const peer = http.createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/x-protobuf",
      "Content-Length": fixed.length,
      "Access-Control-Allow-Origin": "*",
    });
    res.end(fixed);
  });
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  const fixedBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  process.send!({ tileBase, fixedBase, tiles } satisfies Ready);
  process.on("disconnect", () => {
    void rm(dir, { recursive: true, force: true }).finally(() => process.exit(0));
  });
}

function load(url: string, path: () => string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: 64,
    duration: seconds,
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          req.path = path();
          return req;
        },
      },
    ],
  });
}

async function drive(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const bundle = join(here, "..", "..", "dist", "bench", "tile-server.mjs");
  await build({
    entryPoints: [here],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const child = fork(bundle, ["--serve"]);
  const ready = await new Promise<Ready>((r) => child.once("message", (m) => r(m as Ready)));
  const { tiles } = ready;
  const randomTile = () => {
    const [z, x, y] = tiles[Math.floor(Math.random() * tiles.length)];
    return `/tiles/wadden/${z}/${x}/${y}.pbf`;
  };
  await load(ready.tileBase, randomTile, 2);
  await load(ready.fixedBase, () => "/", 2);
  // Alternating rounds; the median ratio resists a burst of other work on the machine.
  const rounds: { ours: autocannon.Result; peer: autocannon.Result; ratio: number }[] = [];
  for (let i = 0; i < 3; i++) {
    const ours = await load(ready.tileBase, randomTile, 4);
    const peer = await load(ready.fixedBase, () => "/", 4);
    const bad = ours.non2xx + ours.errors + ours.timeouts;
    if (bad > 0) throw new Error(`${bad} tile requests failed`);
    rounds.push({ ours, peer, ratio: ours.requests.average / peer.requests.average });
  }
  child.disconnect();
  rounds.sort((a, b) => a.ratio - b.ratio);
  const { ours, peer, ratio } = rounds[1];
  process.stdout.write(
    `tile server: ${ours.requests.average.toFixed(0)} req/s, p99 ${ours.latency.p99} ms\n` +
      `node:http fixed buffer: ${peer.requests.average.toFixed(0)} req/s, p99 ${peer.latency.p99} ms\n` +
      `round ratios: ${rounds.map((r) => r.ratio.toFixed(2)).join(", ")}\n` +
      `tile-server: ratio ${ratio.toFixed(2)} (target 0.7)\n`,
  );
}

if (process.argv.includes("--serve")) await serve();
else await drive();
