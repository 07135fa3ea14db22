// The tide-aware depth shading in Chromium: the packaged style over a small chart of depth bands,
// with the content service's water levels withheld, so the chart shows plain LAT depths.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import GeoJSONVT from "geojson-vt";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePmtiles } from "../src/core/pmtiles/writer";
import { startDemoService } from "../src/demo/server";
import { BrowserLocationProvider, type RunningApp, startApp } from "../src/host/app-server/app";
import { type Host, startHost } from "../src/host/main";
import { PackagedAssets } from "../src/host/platform/assets";
import { loadSettings } from "../src/host/platform/settings";
import {
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  screenshotDir,
  waitForIdle,
} from "./harness";

const SOUTH = 53.1;
const NORTH = 53.55;

/** North–south bands of depth area, west to east: what each shows with no tide and draft 0.8 + 0.2. */
const BANDS = [
  { name: "deep-west", west: 4.9, east: 5.2, depth_lat: 10, datum: "LAT" },
  { name: "drying", west: 5.2, east: 5.3, depth_lat: -1, datum: "LAT" },
  { name: "shallow", west: 5.3, east: 5.4, depth_lat: 0.4, datum: "LAT" },
  { name: "margin", west: 5.4, east: 5.5, depth_lat: 0.9, datum: "LAT" },
  { name: "peil", west: 5.5, east: 5.6, depth_lat: 0.4, datum: "PEIL" },
  { name: "nap", west: 5.6, east: 5.7, depth_lat: 0.4, datum: "NAP_HEIGHT" },
  { name: "deep-east", west: 5.7, east: 6.1, depth_lat: 3, datum: "LAT" },
] as const;
type BandName = (typeof BANDS)[number]["name"];

function depthArchive(): Uint8Array {
  const features = BANDS.map((b) => ({
    type: "Feature" as const,
    geometry: {
      type: "Polygon" as const,
      coordinates: [
        [
          [b.west, SOUTH],
          [b.east, SOUTH],
          [b.east, NORTH],
          [b.west, NORTH],
          [b.west, SOUTH],
        ],
      ],
    },
    properties: { DRVAL1: b.depth_lat, depth_lat: b.depth_lat, datum: b.datum },
  }));
  const index = new GeoJSONVT({ type: "FeatureCollection", features } as never, {
    maxZoom: 11,
    indexMaxZoom: 11,
    buffer: 64,
  });
  const tile = (lon: number, lat: number, z: number) => {
    const r = (lat * Math.PI) / 180;
    return [
      Math.floor(((lon + 180) / 360) * 2 ** z),
      Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z),
    ];
  };
  const tiles = [];
  for (let z = 8; z <= 11; z++) {
    const [x0, y0] = tile(4.9, NORTH, z);
    const [x1, y1] = tile(6.1, SOUTH, z);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const t = index.getTile(z, x, y);
        if (!t || t.features.length === 0) continue;
        const pbf = fromGeojsonVt({ DEPARE: t }, { version: 2, extent: 4096 });
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(pbf)) });
      }
  }
  return writePmtiles(tiles, {
    tileType: "mvt",
    tileCompression: "gzip",
    gzip: (d) => new Uint8Array(gzipSync(d)),
    metadata: {
      vector_layers: [{ id: "DEPARE", fields: { DRVAL1: "Number", depth_lat: "Number", datum: "String" } }],
    },
  });
}

/** The content service as it is, except that it has no water levels to give. */
async function withoutWaterLevels(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    if (new URL(req.url ?? "/", target).pathname === "/waterinfo.php") {
      res.writeHead(503, { "content-type": "text/plain" }).end("no water levels");
      return;
    }
    const up = http.request(
      { host: "127.0.0.1", port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

interface DepthHost {
  host: Host;
  app: RunningApp;
  stop(): Promise<void>;
}

/** The host over the depth-band chart; the content service's water levels withheld unless `levels`. */
async function startDepthHost(options: { levels?: boolean } = {}): Promise<DepthHost> {
  const root = await mkdtemp(join(tmpdir(), "merivant-depth-"));
  const dataDir = join(root, "data");
  const chartsDir = join(root, "charts");
  await mkdir(dataDir);
  await mkdir(chartsDir);
  await writeFile(join(chartsDir, "depth.pmtiles"), depthArchive());
  const assets = new PackagedAssets();
  const demo = await startDemoService({
    assets,
    charts: { path: async () => join(chartsDir, "depth.pmtiles") },
  });
  const content = options.levels
    ? { url: demo.baseUrl, close: async () => {} }
    : await withoutWaterLevels(demo.baseUrl);
  const settings = await loadSettings(
    [
      ...["--data-dir", dataDir, "--port", "0", "--content-url", content.url, "--forecast-url", content.url],
      ...["--basemap-url=", "--no-open"],
    ],
    {},
  );
  const location = new BrowserLocationProvider();
  const host = await startHost(settings, { assets, locationProvider: location });
  // Straight to the chart: the first-run settings page is not what is tested here.
  await host.boatProfile.setOnboarded();
  const app = await startApp(host, { location, port: 0 });
  return {
    host,
    app,
    stop: async () => {
      await app.server.close();
      await host.tileServer.close();
      await content.close();
      await demo.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The overlay layers that draw over the depth areas; hidden while the fills are measured. */
const OVER_CHART = [
  "control-points",
  "control-points-label",
  "tide-stations",
  "tide-stations-label",
  "harbours",
  "ais",
];

interface BandPixels {
  /** Share of the band's pixels that differ from its plain fill colour. */
  spotted: number;
  /** Pixels in the cores of red ("dot-red") and of orange ("dot-orange") dots. */
  red: number;
  orange: number;
  fill: string;
}

const redCore = (r: number, g: number, b: number) => r > 170 && g < 70 && b < 70;
const orangeCore = (r: number, g: number, b: number) => r > 200 && g > 120 && g < 190 && b < 80;

/** Screenshot of the chart and, per band, how much of it is dotted and in which colour. */
async function measureBands(page: Page, name: string): Promise<Record<BandName, BandPixels>> {
  await screenshot(page, name);
  const columns: Record<string, [number, number]> = await page.evaluate(
    (bands) => {
      const map = window.__merivant!.handle!.view!.map;
      return Object.fromEntries(
        bands.map((b) => [b.name, [map.project([b.west, 53.33]).x, map.project([b.east, 53.33]).x]]),
      );
    },
    BANDS as unknown as { name: string; west: number; east: number }[],
  );
  // Stop left of the buttons that stand over the chart's right-hand side, and of their shadows.
  const buttonsLeft: number = await page.evaluate(
    () => document.querySelector('[data-testid="map-buttons"]')?.getBoundingClientRect().left ?? Infinity,
  );
  const rows: [number, number] = await page.evaluate(() => {
    const map = window.__merivant!.handle!.view!.map;
    // Stop above the map's bottom controls (the attribution), which stand over the chart.
    const controls = document.querySelector(".maplibregl-ctrl-bottom-right")?.getBoundingClientRect().top;
    const bottom = map.project([5.5, 53.15]).y;
    return [map.project([5.5, 53.5]).y, controls === undefined ? bottom : Math.min(bottom, controls - 2)];
  });
  const img = await loadImage(join(screenshotDir, `${name}.png`));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const out = {} as Record<BandName, BandPixels>;
  for (const b of BANDS) {
    // Clear of the band's edges and of the screen's borders.
    const x0 = Math.max(Math.ceil(columns[b.name][0]) + 6, 4);
    const x1 = Math.min(Math.floor(columns[b.name][1]) - 6, img.width - 4, Math.floor(buttonsLeft) - 8);
    const y0 = Math.ceil(rows[0]);
    const y1 = Math.floor(rows[1]);
    const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [fill] = [...counts.entries()].sort((p, q) => q[1] - p[1])[0];
    let n = 0;
    let red = 0;
    let orange = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, bl] = [data[i], data[i + 1], data[i + 2]];
      if (((r << 16) | (g << 8) | bl) === fill) continue;
      n++;
      if (redCore(r, g, bl)) red++;
      if (orangeCore(r, g, bl)) orange++;
    }
    out[b.name] = {
      spotted: n / (data.length / 4),
      red,
      orange,
      fill: `#${fill.toString(16).padStart(6, "0")}`,
    };
  }
  return out;
}

/**
 * The bands the renderer draws in a layer now, by name: in the layer itself and in the layers of
 * the depth bands that stand in for it (of the same chart source), those shown at this level.
 */
async function bandsIn(page: Page, layer: string): Promise<string[]> {
  const drawn: { depth_lat: number; datum: string }[] = await page.evaluate((id) => {
    const map = window.__merivant!.handle!.view!.map;
    const suffix = /-(nl|de)$/.exec(id)?.[0] ?? "";
    const kind = id.slice(0, id.length - suffix.length);
    const own = new RegExp(`^${kind}-band-\\d+${suffix}$`);
    const shown = (l: string) => {
      const opacity = (
        map.style.getLayer(l) as unknown as { paint: { get(n: string): { constantOr(v: number): number } } }
      ).paint.get("fill-opacity");
      return opacity.constantOr(1) > 0;
    };
    const layers = (map.getStyle().layers ?? [])
      .map((l) => l.id)
      .filter((l) => l === id || (own.test(l) && shown(l)));
    return map
      .queryRenderedFeatures({ layers })
      .map((f) => f.properties as { depth_lat: number; datum: string });
  }, layer);
  const names = drawn.map(
    (p) => BANDS.find((b) => b.depth_lat === p.depth_lat && b.datum === p.datum)?.name ?? "?",
  );
  return [...new Set(names)].sort();
}

describe("depth shading in Chromium", () => {
  let t: DepthHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    t = await startDepthHost();
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
    await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
    await page.evaluate(async (hidden) => {
      const h = window.__merivant!.handle!;
      h.controller.state.follow = false;
      for (const id of hidden) await h.view!.showLayer(id, false);
      await h.view!.jumpCamera({ target: { lat: 53.33, lon: 5.5 }, zoom: 9, bearing: 0, tilt: 0 });
    }, OVER_CHART);
    await waitForIdle(page);
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("without water levels dots only the water too shallow for the boat, on every chart source", async () => {
    const level = await page.evaluate(() => {
      const tides = window.__merivant!.handle!.controller.services.tideService as unknown as {
        waterLevelAtOffset(base: number, hours: number): number;
      };
      return tides.waterLevelAtOffset(Date.now(), 0);
    });
    expect(level).toBe(0);

    const filters = await page.evaluate(() => {
      const map = window.__merivant!.handle!.view!.map;
      return ["", "-nl", "-de"].flatMap((s) =>
        [`depare-danger${s}`, `depare-margin${s}`].map((id) => [id, map.getFilter(id) ?? null]),
      );
    });
    for (const [id, filter] of filters) expect(filter, String(id)).not.toBeNull();

    // Draft 0.8 and margin 0.2: red under 0.8 m of water, orange from 0.8 to 1.0 m.
    expect(await bandsIn(page, "depare-danger")).toEqual(["peil", "shallow"]);
    expect(await bandsIn(page, "depare-margin")).toEqual(["margin"]);
    expect(await bandsIn(page, "depare-danger-de")).toEqual(["peil", "shallow"]);

    const px = await measureBands(page, "depth-01-no-tide");
    for (const name of ["deep-west", "drying", "nap", "deep-east"] as const)
      expect(px[name].spotted, `${name} ${JSON.stringify(px[name])}`).toBeLessThan(0.002);
    for (const name of ["shallow", "peil"] as const) {
      expect(px[name].red, `${name} ${JSON.stringify(px[name])}`).toBeGreaterThan(50);
      expect(px[name].orange, name).toBe(0);
    }
    expect(px.margin.orange, JSON.stringify(px.margin)).toBeGreaterThan(50);
    expect(px.margin.red).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it("dots the 3 m water red once the draft is 3.5 m and the shading runs again", async () => {
    await page.evaluate(() => window.__merivant!.client.call("boatProfile.setDraft", 3.5));
    await page.waitForFunction(
      () => (window.__merivant!.handle!.controller.services.boatProfile as { draft: number }).draft === 3.5,
    );
    await page.evaluate(() => window.__merivant!.handle!.controller.depth._updateDepth());
    await waitForIdle(page);
    expect(await bandsIn(page, "depare-danger")).toEqual(["deep-east", "margin", "peil", "shallow"]);
    expect(await bandsIn(page, "depare-margin")).toEqual([]);
    const px = await measureBands(page, "depth-02-draft-3.5");
    for (const name of ["shallow", "margin", "peil", "deep-east"] as const) {
      expect(px[name].red, `${name} ${JSON.stringify(px[name])}`).toBeGreaterThan(50);
      expect(px[name].orange, name).toBe(0);
    }
    for (const name of ["deep-west", "drying", "nap"] as const)
      expect(px[name].spotted, `${name} ${JSON.stringify(px[name])}`).toBeLessThan(0.002);
    expect(opened.errors).toEqual([]);
  });
});

describe("depth shading during a drag of the tide bar", () => {
  let t: DepthHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    t = await startDepthHost({ levels: true });
    // Dots on the drying flat (1 m above LAT) from +1.0 to +1.5 m of water level.
    await t.host.boatProfile.setDraft(0.3);
    await t.host.boatProfile.setMargin(0.2);
    browser = await launchChromium();
    // A phone-sized screen: every frame is read back, which waits for the renderer without a GPU.
    opened = await openScreen(browser, t.app.url, { width: 400, height: 450 });
    page = opened.page;
    await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
    await page.evaluate(async (hidden) => {
      const h = window.__merivant!.handle!;
      h.controller.state.follow = false;
      for (const id of hidden) await h.view!.showLayer(id, false);
      await h.view!.jumpCamera({ target: { lat: 53.33, lon: 5.25 }, zoom: 10, bearing: 0, tilt: 0 });
    }, OVER_CHART);
    await page.waitForFunction(() => {
      const tides = window.__merivant!.handle!.controller.services.tideService as unknown as {
        currentStation: string;
        seriesFor(code: string): { astro: unknown[] } | undefined;
      };
      return (tides.seriesFor(tides.currentStation)?.astro.length ?? 0) > 0;
    });
    await waitForIdle(page);
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("changes the drying flat's dots between frames as the level passes the need, with no tile laid out again", async () => {
    const bandLayers = await page.evaluate(
      () =>
        (window.__merivant!.handle!.view!.map.getStyle().layers ?? []).filter((l) => l.id.includes("-band-"))
          .length,
    );
    expect(bandLayers).toBeGreaterThan(0);
    // Each frame the map draws: how many red and orange dot pixels lie on the drying flat, and
    // every chart tile the map laid out (again).
    await page.evaluate(() => {
      const map = window.__merivant!.handle!.view!.map;
      const view = window.__merivant!.handle!.view!;
      const w = window as unknown as {
        __frames: { red: number; orange: number; level: number }[];
        __tileLoads: number[];
        __ruleRuns: number[];
        __dragging: boolean;
      };
      w.__frames = [];
      w.__tileLoads = [];
      w.__ruleRuns = [];
      w.__dragging = false;
      const gl = map.painter.context.gl;
      const ratio = window.devicePixelRatio;
      map.on("sourcedata", (e) => {
        if (e.tile && e.sourceId.startsWith("enc") && w.__dragging) w.__tileLoads.push(performance.now());
      });
      // The rules' layers (labels, depth areas of no band) are restyled when the drag pauses: on a
      // busy machine a step may take that long. Their runs are noted to tell them from the steps.
      for (const op of ["restyleLayer", "filterLayer"] as const) {
        const original = view[op].bind(view) as (id: string, arg: never) => Promise<void>;
        (view as unknown as Record<string, unknown>)[op] = (id: string, arg: never) => {
          if (w.__dragging) w.__ruleRuns.push(performance.now());
          return original(id, arg);
        };
      }
      map.on("render", () => {
        if (!w.__dragging) return;
        const [x0] = [map.project([5.22, 53.33]).x];
        const x1 = map.project([5.28, 53.33]).x;
        const yTop = map.project([5.25, 53.36]).y;
        const yBottom = map.project([5.25, 53.3]).y;
        const width = Math.floor((x1 - x0) * ratio);
        const height = Math.floor((yBottom - yTop) * ratio);
        const px = new Uint8Array(width * height * 4);
        gl.readPixels(
          Math.ceil(x0 * ratio),
          gl.drawingBufferHeight - Math.floor(yBottom * ratio),
          width,
          height,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          px,
        );
        let red = 0;
        let orange = 0;
        for (let i = 0; i < px.length; i += 4) {
          const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
          if (r > 170 && g < 70 && b < 70) red++;
          if (r > 200 && g > 120 && g < 190 && b < 80) orange++;
        }
        const level = map.getGlobalState().depthLevel as number;
        w.__frames.push({ red, orange, level });
      });
    });
    const graph = page.getByTestId("tide-graph");
    const box = (await graph.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.evaluate(() => {
      (window as unknown as { __dragging: boolean }).__dragging = true;
    });
    // Leftwards across the graph in steps sent one after the other: some 15 hours on. Each step
    // waits for a frame that is read back, which the renderer without a GPU draws in 80–270 ms
    // depending on the machine; 40 steps still sample the level every ~40 minutes.
    const half = x - (box.width - 40) / 2;
    await page.mouse.move(half, y, { steps: 20 });
    await screenshot(page, "depth-03-mid-drag");
    await page.mouse.move(box.x + 20, y, { steps: 20 });
    const during = await page.evaluate(() => {
      const w = window as unknown as {
        __frames: { red: number; orange: number; level: number }[];
        __tileLoads: number[];
        __ruleRuns: number[];
        __dragging: boolean;
      };
      w.__dragging = false;
      return { frames: w.__frames, tileLoads: w.__tileLoads, ruleRuns: w.__ruleRuns };
    });
    await page.mouse.up();
    const states = new Set(
      during.frames.map((f) => (f.red > 20 ? "red" : f.orange > 20 ? "orange" : "clear")),
    );
    const levels = during.frames.map((f) => f.level);
    console.log(
      `tide drag: ${during.frames.length} frames, level ${Math.min(...levels).toFixed(2)}..${Math.max(...levels).toFixed(2)} m, ` +
        `flat ${[...states].join("/")}, ${during.tileLoads.length} tiles laid out, ` +
        `${during.ruleRuns.length} restyles of the rules' layers at pauses`,
    );
    // The level passed the need both ways and the flat's dots followed, frame by frame.
    expect(Math.min(...levels)).toBeLessThan(1);
    expect(Math.max(...levels)).toBeGreaterThan(1.5);
    expect(states).toContain("clear");
    expect(states.has("red") || states.has("orange")).toBe(true);
    for (const f of during.frames) {
      const a = f.level - 1;
      const expected = a > 0 && a < 0.3 ? "red" : a >= 0.3 && a <= 0.5 ? "orange" : "clear";
      // Within a hair of a boundary the frame may have been drawn before the level changed.
      if (Math.abs(a) > 0.02 && Math.abs(a - 0.3) > 0.02 && Math.abs(a - 0.5) > 0.02)
        expect(f.red > 20 ? "red" : f.orange > 20 ? "orange" : "clear", `level ${f.level}`).toBe(expected);
    }
    // No tile was laid out for a step of the level: only after the rules' layers ran at a pause.
    const firstPause = during.ruleRuns[0] ?? Number.POSITIVE_INFINITY;
    expect(during.tileLoads.filter((at) => at < firstPause)).toEqual([]);
    expect(during.frames.filter((f) => f.level !== during.frames[0].level).length).toBeGreaterThan(10);
    expect(opened.errors).toEqual([]);
  });
});
