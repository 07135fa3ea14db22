// Panning the chart: the map's frames per second during a 3 s drag of the map, on our screen whose
// chart sources are limited to their archives' bounds and zooms, against the same page with a
// new map view made from the same summaries without bounds and zooms (every source asks for
// every tile in view, as before): the same style, layers and tiles otherwise, and the run checks
// that both draw the same features at rest. Ratio:
// limited / unlimited, the median of alternating rounds in a harbour view; a view where two
// archives' bounds overlap is printed beside it.
import type { Page } from "playwright-core";
import { jumpTo, launchChromium, openScreen, waitForIdle } from "../e2e/harness";
import { demoHost, median, pacedDrag } from "./_map-frames";

const TARGET = 1.5;
const DRAG_MS = 3000;
const ROUNDS = 4;
const VIEWS = [
  { name: "Harlingen", lat: 53.175, lon: 5.41, zoom: 12 },
  { name: "Borkum", lat: 53.58, lon: 6.67, zoom: 12 },
];
const SOURCES = ["enc", "enc-nl", "enc-de"];

type Side = "limited" | "unlimited";

/**
 * A new map view made by the screen's own path, from the archive summaries as the host gave
 * them or without their bounds and zooms; then the camera on the view, and the map idle.
 */
async function newView(page: Page, side: Side, view: (typeof VIEWS)[number]): Promise<number[]> {
  await page.evaluate(async (side) => {
    const h = window.__merivant!.handle!;
    const tiles = h.controller.services.tileServer as unknown as {
      charts: Array<{ bounds?: unknown; minZoom?: unknown; maxZoom?: unknown }>;
      reload(): Promise<void>;
    };
    const w = window as unknown as { __charts?: typeof tiles.charts };
    w.__charts ??= tiles.charts;
    tiles.charts =
      side === "limited"
        ? w.__charts
        : w.__charts.map((c) => ({ ...c, bounds: undefined, minZoom: undefined, maxZoom: undefined }));
    // The summaries stay as set: the host is not asked again.
    const reload = tiles.reload;
    tiles.reload = async () => {};
    try {
      await h.controller._refreshCharts();
    } finally {
      tiles.reload = reload;
    }
  }, side);
  await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
  await page.evaluate(async (v) => {
    const h = window.__merivant!.handle!;
    h.controller.state.follow = false;
    await h.view!.jumpCamera({ target: { lat: v.lat, lon: v.lon }, zoom: v.zoom, bearing: 0, tilt: 0 });
  }, view);
  await waitForIdle(page);
  return page.evaluate((ids) => {
    const map = window.__merivant!.handle!.view!.map;
    return ids.map((id) => map.style.tileManagers[id].getVisibleCoordinates(false).length);
  }, SOURCES);
}

/** A pan to the right (the tiles of its reach load), then the measured pan back over the same ground. */
async function pan(page: Page): Promise<number> {
  await pacedDrag(page, { x: 300, y: 250 }, { x: 500, y: 250 }, DRAG_MS);
  await waitForIdle(page);
  const fps = await pacedDrag(page, { x: 500, y: 250 }, { x: 300, y: 250 }, DRAG_MS);
  await waitForIdle(page);
  return fps;
}

/**
 * What the chart draws at rest with the camera on the view: the features per layer. (Pixels would
 * not do: the depth shading and the tide bar follow the clock between two views.)
 */
async function drawnFeatures(page: Page, view: (typeof VIEWS)[number]): Promise<string> {
  await jumpTo(page, view.lat, view.lon, view.zoom);
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const f of window.__merivant!.handle!.view!.map.queryRenderedFeatures())
      counts[f.layer.id] = (counts[f.layer.id] ?? 0) + 1;
    return JSON.stringify(Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)));
  });
}

const host = await demoHost();
const browser = await launchChromium();
try {
  const { page, close } = await openScreen(browser, host.t.app.url, { width: 800, height: 600 });
  await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
  const lines: string[] = [];
  let ratio = 0;
  // Not like for like when the two views draw different features: no ratio counts then.
  let drewOtherwise = false;
  for (const view of VIEWS) {
    const fps: Record<Side, number[]> = { limited: [], unlimited: [] };
    const tiles: Record<Side, number[]> = { limited: [], unlimited: [] };
    const ratios: number[] = [];
    const same: boolean[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order: Side[] = r % 2 === 0 ? ["limited", "unlimited"] : ["unlimited", "limited"];
      const drawn: Partial<Record<Side, string>> = {};
      for (const side of order) {
        tiles[side] = await newView(page, side, view);
        fps[side].push(await pan(page));
        drawn[side] = await drawnFeatures(page, view);
      }
      ratios.push(fps.limited[r] / fps.unlimited[r]);
      same.push(drawn.limited === drawn.unlimited);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
    lines.push(
      `chart-pan: ${view.name} at zoom ${view.zoom}, tiles in view per source (${SOURCES.join(", ")}) ` +
        `limited ${tiles.limited.join("/")}, unlimited ${tiles.unlimited.join("/")}; frames/s limited ${fmt(fps.limited)}, ` +
        `unlimited ${fmt(fps.unlimited)}; round ratios ${ratios.map((x) => x.toFixed(2)).join(", ")}; ` +
        `the same features drawn at rest in ${same.filter(Boolean).length} of ${ROUNDS} rounds; median ${median(ratios).toFixed(2)}`,
    );
    if (view === VIEWS[0]) ratio = median(ratios);
    if (!same.every(Boolean)) drewOtherwise = true;
  }
  await close();
  process.stdout.write(`${lines.join("\n")}\n`);
  process.stdout.write(`chart-pan: ratio ${ratio.toFixed(2)} (target ${TARGET})\n`);
  if (drewOtherwise) process.stdout.write("chart-pan: the two views drew different features\n");
  process.exitCode = ratio >= TARGET && !drewOtherwise ? 0 : 1;
} finally {
  await browser.close();
  await host.stop();
}
