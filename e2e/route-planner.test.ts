/*
 * Drives the planner in Chromium, from choosing harbours to computing, editing and removing a
 * route, and holds its figures against those of the command line tool. The desktop tests share one
 * page and depend on their order: the first computes Harlingen to Lauwersoog, the next three use
 * and then change that route, and the following two move its destination inland and finally remove
 * it. The crosshair test then starts without a route. The phone test opens its own narrow touch
 * screen on the same host.
 */
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayText, localDay } from "../src/core/format/local-time";
import { departureChip, routeStats } from "../src/core/route-ui/route-panel";
import type { TidePlan } from "../src/core/routing/tide-plan";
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
 * The repository root, one level above this directory; `npm run` below needs it as its working
 * directory.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A serialised snapshot of the planner's state. It does not follow later changes, which is why the
 * tests take one before and one after an action.
 */
function routeState(page: Page) {
  return page.evaluate(() => {
    const s = window.__merivant!.handle!.controller.state;
    return {
      routeMode: s.routeMode,
      routeDirty: s.routeDirty,
      routeBusy: s.routeBusy,
      routeError: s.routeError,
      waypoints: s.waypoints,
      routeStart: s.routeStart,
      routeEnd: s.routeEnd,
      timeOffsetHours: s.timeOffsetHours,
      tidePlan: s.tidePlan,
    };
  });
}

/** The drawn route line's points that lie outside the visible map, and how many it has. */
function routeInView(page: Page) {
  return page.evaluate(() => {
    const { map } = window.__merivant!.handle!.view!;
    // Needs a computed plan; without one this throws in the page. It checks the points of the
    // whole computed line, which can bulge out of view even when both ends are visible.
    const plan = window.__merivant!.handle!.controller.state.tidePlan!;
    const b = map.getBounds();
    return {
      drawn: map.queryRenderedFeatures({ layers: ["route-line"] }).length,
      outside: plan.coordinates.filter((p) => !b.contains([p.lon, p.lat])).length,
    };
  });
}

/** The three figures of the panel, each as its label and value. */
function statTexts(page: Page) {
  // Label and value stand on separate lines in the rendered text. Splitting on runs of line breaks
  // also absorbs an empty line, so "Afstand\n\n32.1 NM" gives ["Afstand", "32.1 NM"].
  return Promise.all(
    ["Afstand", "Snelheid", "Vaartijd"].map(async (l) =>
      (await page.getByTestId(`route-stat-${l}`).innerText()).split(/\n+/),
    ),
  );
}

describe("route planner in Chromium", () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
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

    it("plans Harlingen → Lauwersoog from the location sheet: line in view, figures and departures", async () => {
      await planHarbours(page, "Harlingen", "Lauwersoog");
      await calculate(page);
      const s = await routeState(page);
      expect(s).toMatchObject({ routeDirty: false, routeBusy: false, routeError: undefined });
      // Here `drawn` may be any number, zero included; the line below demands that something is
      // really drawn.
      expect(await routeInView(page)).toEqual({ drawn: expect.any(Number), outside: 0 });
      expect((await routeInView(page)).drawn).toBeGreaterThan(0);
      // The sailing time has two-digit minutes: "5u 07m" matches and "5u 7m" does not.
      expect(await statTexts(page)).toEqual([
        ["Afstand", expect.stringMatching(/^\d+\.\d+ NM$/)],
        ["Snelheid", expect.stringMatching(/^\d+\.\d+ kn$/)],
        ["Vaartijd", expect.stringMatching(/^\d+u \d\dm$/)],
      ]);
      expect(await page.getByTestId("departure-chip").count()).toBeGreaterThanOrEqual(1);
      const panel = await page.getByTestId("route-panel").boundingBox();
      expect(panel?.width).toBe(360);
      await screenshot(page, "route-01-desktop-computed");
      expect(opened.errors).toEqual([]);
    });

    it("shows the figures that `npm run route` prints for the same day, draft, margin and speed", async () => {
      const s = await routeState(page);
      const plan = s.tidePlan as TidePlan;
      // The boat's values are read from the running host, so the command gets the same draft,
      // margin and speed as the planner used.
      const profile = t.host.boatProfile;
      const day = dayText(localDay(Date.now()) as number);
      // `--silent` keeps npm's own lines out of the output, which has to be pure JSON. The
      // arguments after the bare `--` go to the script. The content URL is that of the test host's
      // demo service, so both computations work from the same data.
      const { stdout } = await promisify(execFile)(
        "npm",
        [
          ...["run", "--silent", "route", "--", "--from", "Harlingen", "--to", "Lauwersoog", "--json"],
          ...["--day", day, "--draft", String(profile.draft), "--margin", String(profile.margin)],
          ...["--speed", String(profile.speed), "--content-url", t.demoUrl],
        ],
        { cwd: repo },
      );
      // A reviver that returns undefined removes the property, so {"a":null,"b":1} becomes { b: 1
      // }, as in a plan where an absent value is simply not there.
      const cli = JSON.parse(stdout, (_, v) => (v === null ? undefined : v)) as TidePlan;
      // Both sides go through JSON once more. That drops undefined properties and writes holes in
      // arrays as null, so the comparison is about values and not about how absence is
      // represented.
      expect(JSON.parse(JSON.stringify(plan))).toEqual(JSON.parse(JSON.stringify(cli)));
      expect(await statTexts(page)).toEqual(routeStats(cli).map((r) => [r.label, r.value]));
      const chips = await page.getByTestId("departure-chip").allInnerTexts();
      const best = cli.bestDepartureMs;
      // The expected chip texts are made from the command's windows with the panel's own
      // formatter. Order counts too: the chips must follow the order of the windows.
      expect(chips.map((c) => c.split(/\n+/))).toEqual(
        cli.windows.map((w) => {
          const c = departureChip(w, best);
          return [c.range, c.advice];
        }),
      );
    });

    it("a departure chip moves the tide bar's time to its advice", async () => {
      const chip = page.getByTestId("departure-chip").last();
      // The attribute holds the advised departure as text in epoch milliseconds; as a number it
      // can be compared with the state.
      const bestMs = Number(await chip.getAttribute("data-best-ms"));
      await chip.click();
      await page.waitForFunction((ms) => {
        const s = window.__merivant!.handle!.controller.state;
        // The time bar stores hours from now, and now moves on between the click and this check.
        // The 0.05 h allows three minutes: for advice 2 h ahead, an offset between 1.95 and 2.05
        // passes.
        return (
          s.chosenDepartureMs === ms && Math.abs(s.timeOffsetHours - (ms - Date.now()) / 3_600_000) < 0.05
        );
      }, bestMs);
      await expect(chip.getAttribute("aria-pressed")).resolves.toBe("true");
    });

    it("dragging the destination makes the route dirty; a waypoint goes in by tap and out by its button", async () => {
      const before = await routeState(page);
      const end = await screenAt(page, before.routeEnd!);
      // The pin stands on its point: grab it a little above.
      await page.mouse.move(end.x, end.y - 14);
      await page.mouse.down();
      // Intermediate moves make this a drag and not a single jump. From 14 px above the point to
      // 30 px above it and 20 px to the left, the pin travels 20 px left and 16 px up.
      await page.mouse.move(end.x - 20, end.y - 30, { steps: 5 });
      await page.mouse.up();
      await page.getByRole("button", { name: "Bereken" }).waitFor();
      const dragged = await routeState(page);
      // Moving an end discards the computed plan, since its figures no longer belong to the route.
      expect(dragged.routeDirty).toBe(true);
      expect(dragged.tidePlan).toBeUndefined();
      expect(dragged.routeEnd).not.toEqual(before.routeEnd);

      // The ends are projected again after the drag, because the old screen points no longer hold
      // for the destination.
      const a = await screenAt(page, dragged.routeStart!);
      const b = await screenAt(page, dragged.routeEnd!);
      await page.mouse.click((a.x + b.x) / 2, (a.y + b.y) / 2 + 10);
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.waypoints.length === 1);
      await waitForIdle(page);
      // The waypoint's position is read back from the state and not assumed to be where the mouse
      // clicked. A second click on it selects it, which brings up its delete button.
      const [w] = (await routeState(page)).waypoints;
      const at = await screenAt(page, w);
      await page.mouse.click(at.x, at.y);
      await page.getByRole("button", { name: "Verwijder punt" }).waitFor();
      await screenshot(page, "route-02-desktop-waypoint");
      await page.getByRole("button", { name: "Verwijder punt" }).click();
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.waypoints.length === 0);
      await expect(page.getByRole("button", { name: "Verwijder punt" }).count()).resolves.toBe(0);
    });

    it("a destination far inland, placed with the centre pin, is not near a fairway", async () => {
      await page.getByRole("button", { name: /^Bestemming/ }).click();
      await page.getByRole("button", { name: "Kies op de kaart" }).click();
      await page.getByTestId("pick-bar").waitFor();
      // The pin stays in the middle while the map moves under it, so the new map centre is what
      // "Plaats" takes. `jumpTo` does not animate, so the centre is right as soon as it returns.
      await page.evaluate(() => window.__merivant!.handle!.view!.map.jumpTo({ center: [6.55, 53.0] }));
      await page.getByRole("button", { name: "Plaats" }).click();
      await page.getByTestId("pick-bar").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Bereken" }).click();
      await page.getByText("Eindpunt ligt niet bij een vaargeul.").waitFor();
      await screenshot(page, "route-03-desktop-end-far");
    });

    it("closes with the route kept, reopens it, and removes it", async () => {
      // Closing hides the panel but keeps the route, so reopening must still show Harlingen as the
      // start. Removing clears both ends and leaves route mode.
      await page.getByRole("button", { name: "Sluiten (route blijft staan)" }).click();
      await page.getByTestId("route-panel").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Route" }).click();
      await page.getByRole("button", { name: "Startpunt: Harlingen" }).waitFor();
      await page.getByRole("button", { name: "Route verwijderen" }).click();
      await page.getByTestId("route-panel").waitFor({ state: "detached" });
      const s = await routeState(page);
      expect(s).toMatchObject({ routeMode: false, routeStart: undefined, routeEnd: undefined });
      expect(opened.errors).toEqual([]);
    });

    it('the crosshair\'s "Info" and then "Navigeer hiernaar" plan a route to the crosshair\'s target', async () => {
      const target = { lat: 53.52, lon: 4.62 };
      await page.evaluate(async (at) => {
        const { map } = window.__merivant!.handle!.view!;
        // The listener is set before the map moves, so the idle event cannot slip by. The repaint
        // makes sure a frame is drawn, and so an idle event follows, even if the map already stood
        // there.
        const idle = new Promise((ok) => map.once("idle", ok));
        map.jumpTo({ center: [at.lon, at.lat], zoom: 10 });
        map.triggerRepaint();
        await idle;
      }, target);
      // The middle of the 1280 by 800 window, where the map was just centred, so the banner must
      // show the target's own coordinates.
      await page.mouse.click(640, 400);
      await page.getByTestId("tap-menu").waitFor();
      await page.getByTestId("cursor-banner").getByText("53.5200, 4.6200").waitFor();
      await screenshot(page, "route-06-desktop-tap-menu");
      await page.getByTestId("tap-menu").getByRole("button", { name: "Info" }).click();
      await page.getByText("Kaartinfo op dit punt").waitFor();
      await page.getByRole("button", { name: "Navigeer hiernaar" }).click();
      await page.getByTestId("route-panel").waitFor();
      // Either a plan or an error will do, because this test is about the destination being taken
      // over and not about whether a route there exists.
      await page.waitForFunction(() => {
        const s = window.__merivant!.handle!.controller.state;
        return s.routeMode && !s.routeBusy && (s.tidePlan !== undefined || s.routeError !== undefined);
      });
      const s = await routeState(page);
      // Four digits allow a difference of less than 0.00005 degrees, which leaves room for the
      // conversion from pixels.
      expect(s.routeEnd?.lat).toBeCloseTo(target.lat, 4);
      expect(s.routeEnd?.lon).toBeCloseTo(target.lon, 4);
      // The cursor and its menu give way to the planner.
      await expect(page.getByTestId("tap-menu").count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Route verwijderen" }).click();
      expect(opened.errors).toEqual([]);
    });
  });

  it("on a phone the panel spans the width less 16 and the route lies below it", {
    timeout: 120_000,
  }, async () => {
    const opened = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      const { page } = opened;
      await waitForStyleSetup(page);
      // `tap` sends touch events and needs a context with touch, which the `phone` option of
      // `openScreen` has to provide.
      await page.getByRole("button", { name: "Route" }).tap();
      await page.getByRole("button", { name: /^Startpunt/ }).tap();
      await page.getByTestId("location-sheet").getByRole("button", { name: "Harlingen", exact: true }).tap();
      await page.getByTestId("location-sheet").waitFor({ state: "detached" });
      await page.getByRole("button", { name: /^Bestemming/ }).tap();
      await page
        .getByTestId("location-sheet")
        .getByRole("button", { name: "Schiermonnikoog", exact: true })
        .tap();
      await page.getByTestId("location-sheet").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Bereken" }).tap();
      await page.getByTestId("route-stat-Afstand").waitFor({ timeout: 30_000 });
      await waitForIdle(page);
      const panel = await page.getByTestId("route-panel").boundingBox();
      // 390 less a margin of 8 on either side leaves 374.
      expect(panel).toMatchObject({ x: 8, width: 374 });
      // At most 60% of the screen height, 506.4 px, with one pixel to spare for rounding.
      expect(panel!.height).toBeLessThanOrEqual(844 * 0.6 + 1);
      await screenshot(page, "route-04-phone-computed");
      // A finger's tap inserts a waypoint and selects it.
      const s = await routeState(page);
      // Projected after the computation, because the map has moved to show the route.
      const a = await screenAt(page, s.routeStart!);
      const b = await screenAt(page, s.routeEnd!);
      await page.touchscreen.tap((a.x + b.x) / 2, (a.y + b.y) / 2);
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.waypoints.length === 1);
      await waitForIdle(page);
      const at = await screenAt(page, (await routeState(page)).waypoints[0]);
      await page.touchscreen.tap(at.x, at.y);
      await page.getByRole("button", { name: "Verwijder punt" }).waitFor();
      await screenshot(page, "route-05-phone-waypoint");
      expect(opened.errors).toEqual([]);
    } finally {
      // This screen belongs to this test alone, so it is closed here even when a check fails.
      await opened.close();
    }
  });
});
