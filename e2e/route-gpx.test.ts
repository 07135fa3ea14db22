/*
 * Takes a route through GPX and back in Chromium: computes it in the planner, exports it, checks
 * the file with a schema and a separate parser, and imports it again. The desktop tests share one
 * page and run in order. The first fills `exported` and `plan`, the second imports that file and
 * computes it anew, and the third needs the route that the second left on screen. The phone test
 * opens its own screen on the same host, imports another plotter's file and repeats the colour
 * checks in night mode.
 */
import { readFile } from "node:fs/promises";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CalendarDay, dayText, localDay } from "../src/core/format/local-time";
import { GPX_ERRORS } from "../src/core/gpx/gpx-read";
import { gpxSchemaErrors } from "../src/core/gpx/gpx-schema.test-util";
import { tidePlanDescription } from "../src/core/gpx/gpx-write";
import type { TidePlan } from "../src/core/routing/tide-plan";
import {
  callHost,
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
import { calculate, planHarbours } from "./route-steps";

/**
 * Longitude first, as GeoJSON orders a position. The planner's own points are `{ lat, lon }`
 * objects, so comparisons with parsed GPX turn them round first.
 */
type Lonlat = [number, number];

/**
 * Copies the route fields out of the page's controller state. The result is serialised on its way
 * to the test, so it is a snapshot: take a new one after each step that changes the route.
 */
function route(page: Page) {
  return page.evaluate(() => {
    const s = window.__merivant!.handle!.controller.state;
    return {
      routeStart: s.routeStart,
      routeEnd: s.routeEnd,
      waypoints: s.waypoints,
      routeDirty: s.routeDirty,
      tidePlan: s.tidePlan,
      routeFileError: s.routeFileError,
    };
  });
}

/** One of the panel's GPX menu items. */
async function fileMenu(page: Page, item: "Importeer GPX" | "Exporteer GPX"): Promise<void> {
  await page.getByRole("button", { name: "Route als GPX-bestand" }).click();
  await page.getByRole("menuitem", { name: item }).click();
  // Gone with its fade, so a screenshot shows the panel and not the menu.
  await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
}

/** A file chosen with the panel's "Importeer GPX", as the platform's file dialog hands it over. */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser starts before the menu is clicked; started afterwards, it could miss
  // the event and time out.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), fileMenu(page, "Importeer GPX")]);
  await chooser.setFiles(file);
}

/** The planner's drawn line at rest, and how many of the route's points lie outside the view. */
function routeInView(page: Page) {
  return page.evaluate(() => {
    const { map } = window.__merivant!.handle!.view!;
    const s = window.__merivant!.handle!.controller.state;
    // Both ends must be set before this is called, since an undefined end makes the filter below
    // throw inside the page. A computed plan is not needed, so it also works on a route that was
    // just imported.
    const points = [s.routeStart!, ...s.waypoints, s.routeEnd!];
    const b = map.getBounds();
    return {
      drawn: map.queryRenderedFeatures({ layers: ["route-line"] }).length,
      outside: points.filter((p) => !b.contains([p.lon, p.lat])).length,
    };
  });
}

/** The background colour of an element, as its relative luminance. */
async function backgroundLuminance(page: Page, testId: string): Promise<number> {
  // The computed style is an `rgb(...)` string whatever notation the stylesheet uses, and that
  // string is what `luminance` gets.
  return luminance(await page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor));
}

describe("the route as GPX in Chromium", () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what did start is still closed,
    // and the first error is not hidden by a second one.
    await browser?.close();
    await t?.stop();
  });

  describe("on a desktop", () => {
    let opened: OpenedPage;
    let page: Page;
    // Set by the export test and read by the tests after it, so these cannot run on their own.
    let exported: string;
    let plan: TidePlan;

    beforeAll(async () => {
      opened = await openScreen(browser, t.app.url, { width: 1280, height: 800 });
      page = opened.page;
      await waitForStyleSetup(page);
    });
    afterAll(async () => {
      await opened?.close();
    });

    it("exports the computed route as schema-valid GPX with its control points and departure advice", async () => {
      await planHarbours(page, "Harlingen", "Terschelling");
      await calculate(page);
      plan = (await route(page)).tidePlan!;
      expect(plan.controlPoints.length).toBeGreaterThan(0);
      // As with the file chooser, the download event is awaited before the click that causes it.
      const [download] = await Promise.all([page.waitForEvent("download"), fileMenu(page, "Exporteer GPX")]);
      expect(download.suggestedFilename()).toBe(
        `merivant-route-${dayText(localDay(Date.now()) as CalendarDay)}.gpx`,
      );
      // Playwright keeps the downloaded file until its browser context closes, so the import in
      // the next test has to happen while `opened` is still open.
      exported = (await download.path())!;
      const text = await readFile(exported, "utf8");
      expect(await gpxSchemaErrors(text)).toEqual([]);

      // Read back by a parser that has nothing to do with ours.
      const features = gpx(new DOMParser().parseFromString(text, "text/xml") as never).features;
      // The converter marks what came from a GPX route with `rte`, which keeps the route apart
      // from the waypoints in the same feature list.
      const rte = features.filter((f) => f.properties?._gpxType === "rte");
      expect(rte).toHaveLength(1);
      expect(rte[0].properties?.name).toBe("Harlingen – Terschelling");
      expect(rte[0].properties?.desc).toBe(tidePlanDescription(plan));
      // Exact equality in both order and value: a dropped point or a coordinate that changed in
      // writing fails here.
      expect((rte[0].geometry as unknown as { coordinates: Lonlat[] }).coordinates).toEqual(
        plan.coordinates.map((p) => [p.lon, p.lat]),
      );
      // The route itself is a line, so the point features left are the control points, in the
      // order of the plan.
      const wpt = features.filter((f) => f.geometry?.type === "Point");
      expect(wpt.map((f) => (f.geometry as unknown as { coordinates: Lonlat }).coordinates)).toEqual(
        plan.controlPoints.map((c) => [c.lon, c.lat]),
      );
      // A control point without a depth must say "onbekend"; one with a depth must name its
      // reference level, "t.o.v. LAT". The expectations are built per point, so a text on the
      // wrong point fails too.
      expect(wpt.map((f) => f.properties?.desc)).toEqual(
        plan.controlPoints.map((c) =>
          expect.stringContaining(c.depthLat === undefined ? "onbekend" : "t.o.v. LAT"),
        ),
      );
      await screenshot(page, "route-gpx-01-exported-desktop");
      expect(opened.errors).toEqual([]);
    });

    it("reads the file back as the planner's route, which Bereken computes along the same line", async () => {
      // The route is removed first, so the start that the wait below looks for can come from the
      // file and not from the earlier computation.
      await page.getByRole("button", { name: "Route verwijderen" }).click();
      await page.getByTestId("route-panel").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Route" }).click();
      await importFile(page, exported);
      const first = plan.coordinates[0];
      await page.waitForFunction(
        (p) => window.__merivant!.handle!.controller.state.routeStart?.lon === p.lon,
        first,
      );
      await waitForIdle(page);
      const imported = await route(page);
      // An import gives the ends and waypoints but no tide plan, so the route counts as dirty
      // until "Bereken" is pressed.
      expect(imported).toMatchObject({
        routeStart: first,
        routeEnd: plan.coordinates.at(-1),
        routeDirty: true,
        tidePlan: undefined,
        routeFileError: undefined,
      });
      // A long computed line comes back simplified, through its own points in their order.
      expect(imported.waypoints.length).toBeGreaterThan(0);
      // 98 waypoints and the two ends make at most 100 points.
      expect(imported.waypoints.length).toBeLessThanOrEqual(98);
      // Looks up each waypoint's place in the computed line; a point that is not on it gives -1.
      const order = imported.waypoints.map((w) =>
        plan.coordinates.findIndex((p) => p.lat === w.lat && p.lon === w.lon),
      );
      // The places must rise strictly, starting after the start point at 0. So [4, 9, 15] passes,
      // while [4, 4] or any -1 fails.
      expect(order.every((i, k) => i > (k === 0 ? 0 : order[k - 1]))).toBe(true);
      expect(await routeInView(page)).toMatchObject({ outside: 0 });
      await screenshot(page, "route-gpx-02-imported-desktop");

      await calculate(page);
      const again = (await route(page)).tidePlan!;
      // Simplifying may cut corners, so the new distance may be just under 2% shorter but hardly
      // longer. For a plan of 20 NM, anything above 19.6 and up to 20.01 passes.
      expect(again.totalNm).toBeGreaterThan(plan.totalNm * 0.98);
      expect(again.totalNm).toBeLessThanOrEqual(plan.totalNm + 0.01);
      // Control points are compared by fairway name, or by location text where there is none.
      // Their positions are left out, because the simplified line need not meet them at exactly
      // the same spot.
      expect(again.controlPoints.map((c) => c.vaarwater ?? c.locatieText)).toEqual(
        plan.controlPoints.map((c) => c.vaarwater ?? c.locatieText),
      );
      expect((await routeInView(page)).drawn).toBeGreaterThan(0);
      expect(opened.errors).toEqual([]);
    });

    it("says in Dutch why a file is no route, and leaves the computed route as it was", async () => {
      const before = await route(page);
      // The name and MIME type are those of a real GPX file, so it has to be the content that gets
      // it refused.
      await importFile(page, {
        name: "notities.gpx",
        mimeType: "application/gpx+xml",
        buffer: Buffer.from("Harlingen 53.17 5.41, Terschelling 53.36 5.22"),
      });
      await page.getByTestId("route-file-error").getByText(GPX_ERRORS.notGpx).waitFor();
      // Everything but the error must equal the earlier snapshot, tide plan included.
      expect(await route(page)).toEqual({ ...before, routeFileError: GPX_ERRORS.notGpx });
      await page.getByTestId("route-stat-Afstand").waitFor();
      await screenshot(page, "route-gpx-03-not-gpx-desktop");
      expect(opened.errors).toEqual([]);
    });
  });

  it("on a phone: another plotter's route becomes the planner's, in day and night colours", async () => {
    const phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      const page = phone.page;
      await waitForStyleSetup(page);
      await page.getByRole("button", { name: "Route" }).click();
      await importFile(
        page,
        new URL("../src/core/gpx/fixtures/noordwind-route.gpx", import.meta.url).pathname,
      );
      // The four waypoints are the sign that the file has been read; before the import there are
      // none.
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.waypoints.length === 4);
      await waitForIdle(page);
      expect(await route(page)).toMatchObject({
        routeStart: { lat: 53.174546, lon: 5.407797 },
        routeEnd: { lat: 53.3594, lon: 5.2194 },
        routeDirty: true,
      });
      await page.getByRole("button", { name: "Bereken" }).waitFor();
      expect(await routeInView(page)).toMatchObject({ outside: 0 });
      await screenshot(page, "route-gpx-04-imported-phone");

      // The mode is set on the host and reaches the page through its state, hence the wait for
      // `night` before any colour is read.
      await callHost(page, "nightModeService.setMode", "on");
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.night);
      await waitForIdle(page);
      // Relative luminance runs from 0 for black to 1 for white, so this asks for a nearly black
      // panel.
      expect(await backgroundLuminance(page, "route-panel")).toBeLessThan(0.05);
      await screenshot(page, "route-gpx-05-imported-night-phone");
      // The point information at the start, in the dark sheet: its texts light, none left black.
      await page.evaluate(async () => {
        const { controller, view } = window.__merivant!.handle!;
        const at = controller.state.routeStart!;
        // Asks for the sheet directly instead of tapping, so the point is exactly the route's
        // start and the pin drawn there cannot catch the tap.
        await controller.featureInfo._showPointInfo(await view!.toScreen(at), at);
      });
      const sheet = await openSheet(page, "Kaartinfo op dit punt");
      const texts = await sheet.evaluate((el) =>
        [...el.querySelectorAll("p, h6, li")].map((e) => getComputedStyle(e).color),
      );
      // Without enough texts the next check would pass on an empty list.
      expect(texts.length).toBeGreaterThan(2);
      // Compares the dark values themselves with an empty list, so a failure prints the luminances
      // that were too low.
      expect(texts.map(luminance).filter((l) => l < 0.2)).toEqual([]);
      await screenshot(page, "route-gpx-06-point-info-night-phone");
      // The host is shared by the tests of this file, so the mode goes back to off.
      await callHost(page, "nightModeService.setMode", "off");
      await page.waitForFunction(() => !window.__merivant!.handle!.controller.state.night);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
