/*
 * Runs the tide, wind and current services against one demo server over real HTTP and checks that
 * each can read its answers. Setup writes a small asset directory, then starts the server from it
 * with the clock fixed at `NOW`, so time ranges can be checked exactly. The tests share that
 * server, the directory and one HTTP client, which are released together at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriesExtremes } from "../../core/tides/extremes";
import { windReport } from "../../core/wind/wind-grid";
import { type DemoService, startDemoService } from "../../demo/server";
import { CurrentService } from "../currents/current-service";
import { PackagedAssets } from "../platform/assets";
import { AppSupportDir } from "../platform/data-dir";
import { NodeHttpClient } from "../platform/http-client";
import { WindService } from "../wind/wind-service";
import { TideService } from "./tide-service";

// The embedded demo service is what a default start talks to; these services must read it whole.
const NOW = Date.parse("2026-06-01T12:04:00Z");
let dir: string;
let demo: DemoService;
const http = new NodeHttpClient();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-e2e-tides-"));
  await mkdir(join(dir, "assets", "data"), { recursive: true });
  await writeFile(
    join(dir, "assets", "data", "route_graph.json"),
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
  demo = await startDemoService({
    assets: new PackagedAssets(join(dir, "assets")),
    charts: { path: () => Promise.reject(new Error("no charts in this test")) },
    clock: { now: () => NOW },
  });
});

afterAll(async () => {
  http.close();
  await demo.close();
  await rm(dir, { recursive: true, force: true });
});

describe("against the demo service", () => {
  it("loads a station's 96 h of levels and 384 h of astronomical tide, cached, with tides twice a day", async () => {
    const appSupport = new AppSupportDir(join(dir, "data"));
    const tides = new TideService(demo.baseUrl, http, appSupport);
    await tides.ensureStations(["HARL"]);
    const s = tides.seriesFor("HARL");
    // At ten-minute steps 96 h give 577 points and 384 h give 2305, so these bounds catch a
    // truncated answer without fixing the exact count.
    expect(s?.tide.length).toBeGreaterThan(500);
    expect(s?.astro.length).toBeGreaterThan(2000);
    // The service asks for 48 h back and 336 h ahead; one hour of slack at each end allows for how
    // the series is aligned to its steps.
    expect(s?.tide[0].ms).toBeLessThanOrEqual(NOW - 47 * 3_600_000);
    expect(s?.astro.at(-1)?.ms).toBeGreaterThanOrEqual(NOW + 335 * 3_600_000);
    // No station was selected, so this reads the default one, HARL, in metres.
    const level = tides.waterLevelAtOffset(NOW, 0);
    expect(level).toBeGreaterThan(-1);
    expect(level).toBeLessThan(5);
    // About two high waters a day over the 16 days of the astronomical tide.
    const highs = seriesExtremes(s).filter((e) => e.high).length;
    // High waters come about 12.4 h apart, which makes roughly 31 in 384 h.
    expect(highs).toBeGreaterThan(25);
    expect(highs).toBeLessThan(35);

    // A failing service: the next start reads the copy written above.
    const failing = new TideService(`${demo.baseUrl}/fault/500`, http, appSupport);
    // Two non-200 answers give an empty series rather than an exception, and an empty series also
    // leads to the disk copy.
    await failing.ensureStations(["HARL"]);
    expect(failing.seriesFor("HARL")).toEqual(s);
    expect(JSON.parse(await readFile(join(dir, "data", "tides", "HARL.json"), "utf8")).astro).toHaveLength(
      s?.astro.length ?? -1,
    );
  });

  it("loads the wind grid with plausible winds over the whole forecast span", async () => {
    const wind = new WindService(demo.baseUrl, "merivantdemo2026", http);
    await wind.fetch(NOW);
    const times = wind.times ?? [];
    // One step per hour for 16 days, 384 in all.
    expect(times.length).toBe(16 * 24);
    // Grid times are in seconds, so `NOW` is divided by 1000; the first and last steps test the
    // edges of the span.
    for (const t of [times[0], NOW / 1000, times[times.length - 1]]) {
      // NaN fails every comparison below, whereas a zero would pass for calm air.
      const [east, north] = wind.windAt(5.2, 53.2, t) ?? [Number.NaN, Number.NaN];
      const { speed, fromDeg } = windReport(east, north);
      expect(speed).toBeGreaterThanOrEqual(0);
      expect(speed).toBeLessThan(40);
      expect(fromDeg).toBeGreaterThanOrEqual(0);
      expect(fromDeg).toBeLessThan(360);
    }
    wind.dispose();
  });

  it("labels the current arrows of a phase", async () => {
    const currents = new CurrentService(demo.baseUrl);
    const doc = (await currents.fetchForPhase(3.1)) as {
      features: { properties: Record<string, unknown> }[];
    };
    // Without this check an empty list would pass the loop below.
    expect(doc.features.length).toBeGreaterThan(0);
    for (const f of doc.features) expect(f.properties.label).toMatch(/^\d+\.\d kn$/);
    currents.dispose();
  });
});
