/*
 * Taps the map centre, or asks for point information, in Chromium at two screen sizes and checks
 * what the chart screen then tells. One demo chart directory, host and browser serve the whole
 * suite. Each device keeps a single page for its tests, so those tests start with reset to clear
 * what the one before left open. Tests on buoys, lights, areas and sills first look up something
 * the renderer has drawn, centre the map on it, and then tap or query there. Names, titles and
 * optional values are largely taken from the found feature's own properties. The timeout test at
 * the end opens a page of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tideStations } from "../src/core/tides/stations";
import { writeDemoChartArchives } from "./fixtures/demo-charts";
import {
  jumpTo,
  launchChromium,
  type OpenedPage,
  openScreen,
  openSheet,
  screenshot,
  startTestHost,
  type TestHost,
  waitForStyleSetup,
} from "./harness";

interface Device {
  name: string;
  width: number;
  height: number;
  /**
   * Makes tap use a touch instead of a mouse click. The whole device also goes to openScreen, and
   * Playwright refuses touchscreen taps in a context opened without touch.
   */
  phone?: boolean;
}

/**
 * The names end up in the test titles and the screenshot names, so they must differ or one
 * device's pictures overwrite the other's.
 */
const DEVICES: Device[] = [
  { name: "desktop", width: 1100, height: 800 },
  { name: "phone", width: 390, height: 844, phone: true },
];

/**
 * The brackets let this alternation be built into a longer pattern. Without them each bar would
 * split the whole pattern, and a bare month would match.
 */
const MONTH = "(jan|feb|mrt|apr|mei|jun|jul|aug|sep|okt|nov|dec)";

/** Puts the position at the map's centre at the zoom, once the map has drawn it. */
function centreOn(page: Page, at: { lat: number; lon: number }, zoom: number): Promise<void> {
  return jumpTo(page, at.lat, at.lon, zoom);
}

/** The centre of the map in page coordinates (the map fills the page). */
function centre(device: Device): { x: number; y: number } {
  // The phone's 390 × 844 gives (195, 422). This only holds while the page is opened at the
  // device's size.
  return { x: device.width / 2, y: device.height / 2 };
}

async function tap(page: Page, device: Device, p = centre(device)): Promise<void> {
  if (device.phone) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

/** Closes what an earlier test left open: a sheet, the cursor. */
async function reset(page: Page): Promise<void> {
  // Goes through the controller instead of the keyboard, so the same calls serve whichever of the
  // two was left open.
  await page.evaluate(() => {
    const fi = window.__merivant!.handle!.controller.featureInfo;
    fi._closeSheet();
    fi._hideCursor();
  });
  // A dialog still in the page could catch the next test's tap or be read as its result. With no
  // dialog present this returns at once.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * The rendered point feature of the layers nearest the map centre whose `key` matches the pattern
 * (and whose `numberKey`, if given, is a number): its position as the tiles have it.
 */
async function renderedFeature(
  page: Page,
  layers: string[],
  where: { key: string; pattern: string; numberKey?: string },
): Promise<{ lat: number; lon: number; props: Record<string, unknown> }> {
  // The function runs in the browser and cannot reach the test's variables, so everything it needs
  // is passed as an argument. The pattern travels as text and becomes a RegExp there.
  const found = await page.evaluate(
    ([ids, key, pattern, numberKey]) => {
      const map = window.__merivant!.handle!.view!.map;
      const c = map.getCenter();
      const re = new RegExp(pattern);
      let best: { lat: number; lon: number; props: Record<string, unknown>; d: number } | undefined;
      // Ids the style doesn't have are dropped first, because MapLibre rejects a query that names
      // an unknown layer. That lets callers list every country variant of a layer.
      for (const f of map.queryRenderedFeatures({ layers: ids.filter((id) => map.getLayer(id)) })) {
        // A missing property is tested as empty text, so the pattern \S passes only features with
        // something visible in that property.
        if (f.geometry.type !== "Point" || !re.test(String(f.properties?.[key] ?? ""))) continue;
        if (numberKey && typeof f.properties?.[numberKey] !== "number") continue;
        const [lon, lat] = f.geometry.coordinates;
        // Plain degrees are enough to rank candidates, but they are not true distances: at 53° N a
        // degree of longitude is about 0.6 of a degree of latitude on the ground. On a tie the
        // first one found stays.
        const d = Math.hypot(lon - c.lng, lat - c.lat);
        if (!best || d < best.d) best = { lat, lon, props: { ...f.properties }, d };
      }
      return best;
    },
    [layers, where.key, where.pattern, where.numberKey ?? ""] as const,
  );
  if (!found) throw new Error(`no rendered ${layers.join("/")} feature with ${where.key} ~ ${where.pattern}`);
  return found;
}

/**
 * A position inside an area feature of the layers whose `key` matches, found by probing the
 * screen around the centre, where no tide station, control point or harbour lies.
 */
async function pointInArea(page: Page, layers: string[], key: string, pattern: string) {
  const found = await page.evaluate(
    ([ids, k, p]) => {
      const map = window.__merivant!.handle!.view!.map;
      const re = new RegExp(p);
      const canvas = map.getCanvas();
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const own = ["tide-stations", "control-points", "harbours"];
      // Probes rings 12 pixels apart from the centre outwards, so the first hit is close to it.
      // The zero ring is a single probe, since its angle step is 360. Every other ring has 24, one
      // per 15°. On a map 390 pixels wide the last ring is at 192.
      for (let r = 0; r < Math.min(w, h) / 2; r += 12) {
        for (let a = 0; a < 360; a += r === 0 ? 360 : 15) {
          const x = w / 2 + r * Math.cos((a * Math.PI) / 180);
          const y = h / 2 + r * Math.sin((a * Math.PI) / 180);
          const hits = map.queryRenderedFeatures([x, y], { layers: ids.filter((id) => map.getLayer(id)) });
          const hit = hits.find((f) => re.test(String(f.properties?.[k] ?? "")));
          if (!hit) continue;
          const box: [[number, number], [number, number]] = [
            [x - 24, y - 24],
            [x + 24, y + 24],
          ];
          // A tap near one of these could open its own sheet instead of the cursor, so 24 pixels
          // to each side must be free of them. The clearance is in pixels and holds only if the
          // caller keeps the zoom when centring on the result.
          if (map.queryRenderedFeatures(box, { layers: own }).length > 0) continue;
          const at = map.unproject([x, y]);
          return { lat: at.lat, lon: at.lng, props: { ...hit.properties } };
        }
      }
      return undefined;
    },
    [layers, key, pattern] as const,
  );
  if (!found) throw new Error(`no ${layers.join("/")} area with ${key} ~ ${pattern} on screen`);
  return found;
}

const bannerText = (page: Page) => page.getByTestId("cursor-banner").innerText();

/** The sheet of that name, once it has slid all the way in. */
/** What the crosshair menu's "Info" does: the point information at the cursor's target. */
async function pointInfoAtCursor(page: Page) {
  // Needs a cursor on screen, as cursorTarget is used unchecked; call it after a tap has shown
  // one. The screen position is worked out anew from the target, and both are handed over.
  await page.evaluate(async () => {
    const { controller, view } = window.__merivant!.handle!;
    const target = controller.state.cursorTarget!;
    await controller.featureInfo._showPointInfo(await view!.toScreen(target), target);
  });
  return openSheet(page, "Kaartinfo op dit punt");
}

describe("feature information in Chromium over the demo charts", () => {
  let t: TestHost;
  let browser: Browser;
  let chartsDir: string;

  beforeAll(async () => {
    chartsDir = await mkdtemp(join(tmpdir(), "merivant-demo-charts-"));
    // The archives must be in place before the host starts on this directory.
    await writeDemoChartArchives(chartsDir);
    t = await startTestHost({ onboarded: true, chartsDir });
    browser = await launchChromium();
    // The chart build takes its time on a busy machine.
  }, 240_000);

  // Runs in reverse order of the set-up, so the directory goes only after the host using it has
  // stopped. The optional calls cover a set-up that failed before the browser or host existed.
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await rm(chartsDir, { recursive: true, force: true });
  });

  describe.each(DEVICES)("on a $name", (device) => {
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      opened = await openScreen(browser, t.app.url, device);
      page = opened.page;
      await waitForStyleSetup(page);
    });

    afterAll(async () => {
      // Page errors are gathered over all of this device's tests and checked once, so a failure
      // here may stem from any of them.
      expect(opened.errors).toEqual([]);
      await opened?.close();
    });

    it("open water: a tap shows the crosshair and the banner with the centre's coordinates", async () => {
      await reset(page);
      await centreOn(page, { lat: 53.52, lon: 4.62 }, 10);
      await tap(page, device);
      await page.getByTestId("crosshair").waitFor();
      await page.getByText("53.5200, 4.6200").waitFor();
      // An exact match, so the banner may hold nothing but the coordinates: no counted objects and
      // no area.
      expect(await bannerText(page)).toBe("53.5200, 4.6200");
      await screenshot(page, `feature-info-cursor-${device.name}`);
      // The crosshair sits at the centre of the map.
      const box = await page.getByTestId("crosshair").boundingBox();
      // Zero digits means within half a pixel. A missing box gives null, which fails as well.
      expect(box && box.x + box.width / 2).toBeCloseTo(device.width / 2, 0);
      expect(box && box.y + box.height / 2).toBeCloseTo(device.height / 2, 0);
      // A second tap takes it away.
      await tap(page, device);
      await page.getByTestId("cursor-banner").waitFor({ state: "detached" });
      await page.getByTestId("crosshair").waitFor({ state: "detached" });
    });

    it("a lateral buoy: the cursor counts it, its point information names it", async () => {
      await reset(page);
      await centreOn(page, { lat: 53.245, lon: 5.26 }, 13);
      const buoy = await renderedFeature(page, ["boylat", "boylat-nl", "boylat-de"], {
        key: "OBJNAM",
        pattern: "\\S",
      });
      // The buoy was only somewhere on screen; now it lies under the tap.
      await centreOn(page, buoy, 13);
      await tap(page, device);
      await page.getByText(/object\(en\): boei \/ baken \/ licht \/ gevaar/).waitFor();
      const sheet = await pointInfoAtCursor(page);
      const name = String(buoy.props.OBJNAM).trim();
      const row = sheet.getByRole("listitem").filter({ hasText: "Laterale boei" });
      expect(await row.first().innerText()).toContain(name);
      expect(await sheet.innerText()).not.toMatch(/undefined|NaN/);
      // The cursor went when the sheet opened.
      expect(await page.getByTestId("cursor-banner").count()).toBe(0);
      // The route planner takes it from here.
      expect(await sheet.getByRole("button", { name: "Navigeer hiernaar" }).isEnabled()).toBe(true);
      await screenshot(page, `feature-info-point-${device.name}`);
    });

    it("a light: its point information gives its range and its character", async () => {
      await reset(page);
      await centreOn(page, { lat: 53.3, lon: 5.1 }, 12);
      const light = await renderedFeature(page, ["lights", "lights-nl", "lights-de"], {
        key: "LITCHR",
        pattern: "\\S",
      });
      await centreOn(page, light, 13);
      // Asks at the light's own position without a tap, so no cursor is involved.
      await page.evaluate(async (at) => {
        const { controller, view } = window.__merivant!.handle!;
        await controller.featureInfo._showPointInfo(await view!.toScreen(at), at);
      }, light);
      const sheet = await openSheet(page, "Kaartinfo op dit punt");
      const row = await sheet.getByRole("listitem").filter({ hasText: "Licht" }).first().innerText();
      expect(row).toContain(String(light.props.OBJNAM).trim());
      // "Fl G 5s", "Q(3) W 10s", "Iso R 4s": character, group, colours, period.
      expect(row).toMatch(
        /· (F|Fl|LFl|Q|VQ|UQ|Iso|Oc|Mo)(\(\d+\))*(\+LFl)?( (W|R|G|Y|Bu|Am|Vi|Or)+)? \d+(\.\d+)?s$/,
      );
      // The range is expected only where the tile carries a number, and it must be shown whole:
      // "zicht 8 M" passes, "zicht 8.5 M" does not.
      if (typeof light.props.VALNMR === "number") expect(row).toMatch(/zicht \d+ M/);
      await screenshot(page, `feature-info-light-${device.name}`);
    });

    it("a restricted area: the banner and the point information decode its restriction and period", async () => {
      await reset(page);
      await centreOn(page, { lat: 53.245, lon: 5.26 }, 12);
      const inside = await pointInArea(
        page,
        ["resare-hit", "resare-hit-nl", "resare-hit-de"],
        "OBJNAM",
        "^Griend$",
      );
      // Same zoom as during the probing, which keeps the clearance found there.
      await centreOn(page, inside, 12);
      await tap(page, device);
      // Used literally for the banner and inside a RegExp for the sheet. It has no characters
      // special to a pattern; a text with brackets or dots would need escaping.
      const decoded = "vogelreservaat · toegang verboden, natuurgebied / beschermd · van 15 mrt t/m 15 aug";
      await page.getByText(`⛔ Beperkt/verboden gebied — ${decoded}`).waitFor();
      // The coordinates come last, on a line of their own below the area, as in "53.2450, 5.2600".
      expect(await bannerText(page)).toMatch(/\n\d{2}\.\d{4}, \d\.\d{4}$/);
      await screenshot(page, `feature-info-restricted-banner-${device.name}`);
      const sheet = await pointInfoAtCursor(page);
      const row = sheet.getByRole("listitem").filter({ hasText: "Beperkt/verboden gebied" });
      expect(await row.first().innerText()).toMatch(new RegExp(`Griend · ${decoded}`));
      // The depth under it with the water level added, and its chart datum.
      expect(await sheet.innerText()).toMatch(/Dieptegebied\s+± -?\d+\.\d m \(LAT -?\d+\.\d\)/);
      expect(await sheet.innerText()).toMatch(new RegExp(`van \\d{1,2} ${MONTH} t/m \\d{1,2} ${MONTH}`));
      await screenshot(page, `feature-info-restricted-${device.name}`);
    });

    it("a sill: the control-point sheet with its charted depth and the water available now", async () => {
      await reset(page);
      await centreOn(page, { lat: 53.2, lon: 5.25 }, 11);
      // The control points are coloured once their stations' levels arrived.
      await page.waitForFunction(() =>
        window
          .__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: ["control-points"] })
          .some((f) => f.properties?.kind === "drempel" && typeof f.properties?.clearance === "number"),
      );
      // Asks for the same kind and numeric clearance as the wait above, so a match is already
      // drawn.
      const sill = await renderedFeature(page, ["control-points"], {
        key: "kind",
        pattern: "^drempel$",
        numberKey: "clearance",
      });
      await centreOn(page, sill, 12);
      await tap(page, device);
      const sheet = await openSheet(page, String(sill.props.vaarwater));
      const text = await sheet.innerText();
      expect(text).toMatch(/Gelode diepte: -?\d+\.\d m LAT/);
      expect(text).toMatch(/Beschikbaar nu: -?\d+\.\d\d m \(nodig \d+\.\d\d\)/);
      expect(text).not.toMatch(/undefined|NaN|null/);
      // A control point is not open water: no cursor.
      expect(await page.getByTestId("cursor-banner").count()).toBe(0);
      await screenshot(page, `feature-info-control-${device.name}`);
    });

    it("a tide station: its name and the coming high and low waters", async () => {
      await reset(page);
      const harl = tideStations.find((s) => s.code === "HARL")!;
      await centreOn(page, harl, 11);
      await tap(page, device);
      const sheet = await openSheet(page, "Harlingen");
      expect(await sheet.getByText("Hoog- en laagwater (passagemomenten)").count()).toBe(1);
      const rows = await sheet.getByTestId("passage").allInnerTexts();
      expect(rows.length).toBeGreaterThan(3);
      expect(rows.length).toBeLessThanOrEqual(8);
      // Line breaks between the cells are folded to spaces first, giving for example "HW Ma 04:10
      // +95 cm". The sign is required, even for zero.
      for (const r of rows)
        expect(r.replace(/\s+/g, " ")).toMatch(/^(HW|LW) (Ma|Di|Wo|Do|Vr|Za|Zo) \d\d:\d\d [+-]\d+ cm$/);
      const kinds = rows.map((r) => r.slice(0, 2));
      // High and low waters must alternate: HW, LW, HW passes, while two HW in a row fails.
      for (let i = 1; i < kinds.length; i++) expect(kinds[i]).not.toBe(kinds[i - 1]);
      // The tapped station is the current one now, and the map centre no longer picks it.
      const choice = await page.evaluate(() => {
        const { controller } = window.__merivant!.handle!;
        return { auto: controller.state.autoStation };
      });
      expect(choice.auto).toBe(false);
      await screenshot(page, `feature-info-station-${device.name}`);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    });
  });

  it("the cursor goes by itself 6 s after it was shown", async () => {
    const device = DEVICES[0];
    const opened = await openScreen(browser, t.app.url, device);
    const page = opened.page;
    try {
      await waitForStyleSetup(page);
      await centreOn(page, { lat: 53.52, lon: 4.62 }, 10);
      // The moments the cursor goes on and off, as the page's own clock has them.
      await page.evaluate(() => {
        const s = window.__merivant!.handle!.controller.state;
        const log: Array<{ on: boolean; at: number }> = [];
        (window as unknown as { cursorLog: typeof log }).cursorLog = log;
        let last = s.cursorMode;
        s.subscribe(() => {
          // Subscribers hear of other state changes too, so only a real switch of the cursor is
          // logged.
          if (s.cursorMode === last) return;
          last = s.cursorMode;
          log.push({ on: last, at: performance.now() });
        });
      });
      await tap(page, device);
      await page.getByTestId("cursor-banner").waitFor();
      // The 30 s merely bounds the wait. The duration is judged from the page's log, which leaves
      // out the delay of Playwright's own calls.
      await page.getByTestId("cursor-banner").waitFor({ state: "detached", timeout: 30_000 });
      expect(await page.getByTestId("crosshair").count()).toBe(0);
      const log = await page.evaluate(
        () => (window as unknown as { cursorLog: Array<{ on: boolean; at: number }> }).cursorLog,
      );
      // Exactly one switch on and one off, so flicker fails too.
      expect(log.map((e) => e.on)).toEqual([true, false]);
      // Timers never fire early by more than the clock's coarsening.
      expect(log[1].at - log[0].at).toBeGreaterThanOrEqual(6000 - 2);
      expect(opened.errors).toEqual([]);
    } finally {
      // The browser is shared, so this page is closed even when a check fails.
      await opened.close();
    }
  });
});
