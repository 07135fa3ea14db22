import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoChartsHost } from "./fixtures/demo-charts";
import {
  jumpTo,
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  waitForIdle,
  waitForStyleSetup,
} from "./harness";

const SOURCES = ["enc", "enc-nl", "enc-de"];

/** Tiles each chart source has in view now: "enc", "enc-nl", "enc-de". */
function tilesInView(page: Page): Promise<number[]> {
  return page.evaluate((ids) => {
    const map = window.__merivant!.handle!.view!.map;
    return ids.map((id) => map.style.tileManagers[id].getVisibleCoordinates(false).length);
  }, SOURCES);
}

/** Features drawn on screen now by the layers whose id ends with the suffix, per base layer id. */
function drawnWith(page: Page, suffix: string): Promise<Record<string, number>> {
  return page.evaluate((suffix) => {
    const counts: Record<string, number> = {};
    for (const f of window.__merivant!.handle!.view!.map.queryRenderedFeatures()) {
      const id = f.layer.id;
      if (!id.endsWith(suffix)) continue;
      const base = id.slice(0, -suffix.length).replace(/-band-\d+$/, "");
      counts[base] = (counts[base] ?? 0) + 1;
    }
    return counts;
  }, suffix);
}

describe("chart sources limited to their archives, in Chromium", () => {
  let host: Awaited<ReturnType<typeof startDemoChartsHost>>;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    host = await startDemoChartsHost();
    browser = await launchChromium();
    opened = await openScreen(browser, host.t.app.url, { width: 800, height: 600 });
    page = opened.page;
    await waitForStyleSetup(page);
    await page.evaluate(() => {
      window.__merivant!.handle!.controller.state.follow = false;
    });
    // The chart build takes its time on a busy machine.
  }, 240_000);

  afterAll(async () => {
    expect(opened?.errors ?? []).toEqual([]);
    await opened?.close();
    await browser?.close();
    await host?.stop();
  });

  it("draws a region panned into while the drag is still under way, and none outside its archive", async () => {
    // West of the German archive's bounds: its source asks for no tile.
    await jumpTo(page, 53.45, 5.7, 9);
    const [wadden, , germany] = await tilesInView(page);
    expect(wadden).toBeGreaterThan(0);
    expect(germany).toBe(0);
    expect(await drawnWith(page, "-de")).toEqual({});

    // Drag the chart west until the German archive's area comes into view, and hold the button.
    await page.mouse.move(500, 250);
    await page.mouse.down();
    for (let x = 480; x >= 60; x -= 20) await page.mouse.move(x, 250);
    await page.waitForFunction(() =>
      window.__merivant!.handle!.view!.map.queryRenderedFeatures().some((f) => f.layer.id.endsWith("-de")),
    );
    await page.mouse.up();
    await waitForIdle(page);
    expect((await tilesInView(page))[2]).toBeGreaterThan(0);
    await screenshot(page, "chart-sources-border");
  });

  it("draws the German chart with its depth shading, and its layer switches still hide and show it", async () => {
    await jumpTo(page, 53.55, 6.75, 12);
    const drawn = await drawnWith(page, "-de");
    for (const layer of ["land", "depare-fill", "depare-danger", "fairway-fill", "boylat"])
      expect(drawn[layer], layer).toBeGreaterThan(0);
    // Nothing of the Dutch IJsselmeer archive is asked for up here.
    expect((await tilesInView(page))[1]).toBe(0);

    await setGroup(page, "betonning", false);
    await waitForIdle(page);
    expect((await drawnWith(page, "-de")).boylat).toBeUndefined();
    await setGroup(page, "betonning", true);
    await waitForIdle(page);
    expect((await drawnWith(page, "-de")).boylat).toBe(drawn.boylat);
  });
});

/** Switches a layer group as the "Lagen" sheet switches it. */
function setGroup(page: Page, id: string, on: boolean): Promise<void> {
  return page.evaluate(
    ([id, on]) => window.__merivant!.handle!.controller.layerGroups._setGroupVisible(id, on),
    [id, on] as const,
  );
}
