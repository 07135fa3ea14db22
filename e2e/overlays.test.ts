/*
 * Checks the layers and symbols that the screen puts over the chart, in Chromium with a real host.
 * The tests share one page with follow mode off, move its camera to a known area, change the boat
 * profile, the NMEA source or the currents switch, and then query what the map has drawn. AIS
 * traffic comes from the simulator over loopback UDP. The last test opens a page at pixel ratio 2
 * and compares its symbol images with the same drawings made in Node.
 */
import { createSocket } from "node:dgram";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _png } from "../src/core/symbols/canvas";
import { chartIcons } from "../src/core/symbols/chart-icons";
import { markerImages } from "../src/core/symbols/markers";
import { NmeaSimulator } from "../tools/nmea-simulator/simulator";
import { Traffic } from "../tools/nmea-simulator/traffic";
import { nodeCanvas } from "../tools/symbols/node-canvas";
import {
  callHost,
  freeUdpPort,
  jumpTo,
  launchChromium,
  type OpenedPage,
  openScreen,
  rendered,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
} from "./harness";

/** The simulator's first minute, own ship and AIS traffic, one datagram per second, to loopback. */
async function sendSimulatorMinute(port: number): Promise<void> {
  const sim = await NmeaSimulator.create(6, new Date());
  const s = createSocket("udp4");
  // Both ends are included, so 61 datagrams go out. They are sent back to back: the seconds are
  // simulated time, not waiting time.
  for (let t = 0; t <= 60; t++) {
    const datagram = Buffer.from(`${sim.linesAt(t).join("\r\n")}\r\n`);
    await new Promise<void>((ok, fail) => s.send(datagram, port, "127.0.0.1", (e) => (e ? fail(e) : ok())));
  }
  s.close();
}

/** The image as drawn in Node, decoded to straight RGBA. */
async function nodePixels(name: string): Promise<Uint8ClampedArray> {
  // The name must occur in one of the two lists, as the `!` does not check it.
  const icon = [...chartIcons, ...markerImages].find((i) => i.name === name)!;
  // Goes through PNG encoding and decoding, then reads the pixels back from a canvas. The result
  // holds four bytes per pixel, row by row.
  const img = await loadImage(Buffer.from(await _png(icon.width, icon.height, icon.draw, nodeCanvas)));
  const c = createCanvas(img.width, img.height);
  c.getContext("2d").drawImage(img, 0, 0);
  return c.getContext("2d").getImageData(0, 0, img.width, img.height).data;
}

describe("map overlays in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  // Collects over the whole suite and is never reset, so a failed request in one test also shows
  // up in later calls of `problems()`.
  const failed: string[] = [];
  /** Console errors apart from the map's missing tiles, and every failed request but those tiles. */
  const problems = () => [
    ...opened.errors.filter(
      (e) => !e.startsWith("Failed to load resource: the server responded with a status of 404"),
    ),
    ...failed.filter((u) => !new URL(u).pathname.startsWith("/tiles/")),
  ];

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
    page.on("response", (r) => {
      // Keeps the URL, because `problems()` drops console lines about a 404 whatever they concern.
      // A missing resource other than a tile is still caught through this list.
      if (r.status() >= 400) failed.push(r.url());
    });
    await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
    // Follow mode would pull the camera to every simulated fix.
    await page.evaluate(() => {
      window.__merivant!.handle!.controller.state.follow = false;
    });
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("registers every symbol image at its pixel size and adds the overlay layers over the chart", async () => {
    // The names are passed as an argument because the function runs in the page and cannot see
    // variables of the test. A missing image yields an entry with the name alone, so the failed
    // comparison shows which one it was.
    const sizes = await page.evaluate(
      (names) => {
        const map = window.__merivant!.handle!.view!.map;
        return names.map((n) => {
          const img = map.getImage(n);
          return img ? [n, img.data.width, img.data.height] : [n];
        });
      },
      [...chartIcons, ...markerImages].map((i) => i.name),
    );
    expect(sizes).toEqual([...chartIcons, ...markerImages].map((i) => [i.name, i.width, i.height]));

    const layers: string[] = await page.evaluate(() => window.__merivant!.handle!.view!.listLayers());
    // Gives the position in the drawing order, where later layers lie on top, or -1 for a layer
    // that does not exist. An absent overlay therefore fails the comparison below.
    const order = (id: string) => layers.indexOf(id);
    for (const id of [
      "route-line",
      "control-points",
      "ais",
      "tide-stations",
      "harbours",
      "currents-arrows",
    ]) {
      expect(order(id), id).toBeGreaterThan(order("depcnt-line"));
    }
    expect(order("depare-danger")).toBeLessThan(order("depcnt-line"));
    // The two layers must be direct neighbours: with `depare-danger` at 12, `depare-margin` has to
    // be at 13.
    expect(order("depare-margin")).toBe(order("depare-danger") + 1);
    expect(layers.some((l) => l.startsWith("bm-"))).toBe(false);
  });

  it("shows tide stations, harbours and traffic-light control points around Harlingen", async () => {
    await jumpTo(page, 53.2, 5.3, 10);
    const harbours = (await rendered(page, "harbours")).map((p) => p.name);
    expect(harbours).toEqual(expect.arrayContaining(["Harlingen", "Kornwerderzand"]));
    const stations = (await rendered(page, "tide-stations")).map((p) => p.code);
    expect(stations).toContain("HARL");
    const lights = new Set((await rendered(page, "control-points")).map((p) => p.light));
    // The loop below would pass on an empty set.
    expect(lights.size).toBeGreaterThan(0);
    for (const l of lights) expect(["green", "orange", "red"]).toContain(l);
    await screenshot(page, "overlays-01-harlingen");
    // Every label's glyphs come from the packaged font.
    expect(problems()).toEqual([]);
  });

  it("recolours the control points when the boat's draft changes", async () => {
    const count = async (light: string) =>
      (await rendered(page, "control-points")).filter((p) => p.light === light).length;
    // With draft 0.2 and margin 0 the boat needs very little water, so some control points in view
    // should turn green. This uses the camera position left by the previous test.
    await callHost(page, "boatProfile.setDraft", 0.2);
    await callHost(page, "boatProfile.setMargin", 0);
    await page.waitForFunction(() => {
      const m = window.__merivant!.handle!.view!.map;
      return m
        .queryRenderedFeatures({ layers: ["control-points"] })
        .some((f) => f.properties?.light === "green");
    });
    await waitForIdle(page);
    // Counted now, before the deeper draft recolours the same points.
    const shallowGreen = await count("green");
    await screenshot(page, "overlays-02-draft-0.2");

    await callHost(page, "boatProfile.setDraft", 6);
    await page.waitForFunction(() => {
      const m = window.__merivant!.handle!.view!.map;
      const f = m.queryRenderedFeatures({ layers: ["control-points"] });
      // `every` is true for an empty list, so the length check prevents a moment without drawn
      // points from counting as all red.
      return f.length > 0 && f.every((x) => x.properties?.light === "red");
    });
    await waitForIdle(page);
    expect(shallowGreen).toBeGreaterThan(0);
    expect(await count("green")).toBe(0);
    await screenshot(page, "overlays-03-draft-6");
    // Leaves a moderate draft and margin for the tests that follow instead of the extreme values.
    await callHost(page, "boatProfile.setDraft", 1.2);
    await callHost(page, "boatProfile.setMargin", 0.3);
  });

  it("draws the simulator's AIS vessels with their names", async () => {
    const port = await freeUdpPort();
    await callHost(page, "positionService.applyNmea", true, "127.0.0.1", port, "udp");
    await sendSimulatorMinute(port);
    const names = Traffic.vessels.map((v) => v.name);
    // Waits until each vessel's name has been decoded in the page before looking at the map, which
    // separates a reception problem from a drawing problem.
    await page.waitForFunction(
      (want) => {
        const targets = window.__merivant!.handle!.controller.services.positionService.ais as unknown as {
          targets: { name?: string }[];
        };
        return want.every((n) => targets.targets.some((t) => t.name === n));
      },
      names,
      { timeout: 10_000 },
    );
    // A target may be known before its position is, so those without coordinates are left out of
    // the average.
    const positions: { lat: number; lon: number }[] = await page.evaluate(
      () =>
        (
          window.__merivant!.handle!.controller.services.positionService.ais as unknown as {
            targets: { lat?: number; lon?: number }[];
          }
        ).targets.filter((t) => t.lat !== undefined && t.lon !== undefined) as { lat: number; lon: number }[],
    );
    // The plain mean of the positions becomes the map centre, so that the vessels fall within the
    // view: latitudes 53.1 and 53.3 give 53.2.
    const lat = positions.reduce((a, p) => a + p.lat, 0) / positions.length;
    const lon = positions.reduce((a, p) => a + p.lon, 0) / positions.length;
    await jumpTo(page, lat, lon, 10);
    // The source follows the decoder's last notification; wait until the map has drawn it.
    await expect
      .poll(async () => (await rendered(page, "ais")).map((p) => p.name), { timeout: 10_000, interval: 200 })
      .toEqual(expect.arrayContaining(names));
    await screenshot(page, "overlays-04-ais");
    await callHost(page, "positionService.applyNmea", false, "127.0.0.1", port, "udp");
  });

  it("renders the current arrows once they are switched on through the screen state", async () => {
    await jumpTo(page, 53.25, 5.25, 10);
    // Establishes that there are no arrows beforehand, so those found later come from the switch.
    expect(await rendered(page, "currents-arrows")).toEqual([]);
    // Waits for the tide series first, so the time limit on the arrows is not spent on loading it.
    await page.waitForFunction(
      () =>
        (
          window.__merivant!.handle!.controller.services.tideService as unknown as {
            seriesFor(c: string): unknown;
          }
        ).seriesFor("HARL") !== undefined,
    );
    await page.evaluate(async () => {
      await window.__merivant!.handle!.controller.currents._setCurrents(true);
    });
    await page.waitForFunction(
      () =>
        window.__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: ["currents-arrows"] }).length >
        0,
      undefined,
      { timeout: 10_000 },
    );
    await waitForIdle(page);
    const arrows = await rendered(page, "currents-arrows");
    // Not empty here, since the wait above ended only when arrows were drawn.
    for (const a of arrows) {
      expect(typeof a.bearing).toBe("number");
      expect(typeof a.label).toBe("string");
    }
    await screenshot(page, "overlays-05-currents");
    expect(problems()).toEqual([]);
  });

  it("draws the same images in the browser as in Node, unscaled on a screen of pixel ratio 2", async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 500 }, deviceScaleFactor: 2 });
    try {
      const hiDpi = await context.newPage();
      await hiDpi.goto(t.app.url);
      await hiDpi.waitForFunction(() => window.__merivant?.handle?.controller.state.styleLoaded === true);
      const names = [...chartIcons, ...markerImages].map((i) => i.name);
      // Pixel data is copied into plain number arrays for the trip from the page to Node.
      const images: Record<string, { w: number; h: number; ratio: number; data: number[] }> =
        await hiDpi.evaluate((list) => {
          const map = window.__merivant!.handle!.view!.map;
          const out: Record<string, { w: number; h: number; ratio: number; data: number[] }> = {};
          for (const n of list) {
            const img = map.getImage(n)!;
            out[n] = {
              w: img.data.width,
              h: img.data.height,
              ratio: img.pixelRatio,
              data: [...img.data.data],
            };
          }
          return out;
        }, names);
      for (const icon of [...chartIcons, ...markerImages]) {
        const got = images[icon.name];
        // A ratio of 1 on a screen with ratio 2 shows that the images are registered at their
        // nominal size and not as double-density versions.
        expect([got.w, got.h, got.ratio], icon.name).toEqual([icon.width, icon.height, 1]);
        const want = await nodePixels(icon.name);
        // Two rasterisers differ at anti-aliased edges only: few pixels apart, none far apart inside.
        let off = 0;
        for (let i = 0; i < want.length; i += 4) {
          // Takes the largest difference over red, green, blue and alpha. For (10, 20, 30, 255)
          // against (10, 80, 30, 255) that is 60, above 48, so the pixel counts as off.
          const d = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(want[i + k] - got.data[i + k])));
          if (d > 48) off++;
        }
        // The array has four values per pixel, hence the division. An image of 32 by 32 has 1024
        // pixels, so 30 may differ and 31 is too many.
        expect(off / (want.length / 4), icon.name).toBeLessThan(0.03);
      }
    } finally {
      await context.close();
    }
  });
});
