// From the "Bereken" tap to the route line drawn (the camera fitted, every tile loaded, the departure
// chips shown) for Harlingen → Schiermonnikoog in Chromium on the real host and demo content,
// against a bare MapLibre page on the same style and tiles that is handed the same route GeoJSON
// and fits the camera to it with the same insets and glide (the renderer's own cost). Both start
// from the same camera on a 1280 × 800 page. Ratio: bare / ours, to the line drawn; beside it the
// same to the map idle, which on our screen also waits for the overlays' own refresh after the
// camera settled (control-point colours, their label fade).
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium, openScreen, startTestHost, waitForIdle, waitForStyleSetup } from "../e2e/harness";
import type { GeoPoint } from "../src/core/geo";
import { harbours } from "../src/core/harbours";
import { ensureScreenBuilt } from "../src/host/launcher/screen-build";

const here = dirname(fileURLToPath(import.meta.url));
const maplibreDist = join(here, "..", "node_modules", "maplibre-gl", "dist");
const RUNS = 7;
const START = { center: [5.6, 53.3] as [number, number], zoom: 9 };
const TARGET = 0.7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const place = (name: string): GeoPoint => {
  const h = harbours.find((x) => x.name === name)!;
  return { lat: h.lat, lon: h.lon };
};

/** ms in the page from the action to the fitted line drawn with its tiles, and to the map idle. */
interface Times {
  drawn: number;
  idle: number;
}

type WatchRoute = (map: unknown, ready: () => boolean) => Promise<Times>;

/**
 * Put into both pages as plain script: from now until the camera's move has ended and a frame
 * shows the route line with every tile loaded (drawn), then until the map is idle (idle).
 */
const WATCH_ROUTE = `window.__watchRoute = (map, ready) => {
  const t0 = performance.now();
  let moved = false;
  let drawn;
  map.once("moveend", () => { moved = true; });
  const shown = () => moved && ready() && !map.isMoving() && map.areTilesLoaded() &&
    map.queryRenderedFeatures({ layers: ["route-line"] }).length > 0;
  return new Promise((ok) => {
    const onRender = () => { if (drawn === undefined && shown()) drawn = performance.now() - t0; };
    const onIdle = () => {
      if (!shown()) return;
      if (drawn === undefined) drawn = performance.now() - t0;
      map.off("render", onRender);
      map.off("idle", onIdle);
      ok({ drawn, idle: performance.now() - t0 });
    };
    map.on("render", onRender);
    map.on("idle", onIdle);
  });
};`;

/** One "Bereken" on our screen, from a route that needs computing, seen from the starting camera. */
async function ours(page: Page): Promise<Times & { coordinates: number[][]; insets: unknown }> {
  // Back to a route that needs computing, seen from the starting camera, the map at rest.
  await page.evaluate((start) => {
    const c = window.__merivant!.handle!.controller;
    c.route._markRouteDirty();
    c.state.redraw();
    window.__merivant!.handle!.view!.map.jumpTo(start);
  }, START);
  await page.getByRole("button", { name: "Bereken" }).waitFor();
  await waitForIdle(page);
  return page.evaluate(async () => {
    const { map } = window.__merivant!.handle!.view!;
    const controller = window.__merivant!.handle!.controller;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Bereken")!;
    // Inline: a named function here would be renamed by the runner's transform, unknown in the page.
    const watch = (window as unknown as { __watchRoute: WatchRoute }).__watchRoute(
      map,
      () => document.querySelector('[data-testid="departure-chip"]') !== null,
    );
    button.click();
    const times = await watch;
    const plan = controller.state.tidePlan!;
    return {
      ...times,
      coordinates: plan.coordinates.map((p) => [p.lon, p.lat]),
      insets: controller.route._fitInsets(),
    };
  });
}

/** The bare page: MapLibre on the same style, handed the route and fitting to it. */
async function bare(page: Page, coordinates: number[][], insets: unknown): Promise<Times> {
  return page.evaluate(
    async ([coords, pad, start]) => {
      const map = (window as unknown as { bareMap: import("maplibre-gl").Map }).bareMap;
      map.jumpTo(start);
      await new Promise((ok) => (map.loaded() && !map.isMoving() ? ok(null) : map.once("idle", ok)));
      const source = map.getSource("route") as import("maplibre-gl").GeoJSONSource;
      source.setData({ type: "FeatureCollection", features: [] });
      await new Promise((ok) => map.once("idle", ok));
      const watch = (window as unknown as { __watchRoute: WatchRoute }).__watchRoute(map, () => true);
      source.setData({
        type: "FeatureCollection",
        features: [
          { type: "Feature", geometry: { type: "LineString", coordinates: coords }, properties: {} },
        ],
      });
      let w = 180;
      let s = 90;
      let e = -180;
      let n = -90;
      for (const [lon, lat] of coords) {
        w = Math.min(w, lon);
        e = Math.max(e, lon);
        s = Math.min(s, lat);
        n = Math.max(n, lat);
      }
      map.fitBounds(
        [
          [w, s],
          [e, n],
        ],
        { padding: pad as never, duration: 600 },
      );
      return watch;
    },
    [coordinates, insets, START] as const,
  );
}

async function openBare(page: Page, appUrl: string, styleJson: string): Promise<void> {
  const origin = new URL(appUrl).origin;
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.route(`${origin}/__bare/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.replace("/__bare/", "");
    if (name === "index.html") {
      await route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><html><body style="margin:0"><div id="map" style="position:fixed;inset:0"></div>
<script type="module">
import * as maplibregl from "/__bare/maplibre-gl.mjs";
const style = ${styleJson};
const map = new maplibregl.Map({ container: "map", style, center: [${START.center}], zoom: ${START.zoom}, attributionControl: false });
map.on("load", () => {
  map.addSource("route", { type: "geojson", data: { type: "FeatureCollection", features: [] } });
  map.addLayer({ id: "route-line", type: "line", source: "route",
    layout: { "line-cap": "round", "line-join": "round" },
    paint: { "line-color": "#ff6600", "line-width": 3, "line-dasharray": [3, 1.5] } });
  window.bareMap = map;
});
</script></body></html>`,
      });
      return;
    }
    if (!/^[\w.-]+\.mjs$/.test(name)) return route.abort();
    await route.fulfill({ contentType: "text/javascript", body: await readFile(join(maplibreDist, name)) });
  });
  await page.goto(`${origin}/__bare/index.html`);
  await page
    .waitForFunction(() => (window as unknown as { bareMap?: unknown }).bareMap !== undefined, undefined, {
      timeout: 60_000,
    })
    .catch((err: unknown) => {
      throw new Error(`the bare page did not load: ${errors.join("; ") || String(err)}`);
    });
}

await ensureScreenBuilt();
const host = await startTestHost({ onboarded: true });
const browser = await launchChromium();
try {
  const screen = await openScreen(browser, host.app.url, { width: 1280, height: 800 });
  await waitForStyleSetup(screen.page);
  await screen.page.evaluate(
    ([a, b]) => {
      const r = window.__merivant!.handle!.controller.route;
      return r._startRouteFlow(a, b);
    },
    [place("Harlingen"), place("Schiermonnikoog")] as const,
  );
  await screen.page.addScriptTag({ content: WATCH_ROUTE });
  const boot = (await (await fetch(`${host.app.url}api/bootstrap`)).json()) as { styleJson: string };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const peer = await context.newPage();
  await openBare(peer, host.app.url, boot.styleJson);
  await peer.addScriptTag({ content: WATCH_ROUTE });

  // A first round of each warms the graph, the tide series and the tile caches.
  const warm = await ours(screen.page);
  await bare(peer, warm.coordinates, warm.insets);
  const mine: Times[] = [];
  const theirs: Times[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await ours(screen.page);
    mine.push(r);
    theirs.push(await bare(peer, r.coordinates, r.insets));
  }
  const f0 = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const report = (what: keyof Times) => {
    const m = mine.map((t) => t[what]);
    const b = theirs.map((t) => t[what]);
    const ratios = m.map((x, i) => b[i] / x);
    process.stdout.write(
      `route-ui: to ${what}: ours median ${median(m).toFixed(0)} ms (runs ${f0(m)}), bare MapLibre median ` +
        `${median(b).toFixed(0)} ms (runs ${f0(b)}); ratio ${(median(b) / median(m)).toFixed(3)}, per run ` +
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}\n`,
    );
    return median(b) / median(m);
  };
  const drawn = report("drawn");
  report("idle");
  if (screen.errors.length > 0) throw new Error(`page errors: ${screen.errors.join("; ")}`);
  process.stdout.write(`route-ui: ratio ${drawn.toFixed(3)} (target ${TARGET})\n`);
  await context.close();
  await screen.close();
} finally {
  await browser.close();
  await host.stop();
}
