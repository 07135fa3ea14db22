/*
 * Sails a simulated boat over UDP NMEA into a real test host and checks in Chromium how the screen
 * draws the recorded track, exports it as GPX and changes to night colours. The tests share one
 * host, browser and desktop page and must run in order: the first records the track that the later
 * ones draw, export and at last clear. Expectations are read from both sides, the page through
 * `window.__merivant` and the host through `t.host`, so that the two can be compared. Phone
 * screens are opened and closed within a single test, while the night mode they see is held by the
 * host.
 */
import { readFile } from "node:fs/promises";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haversineNm } from "../src/core/geo/distance";
import { trackDayOf } from "../src/core/track/track-point";
import { runSimulator } from "../tools/nmea-simulator/main";
import {
  callHost,
  freeUdpPort,
  launchChromium,
  luminance,
  type OpenedPage,
  openScreen,
  openSheet,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
  waitForStyleSetup,
} from "./harness";

/** The points of the screen's track line, from its mirror of the recorder. */
function trackLength(page: Page): Promise<number> {
  return page.evaluate(() => window.__merivant!.handle!.controller.services.trackService.line.length);
}

/** Rendered pieces of the track line in the view. */
function trackDrawn(page: Page): Promise<number> {
  // Counts only what is painted inside the current viewport, so a track outside the view gives 0.
  // One line may come back in several pieces, which is why callers compare with zero and never
  // with a number of points.
  return page.evaluate(
    () => window.__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: ["track-line"] }).length,
  );
}

/** Zooms in on the boat, as a skipper does to see the track behind it. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  // Only the zoom is given, so the centre stays where it was, and a jump has no animation to wait
  // out.
  await page.evaluate((z) => window.__merivant!.handle!.view!.map.jumpTo({ zoom: z }), zoom);
  await waitForIdle(page);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Instellingen" }).click();
  await page.getByTestId("settings-screen").waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  // Read before the click: taken afterwards it could already be the new view's number, and the
  // wait below for a higher one would time out.
  const generation = Number(await page.getByTestId("chart").getAttribute("data-generation"));
  await page.getByTestId("settings-back").click();
  await page.getByTestId("settings-screen").waitFor({ state: "detached" });
  // Closing refreshes the charts: a brand-new map view.
  await page.waitForFunction(
    (g) => Number(document.querySelector('[data-testid="chart"]')?.getAttribute("data-generation")) > g,
    generation,
  );
  // The new generation can show before its style is in. While the handle is still missing the
  // optional chain gives undefined, which is not true, so the wait simply goes on.
  await page.waitForFunction(() => window.__merivant?.handle?.controller.state.styleLoaded === true);
  await waitForIdle(page);
}

/** The page's background colour, as the theme paints the body. */
function bodyColour(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe("track line, GPX export and night mode in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let udpPort: number;
  // Aborted by the first test and again in afterAll, where a second abort does nothing. An aborted
  // signal cannot be reset, so the simulator can run only once in this suite.
  const stop = new AbortController();
  let sim: Promise<void> | undefined;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url, { width: 1280, height: 800 });
    page = opened.page;
    await waitForStyleSetup(page);
    udpPort = await freeUdpPort();
  });

  afterAll(async () => {
    // Covers a first test that failed before its own stop. The simulator ends before the host it
    // sends to, and the optional calls below let a half-finished beforeAll still be cleaned up.
    stop.abort();
    await sim;
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("draws the track behind the boat while the simulator sails, below the route and the boat", async () => {
    // Both calls get the same address and port, and both come before the simulator starts, because
    // UDP datagrams sent while nobody listens are lost.
    await callHost(page, "boatProfile.setNmea", true, "127.0.0.1", udpPort, "udp");
    await callHost(page, "positionService.applyNmea", true, "127.0.0.1", udpPort, "udp");
    // Two simulated seconds per second: 6 m a second at 6 kn, a track point about every 10 m.
    sim = runSimulator({ protocol: "udp", port: udpPort, speed: 6, rate: 2, seconds: 3600 }, stop.signal);
    await page.getByText("bron: NMEA (boot)").waitFor({ timeout: 30_000 });
    // Closer in, as a skipper looks at the track; the camera keeps following the boat meanwhile.
    await page.evaluate(() => window.__merivant!.handle!.view!.map.jumpTo({ zoom: 15 }));
    // Five points span four gaps of about 10 m, so some 40 m: about 7 seconds at 6 m a second,
    // well within the 30 allowed.
    await expect.poll(() => trackLength(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    await expect.poll(() => trackDrawn(page), { timeout: 30_000 }).toBeGreaterThan(0);

    // It grows with the boat, and its newest point is where the boat is.
    const before = await trackLength(page);
    await expect.poll(() => trackLength(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 5);
    // Track end and fix are taken in one evaluate, so the boat cannot sail on between the two
    // readings. A line entry holds its latitude at index 1 and its longitude at index 2.
    const ends = await page.evaluate(() => {
      const c = window.__merivant!.handle!.controller;
      const last = c.services.trackService.line.at(-1)!;
      const fix = c.services.positionService.fix!;
      return { track: { lat: last[1], lon: last[2] }, boat: { lat: fix.lat!, lon: fix.lon! } };
    });
    // A point is kept every 10 m or so; the line never lags the boat by more than a few of them.
    expect(haversineNm(ends.track, ends.boat) * 1852).toBeLessThan(60);

    const order = await page.evaluate(() =>
      window.__merivant!.handle!.view!.map.getStyle().layers.map((l) => l.id),
    );
    // Layers paint in list order, so a higher index lies on top. A layer that is missing gives -1,
    // and a missing track line, route line or marker layer therefore fails the comparisons below.
    const at = (id: string) => order.indexOf(id);
    expect(at("track-line")).toBeGreaterThan(at("lights"));
    expect(at("track-line")).toBeLessThan(at("route-line"));
    expect(at("track-line")).toBeLessThan(at("chartview-markers"));

    // The map comes to rest once the boat's fixes stop.
    stop.abort();
    // The simulator stays silent from here on; the later tests work with the points recorded so
    // far.
    await sim;
    await waitForIdle(page);
    expect(await trackDrawn(page)).toBeGreaterThan(0);
    await screenshot(page, "tracks-01-track-desktop");
  });

  it("shows the recorded track on a phone that opens later", async () => {
    // This screen opens after the simulator has stopped, so its line must come from what the host
    // recorded, not from fixes it received itself.
    const phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      await waitForStyleSetup(phone.page);
      await zoomTo(phone.page, 15);
      await expect.poll(() => trackDrawn(phone.page), { timeout: 30_000 }).toBeGreaterThan(0);
      await screenshot(phone.page, "tracks-02-track-phone");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("switches the chart and the screen to night colours without loading anything, the camera kept", async () => {
    // Tile requests still running from the earlier test must finish before the listener below
    // starts collecting.
    await waitForIdle(page);
    const tileServer = t.host.tileServer.baseUrl();
    const loads: string[] = [];
    // Only requests to the tile server count. The bootstrap fetch further down is made by the test
    // process, not by the page, and would not show up here in any case.
    page.on("request", (r) => {
      if (r.url().startsWith(tileServer)) loads.push(r.url());
    });
    const camera = () => page.evaluate(() => window.__merivant!.handle!.view!.currentCamera());
    const paint = (layer: string, property: string) =>
      page.evaluate(
        ([l, p]) => window.__merivant!.handle!.view!.map.getPaintProperty(l, p as never),
        [layer, property],
      );
    // The bootstrap carries both style documents, so the expected land colours come from the host
    // itself and no colour is written into the test.
    const boot = (await (await fetch(`${t.app.url}api/bootstrap`)).json()) as {
      styleJson: string;
      nightStyleJson: string;
    };
    const landOf = (doc: string) =>
      (JSON.parse(doc).layers as { id: string; paint?: Record<string, unknown> }[]).find(
        (l) => l.id === "land",
      )!.paint!["fill-color"];
    const dayTrack = await paint("track-line", "line-color");
    const cameraBefore = await camera();
    // The generation goes up with each new map view. Finding the same number after the switch
    // shows that the existing map was repainted, not replaced.
    const generation = await page.getByTestId("chart").getAttribute("data-generation");
    expect(luminance(await bodyColour(page))).toBeGreaterThan(0.8);

    // As the host's automatic mode does at sunset: the snapshot says night.
    await callHost(page, "nightModeService.setMode", "on");
    await page.waitForFunction(() => window.__merivant!.handle!.controller.state.night);
    await waitForIdle(page);
    // Compares by structure, which works for a plain colour string as well as for an expression
    // array.
    expect(await paint("land", "fill-color")).toEqual(landOf(boot.nightStyleJson));
    expect(await paint("track-line", "line-color")).not.toEqual(dayTrack);
    expect(luminance(await bodyColour(page))).toBeLessThan(0.05);
    expect(await camera()).toEqual(cameraBefore);
    expect(await page.getByTestId("chart").getAttribute("data-generation")).toBe(generation);
    expect(loads).toEqual([]);
    await screenshot(page, "tracks-03-night-desktop");

    // And back to day, from the settings screen.
    await openSettings(page);
    // Night was switched on through the host and not by this button, so the pressed state shows
    // that the settings follow the host's mode.
    expect(await page.getByRole("button", { name: "Aan", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await screenshot(page, "tracks-04-night-settings-desktop");
    await page.getByRole("button", { name: "Uit", exact: true }).click();
    await page.waitForFunction(() => !window.__merivant!.handle!.controller.state.night);
    await waitForIdle(page);
    expect(await paint("land", "fill-color")).toEqual(landOf(boot.styleJson));
    expect(await paint("track-line", "line-color")).toEqual(dayTrack);
    expect(t.host.nightModeService.snapshot()).toEqual({ mode: "off", night: false });
    expect(loads).toEqual([]);
    // Closing comes after the last check on `loads`, since it builds a new map view that may fetch
    // tiles of its own.
    await closeSettings(page);
  });

  it("starts a new view at night in night colours, and follows the automatic mode", async () => {
    await openSettings(page);
    await page.getByRole("button", { name: "Aan", exact: true }).click();
    // Night is chosen before closing, so the map view built here has to start in night colours
    // instead of being switched to them later.
    await closeSettings(page);
    const boot = (await (await fetch(`${t.app.url}api/bootstrap`)).json()) as { nightStyleJson: string };
    const nightLand = (
      JSON.parse(boot.nightStyleJson).layers as { id: string; paint: Record<string, unknown> }[]
    ).find((l) => l.id === "land")!.paint["fill-color"];
    expect(
      await page.evaluate(() => window.__merivant!.handle!.view!.map.getPaintProperty("land", "fill-color")),
    ).toEqual(nightLand);
    // The new view starts at the initial camera; the track lies where the boat was.
    await page.evaluate(() => {
      const last = window.__merivant!.handle!.controller.services.trackService.line.at(-1)!;
      // The map wants longitude first, hence index 2 before index 1.
      window.__merivant!.handle!.view!.map.jumpTo({ center: [last[2], last[1]], zoom: 15 });
    });
    await waitForIdle(page);
    expect(await trackDrawn(page)).toBeGreaterThan(0);
    await screenshot(page, "tracks-05-night-track-desktop");

    const phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      await waitForStyleSetup(phone.page);
      await zoomTo(phone.page, 15);
      await screenshot(phone.page, "tracks-06-night-phone");
      // The point information on the drying flat by Harlingen: a dark sheet, every text on it light.
      await phone.page.evaluate(async () => {
        const { controller, view } = window.__merivant!.handle!;
        const at = { lat: 53.174546, lon: 5.407797 };
        // Centring on the point first puts it inside the view, so `toScreen` gives a position on
        // the canvas for the call below.
        await view!.map.jumpTo({ center: [at.lon, at.lat] });
        await controller.featureInfo._showPointInfo(await view!.toScreen(at), at);
      });
      const sheet = await openSheet(phone.page, "Kaartinfo op dit punt");
      // The drying text is awaited before the colours are read, so the element looked up below
      // exists and the sheet is filled.
      await sheet
        .getByTestId("point-drying")
        .getByText(/^Droogvallen bij/)
        .waitFor();
      const colours = await sheet.evaluate((el) => ({
        texts: [...el.querySelectorAll("p, h6, li")].map((e) => getComputedStyle(e).color),
        drying: getComputedStyle(el.querySelector('[data-testid="point-drying"]')!).backgroundColor,
      }));
      // Guards the next check: with no texts found, the filter would return an empty list and pass
      // without having tested anything.
      expect(colours.texts.length).toBeGreaterThan(2);
      // Keeps the luminances that are too dark, so a failure shows them: 0.8, 0.1 and 0.7 would
      // leave [0.1].
      expect(colours.texts.map(luminance).filter((l) => l < 0.2)).toEqual([]);
      expect(luminance(colours.drying)).toBeLessThan(0.05);
      // The track drawn there is the screen's own line, not something charted.
      expect(await sheet.getByText("track-line").count()).toBe(0);
      await screenshot(phone.page, "tracks-09-night-point-info-phone");
      await phone.page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await openSettings(phone.page);
      await phone.page.getByTestId("night-card").scrollIntoViewIfNeeded();
      await screenshot(phone.page, "tracks-07-night-settings-phone");
      // The automatic mode: the screen shows what the host's sun says, whichever it is now.
      await phone.page.getByRole("button", { name: "Automatisch", exact: true }).click();
      await phone.page.getByTestId("night-now").waitFor();
      await expect.poll(() => t.host.nightModeService.mode).toBe("auto");
      // Read only after the host has reached "auto", so it is the automatic result and not the
      // night setting left from before. The test holds by day and by night.
      const hostNight = t.host.nightModeService.night;
      await phone.page.waitForFunction(
        (n) => window.__merivant!.handle!.controller.state.night === n,
        hostNight,
      );
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
    // The mode outlives the phone screen because the host holds it, so it is put back to day for
    // the tests that follow.
    await callHost(page, "nightModeService.setMode", "off");
    await page.waitForFunction(() => !window.__merivant!.handle!.controller.state.night);
  });

  it("exports a day's track as GPX with the recorded points and times", async () => {
    await openSettings(page);
    const card = page.getByTestId("track-card");
    await card.scrollIntoViewIfNeeded();
    const today = trackDayOf(Date.now());
    // The wait for the download is set up before the click, so a quick download cannot slip by
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Exporteer GPX" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`merivant-spoor-${today}.gpx`);
    const text = await readFile((await download.path())!, "utf8");
    const parsed = gpx(new DOMParser().parseFromString(text, "text/xml") as unknown as Document);
    const stored = await t.host.trackService.readDay(today);
    type Times = { coordinateProperties?: { times?: string[] | string[][] } };
    const coords: number[][] = [];
    const times: string[] = [];
    for (const f of parsed.features) {
      const g = f.geometry as { type: string; coordinates: number[][] | number[][][] };
      // A track in several segments parses as a MultiLineString with one list per segment, a
      // single segment as a plain list. Both end up as one run of points in recorded order.
      coords.push(
        ...(g.type === "MultiLineString"
          ? (g.coordinates as number[][][]).flat()
          : (g.coordinates as number[][])),
      );
      // Times are nested in the same way: [["a","b"],["c"]] becomes a, b, c, while an already flat
      // list is left as it is by `flat`.
      times.push(...((f.properties as Times).coordinateProperties?.times ?? []).flat());
    }
    expect(coords.length).toBeGreaterThan(5);
    expect(coords).toEqual(stored.map((p) => [p.lon, p.lat]));
    // Compared in milliseconds, so the export must keep the full precision of the stored times and
    // not round them to seconds.
    expect(times.map((s) => Date.parse(s))).toEqual(stored.map((p) => p.timeMs));
    await screenshot(page, "tracks-08-settings-track-desktop");
  });

  it("stops recording, keeps days by the stepper, and clears only after the confirmation", async () => {
    // The previous test leaves the settings screen open, so the card can be used without opening
    // it again.
    const card = page.getByTestId("track-card");
    await card.getByLabel("Spoor opnemen").click();
    await expect.poll(() => t.host.trackService.recording).toBe(false);
    await card.getByRole("button", { name: "Bewaren plus" }).click();
    await expect.poll(() => t.host.trackService.keepDays).toBe(60);
    expect(await card.getByTestId("keep-days-value").innerText()).toBe("60 dagen");

    await card.getByRole("button", { name: "Spoor wissen" }).click();
    const dialog = page.getByRole("dialog", { name: "Spoor wissen?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Annuleren" }).click();
    await dialog.waitFor({ state: "detached" });
    // Still exactly one day: cancelling cleared nothing, and neither did stopping the recording or
    // changing the number of days to keep.
    expect(t.host.trackService.snapshot().days).toEqual([trackDayOf(Date.now())]);

    await card.getByRole("button", { name: "Spoor wissen" }).click();
    // The button is looked up inside the dialog because names match on part of the text, ignoring
    // case: on the whole page "Wissen" would also find "Spoor wissen".
    await page.getByRole("dialog", { name: "Spoor wissen?" }).getByRole("button", { name: "Wissen" }).click();
    await expect.poll(() => t.host.trackService.snapshot().days).toEqual([]);
    await card.getByText("Nog geen spoor opgenomen.").waitFor();
    await closeSettings(page);
    // Closing has built a new map view, so these two checks cover both the page's list of points
    // and what a fresh map draws from it.
    expect(await trackLength(page)).toBe(0);
    expect(await trackDrawn(page)).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
