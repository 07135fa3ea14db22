// Downloads a 1 GiB archive from a loopback server (in a child process, so its memory is not
// counted) with the chart store, against a plain stream-to-file pipeline from the same server.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ChartService } from "../src/host/charts/chart-service";
import { AppSupportDir } from "../src/host/platform/data-dir";
import { buildFixture } from "./_pmtiles-fixture";

/**
 * 1,073,741,824 bytes. The shift works on signed 32-bit integers, so 1 << 31 would already be
 * negative. The server's content-length, the rates and the completeness check all use this value.
 */
const SIZE = 1 << 30;

// A real archive first, so the store installs the download, then filler up to SIZE: an archive
// may end in bytes no section uses.
const serverSource = `
  const http = require("node:http");
  const SIZE = ${SIZE};
  const head = require("node:fs").readFileSync(process.env.ARCHIVE);
  const block = Buffer.alloc(1 << 16, 0x5a);
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-length": SIZE, etag: '"bench"' });
    res.write(head);
    let sent = head.length;
    const pump = () => {
      while (sent < SIZE) {
        const n = Math.min(block.length, SIZE - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "merivant-bench-dl-"));
  const archive = join(dir, "head.pmtiles");
  // Written before the child starts, because the server reads it once at start-up. Zooms 6 to 12
  // over a small area keep the real part short.
  await writeFile(archive, buildFixture([5.0, 53.0, 5.5, 53.3], 12).archive);
  const child = spawn(process.execPath, ["-e", serverSource], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ARCHIVE: archive },
  });
  // The child prints its port from the listen callback, so no request can go out before the server
  // accepts connections.
  const port = await new Promise<number>((resolve) =>
    child.stdout.once("data", (d) => resolve(Number(String(d).trim()))),
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    // Bytes per second of one plain download, from the request until the file is synced.
    const baseline = async (): Promise<number> => {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(`${base}/tiles/wadden.pmtiles`, (res) => {
            pipeline(res, createWriteStream(join(dir, "baseline.bin"))).then(resolve, reject);
          })
          .on("error", reject);
      });
      // The sync is inside the timed span, so the rate covers handing the data to the disk and not
      // just filling the page cache.
      const fh = await open(join(dir, "baseline.bin"), "r+");
      await fh.sync();
      await fh.close();
      const s = (performance.now() - t0) / 1000;
      await rm(join(dir, "baseline.bin"));
      return SIZE / s;
    };

    // Times only the download call; creating and initialising the service come before the clock
    // starts. Memory growth is the highest resident size seen minus the size at the start.
    const ours = async (): Promise<{ rate: number; rssGrowth: number }> => {
      // gc exists only when Node runs with --expose-gc; without the flag the call is skipped and
      // garbage from earlier rounds may count in rss0.
      (globalThis as { gc?: () => void }).gc?.();
      const rss0 = process.memoryUsage().rss;
      let peak = rss0;
      // Samples every 20 ms, so a shorter spike can go unseen; one more sample is taken after the
      // download ends.
      const timer = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const cs = new ChartService({ contentBaseUrl: base, appSupport: new AppSupportDir(join(dir, "data")) });
      await cs.init();
      const t0 = performance.now();
      await cs.download("wadden");
      const s = (performance.now() - t0) / 1000;
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      const path = cs.installedPath("wadden");
      // A missing or short file throws, so an incomplete download can't pass as a fast one.
      if (!path || (await stat(path)).size !== SIZE) throw new Error("download incomplete");
      // Each round uses the same data directory, so the chart is removed for the next round to
      // download it afresh.
      await cs.remove("wadden");
      return { rate: SIZE / s, rssGrowth: peak - rss0 };
    };

    // Alternate runs so disk caching favours neither side.
    const baseRates: number[] = [];
    const runs: { rate: number; rssGrowth: number }[] = [];
    for (let i = 0; i < 3; i++) {
      baseRates.push(await baseline());
      runs.push(await ours());
    }
    // The best of three rates is taken on each side, but the worst memory growth, since that one
    // is held against a limit. With 1000 MiB/s for the baseline and 950 for ours, the ratio is
    // 0.95.
    const baseRate = Math.max(...baseRates);
    const ourRate = Math.max(...runs.map((r) => r.rate));
    const rss = Math.max(...runs.map((r) => r.rssGrowth));
    const mib = (b: number) => (b / (1 << 20)).toFixed(1);
    process.stdout.write(`chart-download: baseline ${mib(baseRate)} MiB/s, ours ${mib(ourRate)} MiB/s\n`);
    process.stdout.write(`chart-download: peak RSS growth ${mib(rss)} MiB (limit 64 MiB)\n`);
    process.stdout.write(`chart-download: ratio ${(ourRate / baseRate).toFixed(2)} (target 0.9)\n`);
  } finally {
    // Runs after a failure too: the server would otherwise go on listening, as nothing in it ends
    // the process.
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
