/*
 * Tests the tide service through a real HTTP client, a local server with canned answers and a
 * fresh data directory per test. A test sets one reply per `mapType`, loads stations, then checks
 * the series in memory, the file on disk, the requests made and the listener calls. Leaving a
 * reply out gives a 599, which the service takes as no data, so clearing the replies plays the
 * part of a failing network. Two service instances over the same directory stand for two runs of
 * the app.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSupportDir } from "../platform/data-dir";
import { NodeHttpClient } from "../platform/http-client";
import { MAX_WATERINFO_BYTES, TideService } from "./tide-service";

const T = Date.UTC(2026, 5, 1, 10, 0);
const iso = (min: number) => new Date(T + min * 60_000).toISOString();
/**
 * Multiplied out as the service does it, so that exact comparisons see the same floating-point
 * rounding.
 */
const HARL_CM = 1.398 * 100;

type Reply = { status: number; body: string } | "hang";
/** Answers per "mapType"; anything unexpected is a 599 and counted, so tests see it. */
interface Fake {
  url: string;
  requests: URL[];
  replies: Map<string, Reply>;
  close(): Promise<void>;
}

async function fakeContentService(): Promise<Fake> {
  const requests: URL[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push(u);
    const r = u.pathname === "/waterinfo.php" ? replies.get(u.searchParams.get("mapType") ?? "") : undefined;
    // The response is left open, so only the client's own time limit can end the request.
    if (r === "hang") return;
    res.writeHead(r?.status ?? 599, { "content-type": "application/json" });
    res.end(r?.body ?? "unexpected request");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    replies,
    close: () => {
      // A hanging reply or a kept-alive connection would otherwise keep the close below from
      // finishing.
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

/**
 * The measured points are out of order, one value is a string, and the prediction overlaps at 10
 * min. The merged result must be sorted and numeric, with the measured 12 winning over the
 * predicted 99 and the prediction adding only its point at 20 min.
 */
const heightsBody = JSON.stringify({
  series: [
    {
      isPrediction: false,
      data: [
        { dateTime: iso(10), value: 12 },
        { dateTime: iso(0), value: "10.5" },
      ],
    },
    {
      isPrediction: true,
      data: [
        { dateTime: iso(10), value: 99 },
        { dateTime: iso(20), value: 14 },
      ],
    },
  ],
});
/**
 * Rises from 0 to 30 cm over an hour, so a reading halfway gives 15.
 */
const astroBody = JSON.stringify({
  series: [
    {
      isPrediction: true,
      data: [
        { dateTime: iso(0), value: 0 },
        { dateTime: iso(60), value: 30 },
      ],
    },
  ],
});

let fake: Fake;
let dataDir: string;
let client: NodeHttpClient;
const services: TideService[] = [];

/**
 * Creates a service on the current server and directory and registers it for disposal after the
 * test.
 */
function newService(): TideService {
  const s = new TideService(fake.url, client, new AppSupportDir(dataDir));
  services.push(s);
  return s;
}

beforeEach(async () => {
  fake = await fakeContentService();
  dataDir = await mkdtemp(join(tmpdir(), "merivant-tides-"));
  client = new NodeHttpClient();
});

afterEach(async () => {
  // Real timers come back first, so a test that faked them cannot stall the teardown below.
  vi.useRealTimers();
  for (const s of services.splice(0)) s.dispose();
  client.close();
  await fake.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("TideService loading", () => {
  it("fetches heights and astro, merges, adds the datum offset, writes the cache and notifies once", async () => {
    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const tides = newService();
    let notes = 0;
    tides.addListener(() => notes++);
    // The repeated code must be loaded once: two requests in all, not four.
    await tides.ensureStations(["HARL", "HARL"]);

    expect(notes).toBe(1);
    // The order is fixed because the astronomical request starts only after the heights have been
    // answered.
    expect(fake.requests.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { mapType: "waterhoogte", locationCodes: "harlingen.waddenzee", values: "-48,48" },
      {
        mapType: "astronomische-getij",
        locationCodes: "harlingen.waddenzee",
        values: "-48,336",
        getijReference: "NAP",
      },
    ]);
    const s = tides.seriesFor("HARL");
    expect(s?.tide).toEqual([
      { ms: T, valueCm: 10.5 + HARL_CM },
      { ms: T + 600_000, valueCm: 12 + HARL_CM },
      { ms: T + 1_200_000, valueCm: 14 + HARL_CM },
    ]);
    expect(s?.astro.map((p) => p.valueCm)).toEqual([HARL_CM, 30 + HARL_CM]);
    // Halfway between 10.5 and 12 cm is 11.25 cm; dividing by 100 gives metres.
    expect(tides.stationLevelAt("HARL", T + 5 * 60_000)).toBeCloseTo((11.25 + HARL_CM) / 100, 12);
    // Half an hour on is past the last level at 20 min, so the value comes from the astronomical
    // tide: halfway from 0 to 30 is 15 cm.
    expect(tides.waterLevelAtOffset(T, 0.5)).toBeCloseTo((15 + HARL_CM) / 100, 12);
    expect(tides.cacheDir).toBe(join(dataDir, "tides"));

    const text = await readFile(join(dataDir, "tides", "HARL.json"), "utf8");
    // The file holds pairs of time and centimetres with the datum offset already added, so reading
    // it back must not add the offset again.
    expect(text).toBe(
      `{"tide":[[${T},${10.5 + HARL_CM}],[${T + 600_000},${12 + HARL_CM}],[${T + 1_200_000},${14 + HARL_CM}]],` +
        `"astro":[[${T},${HARL_CM}],[${T + 3_600_000},${30 + HARL_CM}]]}`,
    );
    // Loaded once; never fetched again while the app runs.
    await tides.ensureStations(["HARL"]);
    expect(fake.requests).toHaveLength(2);
    expect(notes).toBe(1);
  });

  // A non-200 answer counts as no lists, so the load goes on and the astronomical part alone makes
  // the series worth keeping.
  it("stores and writes a series whose heights answer was a 500 but whose astro was good", async () => {
    fake.replies.set("waterhoogte", { status: 500, body: "{}" });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const tides = newService();
    await tides.ensureStations(["VLIE"]);
    const s = tides.seriesFor("VLIE");
    expect(s?.tide).toEqual([]);
    expect(s?.astro).toHaveLength(2);
    const onDisk = JSON.parse(await readFile(join(dataDir, "tides", "VLIE.json"), "utf8"));
    expect(onDisk.tide).toEqual([]);
    expect(onDisk.astro).toHaveLength(2);
  });

  it("reads the disk copy back equal when the network gives nothing", async () => {
    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const first = newService();
    await first.ensureStations(["HARL"]);
    fake.replies.clear();
    // A new instance has nothing in memory, so its series can come only from the file the first
    // one wrote.
    const second = newService();
    await second.ensureStations(["HARL"]);
    expect(second.seriesFor("HARL")).toEqual(first.seriesFor("HARL"));
  });

  it("never fetches or stores stations without a location code, or codes not in the table", async () => {
    // Valid content on purpose: from the cache directory the code `../x` would resolve to this
    // file, so a code that reached a path would load and show up in `series`.
    await writeFile(join(dataDir, "x.json"), '{"tide":[[1,1.0],[2,2.0]]}');
    const tides = newService();
    let notes = 0;
    tides.addListener(() => notes++);
    await tides.ensureStations(["DENH", "TXOS", "KOBU", "KOBI", "XXXX", "../x"]);
    expect(fake.requests).toEqual([]);
    expect(tides.series.size).toBe(0);
    // Listeners are told once the loads have ended, even when nothing was loaded.
    expect(notes).toBe(1);
    // No `tides` directory appears either, because such codes are turned away before the disk is
    // touched.
    expect(await readdir(dataDir)).toEqual(["x.json"]);
  });

  // Good astronomical data makes the heights cases strict: were unreadable heights taken as merely
  // empty, this part would load and the station would not stay unloaded. They must throw instead,
  // which drops the whole fetch.
  const goodAstro = { status: 200, body: astroBody };
  // Each row gives the heights answer, then the astronomical one. In the broken astro row the 500
  // only empties the heights and the cut-off JSON throws; in the row with two 404s nothing throws
  // and the empty result itself leads to the disk. The padding of the last row alone fills the
  // limit, so its body exceeds it.
  it.each([
    ["a body that is not JSON", { status: 200, body: "<html>oops</html>" }, goodAstro],
    ["a missing dateTime", { status: 200, body: '{"series":[{"data":[{"value":3}]}]}' }, goodAstro],
    [
      "a numeric dateTime",
      { status: 200, body: '{"series":[{"data":[{"dateTime":5,"value":3}]}]}' },
      goodAstro,
    ],
    ["a broken astro answer", { status: 500, body: "" }, { status: 200, body: '{"series":' }],
    ["nothing from either", { status: 404, body: "" }, { status: 404, body: "" }],
    [
      "an answer too large to read",
      { status: 200, body: `{"series":[],"pad":"${"x".repeat(MAX_WATERINFO_BYTES)}"}` },
      goodAstro,
    ],
  ])("falls back to the disk copy on %s, and stays unloaded without one", async (_name, heights, astro) => {
    fake.replies.set("waterhoogte", heights);
    fake.replies.set("astronomische-getij", astro);
    const bare = newService();
    await bare.ensureStations(["HARL"]);
    expect(bare.seriesFor("HARL")).toBeUndefined();
    // With no series the level is 0, not undefined.
    expect(bare.waterLevelAtOffset(T, 0)).toBe(0);

    const cached = {
      tide: [],
      astro: [
        { ms: T, valueCm: 100 },
        { ms: T + 60_000, valueCm: 101 },
      ],
    };
    await rm(join(dataDir, "tides"), { recursive: true, force: true });
    await new AppSupportDir(dataDir).subdir("tides");
    // The `tide` key is left out, which must read as an empty list.
    await writeFile(join(dataDir, "tides", "HARL.json"), `{"astro":[[${T},100.0],[${T + 60_000},101.0]]}`);
    const withDisk = newService();
    await withDisk.ensureStations(["HARL"]);
    expect(withDisk.seriesFor("HARL")).toEqual(cached);
  });

  it("treats a corrupt cache file as no disk copy and replaces it after a good fetch", async () => {
    await new AppSupportDir(dataDir).subdir("tides");
    const file = join(dataDir, "tides", "HARL.json");
    await writeFile(file, '{"tide":[[1,');
    const offline = newService();
    await offline.ensureStations(["HARL"]);
    expect(offline.seriesFor("HARL")).toBeUndefined();

    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    // The same instance tries again because a failed station is never put in `series`.
    await offline.ensureStations(["HARL"]);
    expect(offline.seriesFor("HARL")?.tide).toHaveLength(3);
    expect(JSON.parse(await readFile(file, "utf8")).tide).toHaveLength(3);
  });

  it("keeps a fresh series when the cache directory cannot be made", async () => {
    // Reading and writing the cache both fail on this, and neither failure may cost the fetched
    // series.
    await writeFile(join(dataDir, "tides"), "a file where the directory should be");
    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const tides = newService();
    await tides.ensureStations(["HARL"]);
    expect(tides.seriesFor("HARL")?.tide).toHaveLength(3);
  });

  it("loads several stations at once and notifies after all have ended", async () => {
    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const tides = newService();
    const seen: number[] = [];
    tides.addListener(() => seen.push(tides.series.size));
    await tides.ensureStations(new Set(["HARL", "DLFZ", "DENH", "EEMS"]));
    // One call with three stations: four were asked for, but DENH has no location code.
    expect(seen).toEqual([3]);
    // Compared as sets, since stations load concurrently and their requests may arrive in any
    // order.
    expect(new Set(fake.requests.map((u) => u.searchParams.get("locationCodes")))).toEqual(
      new Set(["harlingen.waddenzee", "delfzijl", "eemshaven.waddenzee"]),
    );
    expect(tides.snapshot()).toEqual({
      currentStation: "HARL",
      loaded: expect.arrayContaining(["HARL", "DLFZ", "EEMS"]),
    });
    const series = tides.seriesFor("DLFZ");
    // The series must survive JSON unchanged, so it may hold nothing but plain data.
    expect(JSON.parse(JSON.stringify(series))).toEqual(series);
  });
});

describe("TideService time limit", () => {
  it("gives up on a water-level request after 20 s and uses the disk copy", async () => {
    await new AppSupportDir(dataDir).subdir("tides");
    await writeFile(join(dataDir, "tides", "HARL.json"), `{"tide":[[${T},100.0],[${T + 60_000},110.0]]}`);
    // Only these two are faked; `setImmediate` stays real, so the socket traffic and the wait loop
    // below still run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.replies.set("waterhoogte", "hang");
    const tides = newService();
    let done = false;
    const p = tides.ensureStations(["HARL"]).then(() => {
      done = true;
    });
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (fake.requests.length === 0) await new Promise((ok) => setImmediate(ok));
    // One millisecond short of the limit the load must still be pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    // The timeout throws out of the fetch, so the astronomical request is never sent.
    expect(fake.requests).toHaveLength(1);
    // Halfway between 100 and 110 cm is 105 cm, or 1.05 m; no offset is added to values from disk.
    expect(tides.stationLevelAt("HARL", T + 30_000)).toBeCloseTo(1.05, 12);
  });
});

describe("TideService current station", () => {
  it("starts at HARL, notifies at once on a change, then again when the series arrives", async () => {
    fake.replies.set("waterhoogte", { status: 200, body: heightsBody });
    fake.replies.set("astronomische-getij", { status: 200, body: astroBody });
    const tides = newService();
    expect(tides.currentStation).toBe("HARL");
    const seen: [string, boolean][] = [];
    // Records the selection and whether its series is there at each call, which tells the two
    // notifications apart.
    tides.addListener(() => seen.push([tides.currentStation, tides.seriesFor("AMNE") !== undefined]));
    await tides.setCurrentStation("AMNE");
    expect(seen).toEqual([
      ["AMNE", false],
      ["AMNE", true],
    ]);
    // The first level of 10.5 cm plus this station's own offset of 167.4 cm, so the reading
    // follows the new selection.
    expect(tides.waterLevelAtOffset(T, 0)).toBeCloseTo((10.5 + 167.4) / 100, 12);
  });
});
