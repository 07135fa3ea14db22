/*
 * Drives the app in Chromium through a step-by-step walk along a route's sills and a measuring
 * tool with two pins. The tests press the buttons a user would, then compare the controller's
 * state, read through window.__merivant, with the page's texts and with what the map holds. State,
 * camera and texts settle at different moments, so many checks wait or poll. One host and one
 * browser serve the suite. The two desktop tests also share a page and must run in order, since
 * the second starts from the route the first leaves; the phone test opens a page of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _passerMeasure, passerLabel } from "../src/core/route-ui/passer";
import {
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
  waitForStyleSetup,
} from "./harness";
import { calculate, planHarbours, screenAt } from "./route-steps";

/**
 * Milliseconds in an hour: turns hours sailed into a moment, and a span of milliseconds back into
 * the state's timeOffsetHours.
 */
const H = 3_600_000;
/**
 * Two decimals of distance and a bearing padded to three digits, as in "12.34 NM · 045°"; "12.3 NM
 * · 45°" would fail.
 */
const LABEL = /^\d+\.\d\d NM · \d{3}°$/;

/**
 * Hands back a copy taken at the moment of the call. Later changes in the page don't reach it, so
 * the tests call again after each action.
 */
function walkState(page: Page) {
  return page.evaluate(() => {
    const s = window.__merivant!.handle!.controller.state;
    return {
      walkIndex: s.walkIndex,
      chosenDepartureMs: s.chosenDepartureMs,
      timeOffsetHours: s.timeOffsetHours,
      plan: s.tidePlan,
    };
  });
}

/** Waits until the camera has flown to the point, at zoom 14. */
function flownTo(page: Page, at: { lat: number; lon: number }) {
  // The function runs inside the page and can't see this scope, so the point goes along as an
  // argument. A millionth of a degree of latitude is about 0.1 m: the wait ends when the flight
  // has arrived, not when it is merely close.
  return page.waitForFunction((p) => {
    const { map } = window.__merivant!.handle!.view!;
    const c = map.getCenter();
    return (
      Math.abs(c.lat - p.lat) < 1e-6 && Math.abs(c.lng - p.lon) < 1e-6 && Math.abs(map.getZoom() - 14) < 1e-6
    );
  }, at);
}

/**
 * Without a data-offset attribute this gives NaN, which no closeness check accepts.
 */
const tideBarOffset = (page: Page) =>
  page.getByTestId("tide-bar").evaluate((el) => Number((el as HTMLElement).dataset.offset));

/** The walk bar's title, subtitle and the subtitle's colour. */
async function walkBar(page: Page) {
  const bar = page.getByTestId("walk-bar");
  return {
    title: await bar.getByTestId("walk-title").innerText(),
    subtitle: await bar.getByTestId("walk-subtitle").innerText(),
    color: await bar.getByTestId("walk-subtitle").getAttribute("data-color"),
  };
}

/** The passer's pins as the map draws them: positions and texts. */
function passerPins(page: Page) {
  return page.evaluate(() => {
    const { map } = window.__merivant!.handle!.view!;
    // A source's features repeat once per tile they cross.
    const pins = new Map<string, string>();
    // Keyed by marker id, the repeats of one pin fall together. The order is that in which the map
    // returns them, so callers must not rely on it.
    for (const f of map.querySourceFeatures("chartview-markers"))
      if (f.properties.icon === "pin-measure")
        pins.set(String(f.properties.markerId), String(f.properties.text));
    return [...pins].map(([id, text]) => ({ id, text }));
  });
}

function passerPoints(page: Page) {
  return page.evaluate(() => window.__merivant!.handle!.controller.state.passerPoints);
}

/** The banner shows the measurement of the points the screen holds, and the second pin the same. */
async function expectMeasured(page: Page): Promise<string> {
  // The expected text is worked out here, with the app's own functions, from the points the page
  // holds. The check is thus that state, banner and pin agree, wherever a drag has left the pins.
  const label = passerLabel(_passerMeasure(await passerPoints(page)));
  expect(label).toMatch(LABEL);
  await expect.poll(() => page.getByTestId("passer-banner").innerText()).toBe(label);
  // The first pin carries an empty text and the second the label. Sorting puts the empty one in
  // front, whatever order the map gave.
  await expect.poll(async () => (await passerPins(page)).map((p) => p.text).sort()).toEqual(["", label]);
  return label;
}

describe("walk-through and passer in Chromium", () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If beforeAll failed halfway, one of these may be unset; the optional calls keep the clean-up
    // from hiding the first error. The browser goes first, while the host its pages talk to is
    // still up.
    await browser?.close();
    await t?.stop();
  });

  describe("on a desktop", () => {
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      opened = await openScreen(browser, t.app.url, { width: 1280, height: 800 });
      page = opened.page;
      await waitForStyleSetup(page);
    });
    afterAll(async () => {
      await opened?.close();
    });

    it("walks Harlingen → Lauwersoog sill by sill: time, camera and the depth against the need, then stops", {
      timeout: 180_000,
    }, async () => {
      await planHarbours(page, "Harlingen", "Lauwersoog");
      await calculate(page);
      const { plan } = await walkState(page);
      const n = plan!.controlPoints.length;
      // With a single sill the first and last step would coincide, and the check of the last one
      // further on would show nothing about keeping the place.
      expect(n).toBeGreaterThan(1);
      expect(await walkBar(page)).toMatchObject({
        title: "Loop door de route",
        subtitle: `${n} dieptepunten — tik ►`,
      });
      await expect(page.getByRole("button", { name: "Vorige", exact: true }).isDisabled()).resolves.toBe(
        true,
      );
      // Subtitle colours already met: a screenshot is taken at the first step that shows a new
      // one, not at each sill.
      const seen = new Set<string>();
      for (let i = 0; i < n; i++) {
        await page.getByRole("button", { name: "Volgende", exact: true }).click();
        // The title's counter shows that the click has been handled; reading the state sooner
        // could still give the previous sill.
        await page
          .getByTestId("walk-title")
          .getByText(`(${i + 1}/${n})`)
          .waitFor();
        const cp = plan!.controlPoints[i];
        await flownTo(page, cp);
        const s = await walkState(page);
        // Distance over speed gives hours under way: 9 NM at 6 kn is 1.5 h, so 5,400,000 ms after
        // departure.
        const arrival = (s.chosenDepartureMs as number) + Math.round((cp.distNm / plan!.speedKn) * H);
        // A plan may come without a best departure; the fallback then makes this line hold for
        // whichever departure was chosen.
        expect(s.chosenDepartureMs).toBe(plan!.bestDepartureMs ?? s.chosenDepartureMs);
        // One digit allows a difference under 0.05 h, or three minutes. That leaves room for the
        // clock running on between the page's calculation and this one.
        expect(s.timeOffsetHours).toBeCloseTo((arrival - Date.now()) / H, 1);
        await expect.poll(() => tideBarOffset(page)).toBeCloseTo(s.timeOffsetHours, 6);
        const bar = await walkBar(page);
        // Group 1 is the depth, which may be negative, and group 2 the need. "diepte ± 1.4 m
        // (nodig 1.9)" must be red as 1.4 < 1.9; an equal depth counts as enough and is green.
        // Without a match the sill must say it has no tide data, in grey.
        const depth = /diepte ± (-?\d+\.\d) m \(nodig (\d+\.\d)\)$/.exec(bar.subtitle);
        if (depth) expect(bar.color).toBe(Number(depth[1]) >= Number(depth[2]) ? "#16753A" : "#CC2200");
        else
          expect(bar).toMatchObject({
            subtitle: expect.stringMatching(/ · geen getijdata$/),
            color: "#6B7280",
          });
        if (!seen.has(bar.color as string)) {
          seen.add(bar.color as string);
          await waitForIdle(page);
          await screenshot(page, `walk-0${seen.size}-desktop-step-${i + 1}`);
        }
      }
      await expect(page.getByRole("button", { name: "Volgende", exact: true }).isDisabled()).resolves.toBe(
        true,
      );
      // Another departure while walking: the same sill, at its arrival for that departure.
      const chip = page.getByTestId("departure-chip").last();
      // Read before the click, so that the expected departure comes from the chip itself and not
      // from the state it changes.
      const bestMs = Number(await chip.getAttribute("data-best-ms"));
      await chip.click();
      const last = plan!.controlPoints[n - 1];
      const arrival = bestMs + Math.round((last.distNm / plan!.speedKn) * H);
      await page.waitForFunction(
        (ms) => window.__merivant!.handle!.controller.state.chosenDepartureMs === ms,
        bestMs,
      );
      const again = await walkState(page);
      expect(again.walkIndex).toBe(n - 1);
      expect(again.timeOffsetHours).toBeCloseTo((arrival - Date.now()) / H, 1);
      await flownTo(page, last);

      // Taken before the stop: leaving the walk clears the step and the chosen departure, but the
      // time on screen must stay where it was.
      const shown = (await walkState(page)).timeOffsetHours;
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByTestId("walk-title").getByText("Loop door de route").waitFor();
      expect(await walkState(page)).toMatchObject({
        walkIndex: -1,
        chosenDepartureMs: undefined,
        timeOffsetHours: shown,
      });
      expect(opened.errors).toEqual([]);
    });

    it("the passer deletes the kept route, measures between its pins, follows a drag and ignores taps", async () => {
      // Closing the panel leaves the route standing, which is what gives the passer something to
      // delete.
      await page.getByRole("button", { name: "Sluiten (route blijft staan)" }).click();
      await page.getByRole("button", { name: "Passer (meten)" }).click();
      await page.getByTestId("passer-banner").waitFor();
      await expect(page.getByTestId("walk-bar").count()).resolves.toBe(0);
      const route = await page.evaluate(() => window.__merivant!.handle!.controller.state.routeStart);
      expect(route).toBeUndefined();
      await expect(
        page.getByRole("button", { name: "Passer (meten)" }).getAttribute("aria-pressed"),
      ).resolves.toBe("true");
      await waitForIdle(page);
      await expectMeasured(page);

      // Kept from before the drag, as the latitude to compare the moved pin with.
      const [, second] = await passerPoints(page);
      const at = await screenAt(page, second);
      // The pin stands on its point: grab it a little above.
      await page.mouse.move(at.x, at.y - 14);
      await page.mouse.down();
      // Screen y grows downwards, so going from 14 px to 120 px above the point moves the pin
      // north and its latitude must rise. The steps send moves in between, as a hand would.
      await page.mouse.move(at.x + 60, at.y - 120, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await passerPoints(page))[1].lat).toBeGreaterThan(second.lat);
      const label = await expectMeasured(page);
      await waitForIdle(page);
      await screenshot(page, "walk-03-desktop-passer");

      // A tap on the map with the passer on must neither open the cursor banner nor shift a pin:
      // the label has to stay the one measured after the drag.
      await page.mouse.click(300, 600);
      await waitForIdle(page);
      await expect(page.getByTestId("cursor-banner").count()).resolves.toBe(0);
      await expect(page.getByTestId("passer-banner").innerText()).resolves.toBe(label);
      // The same button switches the tool off again, and its pins must leave the map too.
      await page.getByRole("button", { name: "Passer (meten)" }).click();
      await page.getByTestId("passer-banner").waitFor({ state: "detached" });
      await expect.poll(() => passerPins(page)).toEqual([]);
      expect(opened.errors).toEqual([]);
    });
  });

  it("on a phone: the walk bar above the tide bar, and a pin dragged by a finger", {
    timeout: 180_000,
  }, async () => {
    const opened = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    // The page belongs to this test alone, so it is closed in the finally block, also when a check
    // fails.
    try {
      const { page } = opened;
      await waitForStyleSetup(page);
      await page.getByRole("button", { name: "Route" }).tap();
      await page.getByRole("button", { name: /^Startpunt/ }).tap();
      await page.getByTestId("location-sheet").getByRole("button", { name: "Harlingen", exact: true }).tap();
      // Start and destination use a sheet with the same test id. Waiting until the first is gone
      // keeps the next choice from landing in it.
      await page.getByTestId("location-sheet").waitFor({ state: "detached" });
      await page.getByRole("button", { name: /^Bestemming/ }).tap();
      await page.getByTestId("location-sheet").getByRole("button", { name: "Lauwersoog", exact: true }).tap();
      await page.getByTestId("location-sheet").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Bereken" }).tap();
      await page.getByTestId("walk-bar").waitFor({ timeout: 30_000 });
      // The route's fit into view has ended before the walk's first flight.
      await waitForIdle(page);
      await page.getByRole("button", { name: "Volgende", exact: true }).tap();
      const { plan } = await walkState(page);
      await flownTo(page, plan!.controlPoints[0]);
      await waitForIdle(page);
      const walk = (await page.getByTestId("walk-bar").boundingBox())!;
      const tide = (await page.getByTestId("tide-bar").boundingBox())!;
      expect(walk.y + walk.height).toBeLessThanOrEqual(tide.y);
      expect(walk.width).toBeGreaterThan(350);
      await screenshot(page, "walk-04-phone-step");

      await page.getByRole("button", { name: "Sluiten (route blijft staan)" }).tap();
      await page.getByRole("button", { name: "Passer (meten)" }).tap();
      await page.getByTestId("passer-banner").waitFor();
      await waitForIdle(page);
      const [first] = await passerPoints(page);
      const at = await screenAt(page, first);
      // Playwright's touchscreen offers taps but no drag, so the finger's events go to Chromium
      // through the DevTools protocol.
      const touch = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points at touchEnd, so the coordinates given with that
      // type are not used.
      const finger = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
        touch.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      await finger("touchStart", at.x, at.y - 14);
      // Six moves of 10 px left and 15 px down; the last ends at y - 14 + 90 = y + 76, where the
      // finger lifts. Downwards is south, so the latitude must fall.
      for (let k = 1; k <= 6; k++) await finger("touchMove", at.x - 10 * k, at.y - 14 + 15 * k);
      await finger("touchEnd", at.x - 60, at.y + 76);
      await expect.poll(async () => (await passerPoints(page))[0].lat).toBeLessThan(first.lat);
      await expectMeasured(page);
      await waitForIdle(page);
      await screenshot(page, "walk-05-phone-passer");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
