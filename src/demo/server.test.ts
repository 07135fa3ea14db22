/*
 * Runs the demo service on a real loopback port and checks its answers through the application's
 * own HTTP client, tile reader, tide parser and wind decoder. One service, with its clock fixed at
 * NOW, is shared by the tests that use the get helper; its small archives are built on the first
 * tile request and stay on disk for later tests. Tests that need a large file or a build in
 * progress start a service of their own and close it in a finally block.
 */
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import nodeHttp from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writePmtiles } from "../core/pmtiles/writer";
import { tideExtremes } from "../core/tides/extremes";
import { parseWaterinfo } from "../core/tides/waterinfo";
import { decodeForecast, forecastQuery, windAt } from "../core/wind/wind-grid";
import { PmtilesSource } from "../host/charts/pmtiles-source";
import { PackagedAssets } from "../host/platform/assets";
import { NodeHttpClient } from "../host/platform/http-client";
import { type DemoService, directoryArchives, startDemoService } from "./server";

/**
 * This instant lies four minutes past a ten-minute mark, so the series tests can see times being
 * rounded down: 12:04 gives a last measured point at 12:00.
 */
const NOW = Date.parse("2026-06-01T12:04:00Z");
let dir: string;
let demo: DemoService;
let builds = 0;
const http = new NodeHttpClient();

/**
 * Packs four tiles, x 0 to 3 in row 1 of zoom 2, whose bytes are text such as nederland-3. The
 * region name in the data gives each archive different content, and so a different etag.
 */
function tinyArchive(region: string): Uint8Array {
  const tiles = [];
  for (let x = 0; x < 4; x++) tiles.push({ z: 2, x, y: 1, data: new TextEncoder().encode(`${region}-${x}`) });
  return writePmtiles(tiles, {
    tileType: "png",
    tileCompression: "none",
    gzip: (d) => gzipSync(d),
    metadata: {},
  });
}

// Lays out a temporary asset tree and starts the shared service on it. No archive exists at this
// point; the builder passed to directoryArchives runs when a test first asks for a tile.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-demo-"));
  const assetsRoot = join(dir, "assets");
  await mkdir(join(assetsRoot, "data"), { recursive: true });
  await writeFile(join(assetsRoot, "style.json"), '{"version":8,"sources":{},"layers":[]}');
  // Three nodes joined by two edges, running eastwards. The currents test relies on both the count
  // and the order, expecting two arrows with the one from the western edge first.
  await writeFile(
    join(assetsRoot, "data", "route_graph.json"),
    JSON.stringify({
      nodes: [
        { lon: 5.0, lat: 53.3 },
        { lon: 5.2, lat: 53.25 },
        { lon: 5.4, lat: 53.18 },
      ],
      edges: [
        { a: 0, b: 1, length_nm: 7.4 },
        { a: 1, b: 2, length_nm: 8 },
      ],
      adj: {},
    }),
  );
  const charts = directoryArchives(join(dir, "charts"), async (out) => {
    builds++;
    await mkdir(out, { recursive: true });
    for (const r of ["wadden", "nederland", "germany"])
      await writeFile(join(out, `${r}.pmtiles`), tinyArchive(r));
  });
  demo = await startDemoService({
    assets: new PackagedAssets(assetsRoot),
    charts,
    clock: { now: () => NOW },
    slowMs: 50,
  });
});

afterAll(async () => {
  http.close();
  await demo.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  http.get(`${demo.baseUrl}${path}`, { timeoutMs: 5000, headers });
const body = (r: { body: Uint8Array }) => new TextDecoder().decode(r.body);

describe("demo chart archives", () => {
  it("answers HEAD with length and a strong etag, ranges with 206, and bad ranges with 416", async () => {
    const head = await http.head(`${demo.baseUrl}/tiles/wadden.pmtiles`, { timeoutMs: 5000 });
    const size = Number(head.headers["content-length"]);
    expect(head.status).toBe(200);
    expect(head.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    const whole = await get("/tiles/wadden.pmtiles");
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(size);
    // Both ends of an HTTP range count, so 2-9 is eight bytes, which subarray writes as 2 to 10
    // with its end excluded.
    const part = await get("/tiles/wadden.pmtiles", { Range: "bytes=2-9" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 2-9/${size}`);
    expect([...part.body]).toEqual([...whole.body.subarray(2, 10)]);
    const bad = await get("/tiles/wadden.pmtiles", { Range: `bytes=${size}-` });
    expect(bad.status).toBe(416);
    expect(bad.headers["content-range"]).toBe(`bytes */${size}`);
    const other = await http.head(`${demo.baseUrl}/tiles/germany.pmtiles`, { timeoutMs: 5000 });
    expect(other.headers.etag).not.toBe(head.headers.etag);
    // Two regions and several requests later the builder has still run once, since
    // directoryArchives keeps one build promise for all regions.
    expect(builds).toBe(1);
  });

  it("serves tiles to the range reader of a remote region", async () => {
    const src = PmtilesSource.network(`${demo.baseUrl}/tiles/nederland.pmtiles`, http);
    const tile = await src.getTile(2, 3, 1);
    expect(tile && new TextDecoder().decode(tile)).toBe("nederland-3");
    // Only row 1 was written, so row 3 is a missing tile and gives undefined rather than an error.
    expect(await src.getTile(2, 3, 3)).toBeUndefined();
    await src.close();
  });

  // Counts open file descriptors through /proc, so it is skipped on systems without it. The
  // service runs in the test's own process, which is why its open files show up there.
  it.skipIf(!existsSync("/proc/self/fd"))(
    "closes the archive when a client leaves mid-download",
    async () => {
      const big = join(dir, "big.pmtiles");
      // At 8 MiB the file is read in many chunks, so the first data event comes well before the
      // end of the archive.
      await writeFile(big, new Uint8Array(8 << 20));
      const own = await startDemoService({
        assets: new PackagedAssets(dir),
        charts: { path: async () => big },
      });
      const openOnBig = () =>
        readdirSync("/proc/self/fd").filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === big;
          } catch {
            return false;
          }
        }).length;
      try {
        for (let i = 0; i < 3; i++) {
          await new Promise<void>((resolve, reject) => {
            const req = nodeHttp.get(`${own.baseUrl}/tiles/wadden.pmtiles`, (res) => {
              res.once("data", () => {
                req.destroy();
                resolve();
              });
            });
            req.on("error", (err) => (req.destroyed ? undefined : reject(err)));
          });
        }
        // The server notices the lost connection a little later, so the count is polled for up to
        // two seconds.
        await vi.waitFor(() => expect(openOnBig()).toBe(0), { timeout: 2000, interval: 20 });
      } finally {
        await own.close();
      }
    },
  );

  // The headers announce the full length but at most half the body arrives, so the client must
  // reject instead of returning a short file.
  it("cuts a download halfway on the cut fault", async () => {
    await expect(get("/fault/cut/tiles/wadden.pmtiles")).rejects.toThrow();
  });
});

describe("demo service requests", () => {
  // The rows cover missing or malformed query values, an unknown region and paths outside the
  // fixed list. The style is served as /style.json, so /assets/style.json gets 404, and the 500
  // fault answers before the rest of the path is looked up.
  it.each([
    ["/waterinfo.php?mapType=waterhoogte&locationCodes=harlingen.waddenzee", 400],
    ["/waterinfo.php?mapType=waterhoogte&locationCodes=harlingen.waddenzee&values=a,b", 400],
    ["/waterinfo.php?mapType=zout&locationCodes=harlingen.waddenzee&values=-48,48", 400],
    ["/currents.php?phase=abc", 400],
    ["/currents.php", 400],
    ["/v1/forecast?latitude=53&longitude=5&hourly=wind_speed_10m", 400],
    ["/v1/forecast?latitude=53,,53.2&longitude=5,5.4,6&apikey=k", 400],
    ["/tiles/ijsselmeer.pmtiles", 404],
    ["/tiles/../../etc/passwd", 404],
    ["/%2e%2e/package.json", 404],
    ["/assets/style.json", 404],
    ["/fault/500/style.json", 500],
  ])("%s answers %d", async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
  });

  it("answers slowly on the slow fault and not at all on the hang fault", async () => {
    const t0 = performance.now();
    expect((await get("/fault/slow/style.json")).status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(45);
    await expect(http.get(`${demo.baseUrl}/fault/hang/style.json`, { timeoutMs: 100 })).rejects.toThrow(
      /time limit/,
    );
  });

  it("gives measured, forecast and astronomical levels in the shape the tide service reads", async () => {
    const r = await get("/waterinfo.php?mapType=waterhoogte&locationCodes=harlingen.waddenzee&values=-48,48");
    const lists = parseWaterinfo(body(r));
    expect(lists.map((l) => l.isPrediction)).toEqual([false, true]);
    const [measured, forecast] = lists;
    // The window runs 48 hours either side of the rounded present: measured levels end at 12:00
    // today and the forecast ends at 12:00 two days later.
    expect(measured.points[0].ms).toBe(Date.parse("2026-05-30T12:00:00Z"));
    expect(measured.points.at(-1)!.ms).toBe(Date.parse("2026-06-01T12:00:00Z"));
    expect(forecast.points.at(-1)!.ms).toBe(Date.parse("2026-06-03T12:00:00Z"));
    expect(measured.points[1].ms - measured.points[0].ms).toBe(600_000);
    const astro = parseWaterinfo(
      body(
        await get(
          "/waterinfo.php?mapType=astronomische-getij&locationCodes=harlingen.waddenzee&values=-48,336&getijReference=NAP",
        ),
      ),
    );
    expect(astro).toHaveLength(1);
    // Six points an hour over 384 hours make 2304 steps, and counting both ends gives 2305 points.
    expect(astro[0].points).toHaveLength((48 + 336) * 6 + 1);
    const unknown = JSON.parse(
      body(await get("/waterinfo.php?mapType=waterhoogte&locationCodes=nergens&values=-48,48")),
    );
    expect(unknown).toEqual({ series: [] });
  });

  it("has a realistic tide at Harlingen over 14 days", async () => {
    const r = await get(
      "/waterinfo.php?mapType=astronomische-getij&locationCodes=harlingen.waddenzee&values=0,336",
    );
    const points = parseWaterinfo(body(r))[0].points;
    const ex = tideExtremes(points);
    const highs = ex.filter((e) => e.high);
    const lows = ex.filter((e) => !e.high);
    // Two high and two low waters a day (a semidiurnal tide has 1.93 a day).
    expect(highs.length).toBeGreaterThanOrEqual(26);
    expect(highs.length).toBeLessThanOrEqual(28);
    expect(lows.length).toBeGreaterThanOrEqual(26);
    // Pairs each high water with the low water nearest in time, before or after it, and takes the
    // difference in level as its range.
    const ranges = highs.map((h) => {
      const low = lows.reduce((a, b) => (Math.abs(b.ms - h.ms) < Math.abs(a.ms - h.ms) ? b : a));
      return h.cm - low.cm;
    });
    const mean = ranges.reduce((a, b) => a + b, 0) / ranges.length;
    expect(mean).toBeGreaterThan(180 * 0.8);
    expect(mean).toBeLessThan(180 * 1.2);
    // Spring and neap: the daily range swings clearly within the fortnight.
    expect(Math.max(...ranges) - Math.min(...ranges)).toBeGreaterThan(50);
  });

  it("gives a forecast of 15 points for 16 days that the wind grid decodes, and insists on a key", async () => {
    const r = await get(`/v1/forecast?${forecastQuery("abcdefgh12345678")}`);
    expect(r.status).toBe(200);
    const grid = decodeForecast(body(r));
    expect(grid.times).toHaveLength(16 * 24);
    expect(grid.times[0]).toBe(Date.parse("2026-05-30T00:00:00Z") / 1000);
    const w = windAt(grid, 5.4, 53.2, NOW / 1000);
    expect(w).toBeDefined();
    const speed = Math.hypot(w![0], w![1]);
    expect(speed).toBeGreaterThan(0.5);
    expect(speed).toBeLessThan(25);
    // Removes the key parameter from a query that has just been accepted, so the 400 can come only
    // from its absence.
    const noKey = await get(`/v1/forecast?${forecastQuery("abcdefgh12345678").replace(/&apikey=[^&]*/, "")}`);
    expect(noKey.status).toBe(400);
  });

  it("passes a front: the wind backs, freshens, veers and eases without sudden turns", async () => {
    const r = await get("/v1/forecast?latitude=53.2&longitude=5.4&past_days=2&forecast_days=14&apikey=k");
    const { wind_speed_10m: speed, wind_direction_10m: dir } = JSON.parse(body(r)).hourly as {
      wind_speed_10m: number[];
      wind_direction_10m: number[];
    };
    // Gives the smallest angle between successive hours, also across north: from 350 to 10
    // degrees, (10 - 350 + 540) % 360 - 180 is 20. Inside the callback dir[i] is the hour before
    // d, because slice dropped the first value.
    const turns = dir.slice(1).map((d, i) => Math.abs(((d - dir[i] + 540) % 360) - 180));
    expect(Math.max(...turns)).toBeLessThanOrEqual(20);
    expect(Math.min(...dir)).toBeLessThan(205); // backed to about south
    expect(Math.max(...dir)).toBeGreaterThan(300); // veered to north-west
    expect(Math.max(...speed)).toBeGreaterThan(12);
    expect(Math.min(...speed)).toBeLessThan(6);
  });

  it("gives current arrows that ebb and flood with the phase", async () => {
    const ebb = JSON.parse(body(await get("/currents.php?phase=3.100")));
    const flood = JSON.parse(body(await get("/currents.php?phase=9.300")));
    expect(ebb.type).toBe("FeatureCollection");
    expect(ebb.features).toHaveLength(2);
    for (let i = 0; i < ebb.features.length; i++) {
      const a = ebb.features[i].properties;
      const b = flood.features[i].properties;
      expect(a.speed).toBeGreaterThan(0);
      // Uses the same wrap-around difference: bearings of 135 and 315 give 180, and anything above
      // 170 counts as reversed.
      expect(Math.abs(((a.bearing - b.bearing + 540) % 360) - 180)).toBeGreaterThan(170);
    }
    // The first arrow lies by the Vlie inlet: faster there, flooding south-east into the Wadden.
    expect(flood.features[0].properties.speed).toBeGreaterThan(2 * flood.features[1].properties.speed);
    expect(flood.features[0].properties.bearing).toBeGreaterThan(90);
    expect(flood.features[0].properties.bearing).toBeLessThan(180);
  });
});

describe("demo archive directory", () => {
  it("builds once, reuses the archives, and rebuilds when their sources change", async () => {
    const out = join(dir, "versioned");
    let version = "v1";
    let count = 0;
    const build = async (d: string) => {
      count++;
      await mkdir(d, { recursive: true });
      for (const r of ["wadden", "nederland", "germany"]) await writeFile(join(d, `${r}.pmtiles`), version);
    };
    // Each call makes a fresh object with no remembered build, so reuse can come only from the
    // archives and stamp file on disk, as after a restart.
    const open = () => directoryArchives(out, build, undefined, async () => version);
    const first = open();
    // Two requests at once on one object must share a single build.
    await Promise.all([first.path("wadden"), first.path("germany")]);
    await open().path("nederland");
    expect(count).toBe(1);
    version = "v2";
    await open().path("wadden");
    expect(count).toBe(2);
  });
});

describe("demo chart archives being built", () => {
  it("answers 503 at once while the build runs, and the archive once it is there", async () => {
    let building = true;
    // Points at the archives the shared service built for earlier tests, so those must have run
    // first; here the building flag is switched by hand.
    const service = await startDemoService({
      assets: new PackagedAssets(),
      charts: { path: async (r) => join(dir, "charts", `${r}.pmtiles`), building: () => building },
    });
    try {
      for (const method of ["HEAD", "GET"] as const) {
        const res = await (method === "HEAD" ? http.head : http.get).call(
          http,
          `${service.baseUrl}/tiles/wadden.pmtiles`,
          { timeoutMs: 5000 },
        );
        expect(res.status, method).toBe(503);
      }
      // The flag is asked on each tile request, so the same service starts serving archives
      // without a restart.
      building = false;
      expect((await http.head(`${service.baseUrl}/tiles/wadden.pmtiles`, { timeoutMs: 5000 })).status).toBe(
        200,
      );
    } finally {
      await service.close();
    }
  });
});
