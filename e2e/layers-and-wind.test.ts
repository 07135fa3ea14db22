/*
 * Drives the map screen in a real Chromium against a test host, and checks layer switching, tidal
 * current arrows and the wind overlay. The helpers at the top read state from inside the page:
 * layer visibility and rendered features from the map, pixels from the wind canvas. The desktop
 * tests share one page and its error list, so each switches back what it turned on before the next
 * begins. The phone test opens a page of its own on the same host. State that settles after a
 * click is polled, not read once.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  jumpTo,
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
  waitForStyleSetup,
} from "./harness";

/**
 * Suffixes that turn one base name into three layer ids: "soundg-label" gives "soundg-label",
 * "soundg-label-nl" and "soundg-label-de". Expected visibility arrays therefore have three
 * entries, in this order.
 */
const COPIES = ["", "-nl", "-de"];

/** The visibility of each chart copy of a layer: "visible" or "none". */
function visibility(page: Page, base: string): Promise<string[]> {
  return page.evaluate(
    (ids) => {
      const map = window.__merivant!.handle!.view!.map;
      // A layer without an explicit visibility yields undefined here, and the map style's default
      // for that is visible.
      return ids.map((id) => (map.getLayoutProperty(id, "visibility") as string | undefined) ?? "visible");
    },
    COPIES.map((s) => base + s),
  );
}

/** How many features the chart copies of a layer draw on screen now. */
function renderedCount(page: Page, base: string): Promise<number> {
  return page.evaluate(
    (ids) => window.__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: ids }).length,
    COPIES.map((s) => base + s),
  );
}

/** Where the current arrows point now, keyed by where they stand. */
function arrowBearings(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const f of window.__merivant!.handle!.view!.map.queryRenderedFeatures({
      layers: ["currents-arrows"],
    })) {
      const [lon, lat] = (f.geometry as { coordinates: number[] }).coordinates;
      // Four decimals of a degree are about 11 m of latitude, so an arrow keeps its key between
      // two readings and can be compared with itself. Features that come back twice for one spot
      // collapse into one entry.
      out[`${lon.toFixed(4)},${lat.toFixed(4)}`] = Number(f.properties?.bearing);
    }
    return out;
  });
}

/**
 * The wind canvas over a rectangle of sea, in CSS pixels: how many device pixels carry paint, and
 * a checksum of them; nothing when the overlay is not there.
 */
function windPixels(page: Page, box: { x: number; y: number; w: number; h: number }) {
  return page.evaluate((b) => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="wind-overlay"]');
    if (!c) return undefined;
    // Canvas pixels per CSS pixel, for example 780 / 390 = 2 on the phone. The box is given in CSS
    // pixels while getImageData counts canvas pixels, so every side is scaled by it.
    const k = c.width / c.clientWidth;
    const d = c.getContext("2d")!.getImageData(b.x * k, b.y * k, b.w * k, b.h * k).data;
    let painted = 0;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] > 0) painted++;
      // Multiplying by 31 at each step makes the sum depend on where the paint is, not only on how
      // much there is, so particles that merely move change it. The modulus keeps the intermediate
      // values far below 2^53, where integers are still exact.
      sum = (sum * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13 + d[i + 3] * 17) % 1_000_000_007;
    }
    return { painted, sum };
  }, box);
}

describe("layers, current arrows and wind in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
    await waitForStyleSetup(page);
    // The chart's layer groups are waited for separately from the style, because the sheet test
    // looks for their switches.
    await page.waitForFunction(() => window.__merivant!.handle!.controller.state.layerGroups.length > 0);
    // Follow mode would pull the camera to the boat.
    await page.evaluate(() => {
      window.__merivant!.handle!.controller.state.follow = false;
    });
  });

  afterAll(async () => {
    // The optional calls let clean-up run when beforeAll failed halfway. The page and browser go
    // before the host they talk to.
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("starts with the soundings and the seabed fill hidden, as the manifest says", async () => {
    await jumpTo(page, 53.25, 5.25, 14);
    expect(await visibility(page, "soundg-label")).toEqual(["none", "none", "none"]);
    expect(await visibility(page, "sbdare-fill")).toEqual(["none", "none", "none"]);
    expect(await visibility(page, "depare-labels")).toEqual(["visible", "visible", "visible"]);
    // Visibility is only the setting; the count confirms that nothing is drawn at this position
    // and zoom either.
    expect(await renderedCount(page, "soundg-label")).toBe(0);
    expect(await renderedCount(page, "sbdare-fill")).toBe(0);
  });

  it("switches a group and its exclusive partner in the Lagen sheet", async () => {
    await page.getByRole("button", { name: "Lagen" }).click();
    const sheet = page.getByTestId("layers-sheet");
    await sheet.waitFor();
    const rows = await sheet.locator("label").allInnerTexts();
    // Order matters for these five fixed rows, while the chart's own groups below are checked for
    // presence only.
    expect(rows.slice(0, 5)).toEqual([
      "Wind",
      "Stroming",
      "Wantijen / drempels",
      "Getijstations",
      "Achtergrondkaart",
    ]);
    // The fixed switches stand for the groups "tog-wantij" and "tog-osm", which are not listed again.
    expect(rows.filter((r) => r === "Wantijen / drempels" || r === "Achtergrondkaart")).toHaveLength(2);
    expect(rows).toEqual(expect.arrayContaining(["Lodingen", "Actuele diepte", "Bodemsoort"]));
    const soundings = sheet.getByRole("switch", { name: "Lodingen" });
    const depths = sheet.getByRole("switch", { name: "Actuele diepte" });
    expect(await soundings.isChecked()).toBe(false);
    expect(await depths.isChecked()).toBe(true);
    await screenshot(page, "layers-01-sheet");

    await soundings.click();
    // Only one switch was clicked; the other going off is the exclusive pairing at work.
    await expect.poll(() => depths.isChecked()).toBe(false);
    expect(await soundings.isChecked()).toBe(true);
    await expect.poll(() => visibility(page, "soundg-label")).toEqual(["visible", "visible", "visible"]);
    expect(await visibility(page, "depare-labels")).toEqual(["none", "none", "none"]);
    // The layout property changes before the symbols are placed, so the count is taken after the
    // map has settled.
    await waitForIdle(page);
    await expect.poll(() => renderedCount(page, "soundg-label")).toBeGreaterThan(0);
    await screenshot(page, "layers-02-soundings-on");

    // And back from the other side of the pair.
    await depths.click();
    await expect.poll(() => soundings.isChecked()).toBe(false);
    await expect.poll(() => visibility(page, "soundg-label")).toEqual(["none", "none", "none"]);
    expect(await visibility(page, "depare-labels")).toEqual(["visible", "visible", "visible"]);
    await sheet.getByRole("button", { name: "Sluiten" }).click();
    // The sheet must be gone from the page before the next test clicks buttons on the map screen.
    await sheet.waitFor({ state: "detached" });
    // The list collects from the moment the page opened, so an error from an earlier test on this
    // page shows up here as well.
    expect(opened.errors).toEqual([]);
  });

  it("Stroming shows the current arrows, which turn with the tide bar's time", async () => {
    // The tidal phase read below is asserted to be non-null, so the tide series has to be there
    // first.
    await page.waitForFunction(
      () =>
        (window.__merivant!.handle!.controller.services.tideService.seriesFor("HARL")?.astro.length ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    await jumpTo(page, 53.25, 5.25, 10);
    expect(Object.keys(await arrowBearings(page))).toHaveLength(0);
    // Start three hours after a high water, when the ebb runs strongest, so that half a period on
    // the flood runs as strongly whatever the hour the test runs at. From near slack water, an
    // uneven tide (high waters 12.0–12.8 h apart) can leave both times on one side of the turn.
    const startOffset = await page.evaluate(() => {
      const c = window.__merivant!.handle!.controller;
      const phase = c.currents._currentPhaseHours()!;
      // Shifts the time by 3 minus the current phase. At phase 5 the bar goes two hours back, at
      // phase 1 two hours ahead; both end at phase 3.
      c.tideBar._goToTime(Date.now() - (phase - 3) * 3_600_000);
      return c.state.timeOffsetHours;
    });
    const button = page.getByRole("button", { name: "Stroming" });
    await button.click();
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    // Asks for at least four arrows, which leaves room for one to drop out before the comparison
    // below needs three in common.
    await expect
      .poll(async () => Object.keys(await arrowBearings(page)).length, { timeout: 15_000 })
      .toBeGreaterThan(3);
    await waitForIdle(page);
    const now = await arrowBearings(page);
    await screenshot(page, "layers-03-currents-now");

    // Drag the tide bar half a tidal period on: the 800-pixel bar spans 60 hours.
    const graph = (await page.getByTestId("tide-graph").boundingBox())!;
    const y = graph.y + graph.height / 2;
    const x0 = graph.x + graph.width * 0.6;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // Dragging left moves time forward. On an 800-pixel bar 6.2 hours are 800 × 6.2 / 60, about 83
    // pixels, and one pixel is 0.075 hours.
    await page.mouse.move(x0 - (graph.width * 6.2) / 60, y, { steps: 8 });
    await page.mouse.up();
    // One decimal means within 0.05 hours, or three minutes, of the offset the state held before
    // the drag.
    await expect
      .poll(() => page.evaluate(() => window.__merivant!.handle!.controller.state.timeOffsetHours))
      .toBeCloseTo(startOffset + 6.2, 1);
    // The same arrows, turned round: ebb became flood or the other way.
    const turned = async () => {
      const later = await arrowBearings(page);
      const common = Object.keys(now).filter((k) => later[k] !== undefined);
      // Gives the turn as a signed angle from -180 to 180, so crossing north does not count as a
      // big change. From 10° to 350° is (340 + 540) % 360 - 180 = -20, not flipped; from 350° to
      // 170° is -180, flipped.
      const flipped = common.filter((k) => Math.abs(((later[k] - now[k] + 540) % 360) - 180) > 150);
      // The minimum of three keeps an empty or tiny overlap from passing; after that a strict
      // majority must have turned, such as three of five.
      return common.length >= 3 && flipped.length > common.length / 2;
    };
    await expect.poll(turned, { timeout: 15_000 }).toBe(true);
    await waitForIdle(page);
    await screenshot(page, "layers-04-currents-later");

    // Puts the time back for the tests that follow. The exact match is needed because a name
    // otherwise matches any button whose label contains "nu".
    await page.getByRole("button", { name: "nu", exact: true }).click();
    await button.click();
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(async () => Object.keys(await arrowBearings(page)).length).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it("Wind shows particles that move over the sea, and removes them when switched off", async () => {
    await jumpTo(page, 53.25, 5.3, 10);
    // A rectangle of open water on the fixture chart, below the island.
    const sw = await page.evaluate(() => window.__merivant!.handle!.view!.toScreen({ lat: 53.19, lon: 5.1 }));
    const ne = await page.evaluate(() => window.__merivant!.handle!.view!.toScreen({ lat: 53.3, lon: 5.5 }));
    // Screen y grows downwards, so the south-west corner gives the left and bottom edges and the
    // north-east corner the right and top. The rectangle is clipped to stay inside the 800 by 900
    // viewport, clear of its lowest 300 pixels.
    const sea = { x: Math.max(0, sw.x), y: Math.max(0, ne.y), w: 0, h: 0 };
    sea.w = Math.min(ne.x, 790) - sea.x;
    sea.h = Math.min(sw.y, 600) - sea.y;
    // These bounds also catch a rectangle that clipping has made empty or negative, which could
    // not be read as pixels.
    expect(sea.w).toBeGreaterThan(200);
    expect(sea.h).toBeGreaterThan(150);
    expect(await windPixels(page, sea)).toBeUndefined();

    const button = page.getByRole("button", { name: "Wind" });
    await button.click();
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    // A canvas that is not there yet counts as zero painted pixels, so polling simply goes on.
    await expect
      .poll(async () => (await windPixels(page, sea))?.painted ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(500);
    const first = (await windPixels(page, sea))!;
    // The next frames draw them elsewhere.
    await expect.poll(async () => (await windPixels(page, sea))?.sum).not.toBe(first.sum);
    // The canvas takes no touches: the button under it still answers, and so does the chart.
    const canvasBox = (await page.getByTestId("wind-overlay").boundingBox())!;
    expect(canvasBox.width).toBeGreaterThan(700);
    expect(await page.getByTestId("wind-overlay").evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      "none",
    );
    await screenshot(page, "layers-05-wind");

    await button.click();
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("false");
    // Switching off has to take the canvas out of the page, not just clear it.
    await page.getByTestId("wind-overlay").waitFor({ state: "detached" });
    expect(opened.errors).toEqual([]);
  });

  it("on a phone: the sheet fits, and the wind draws at the screen's pixel ratio", async () => {
    // A separate browser context with touch, which tap() requires, and a device scale factor of 2.
    const phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      const p = phone.page;
      await waitForStyleSetup(p);
      await p.waitForFunction(() => window.__merivant!.handle!.controller.state.layerGroups.length > 0);
      await p.getByRole("button", { name: "Lagen" }).tap();
      const sheet = p.getByTestId("layers-sheet");
      await sheet.waitFor();
      await p.getByRole("switch", { name: "Bodemsoort" }).waitFor();
      await screenshot(p, "layers-06-phone-sheet");
      await sheet.getByRole("switch", { name: "Wind" }).tap();
      await sheet.getByRole("button", { name: "Sluiten" }).tap();
      await sheet.waitFor({ state: "detached" });
      await expect
        .poll(
          () =>
            p.evaluate(() => {
              const c = document.querySelector<HTMLCanvasElement>('[data-testid="wind-overlay"]');
              // Until the canvas has twice its CSS width, 780 for 390, the result is 0 and the
              // poll continues. Paint at a lower resolution therefore never passes.
              if (!c || c.width !== c.clientWidth * 2) return 0;
              const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
              let n = 0;
              // Starts at byte 3 and steps by 4, so it visits only the alpha value of each pixel.
              for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
              return n;
            }),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(2000);
      expect(await p.getByRole("button", { name: "Wind" }).getAttribute("aria-pressed")).toBe("true");
      await screenshot(p, "layers-07-phone-wind");
      expect(phone.errors).toEqual([]);
    } finally {
      // Closes the phone's context even when a check fails, and leaves the shared browser open for
      // afterAll.
      await phone.close();
    }
  });
});
