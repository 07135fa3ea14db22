/*
 * Drives the map screen in a real Chromium against a test host, sends it boat positions over
 * loopback UDP, and checks the result in the DOM, in `window.__merivant` and in what the map has
 * drawn. One host, browser and page are opened before the tests and shared, so order matters: the
 * first test needs a screen without a fix, the UDP test leaves the boat at 53.29 with heading 90,
 * and later tests drag away from that position, repeat it and switch NMEA off. The last two tests
 * replace the app server on the same port and store the new one back on `t`. Tests that need a
 * clean page or a phone screen open their own and close it again.
 */
import { createSocket } from "node:dgram";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServer } from "../src/host/app-server/app-server";
import { ownShipSentences } from "../tools/nmea-simulator/sentences";
import {
  callHost,
  freeUdpPort,
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
  waitForStyleSetup,
} from "./harness";

/** The gateway: one second of own-ship sentences to our loopback port. */
async function sendFix(port: number, fix: Parameters<typeof ownShipSentences>[0]): Promise<void> {
  // A new socket for each call, so the helper keeps no state and overlapping calls from the
  // interval and the test do not disturb each other.
  const s = createSocket("udp4");
  // All sentences travel in one datagram, separated by CRLF; the extra CRLF at the end terminates
  // the last sentence as well.
  const datagram = Buffer.from(`${ownShipSentences(fix, new Date()).join("\r\n")}\r\n`);
  // Settles in the send callback, so the socket is not closed before the datagram has been handed
  // over, and a send error reaches the caller as a rejection.
  await new Promise<void>((ok, fail) =>
    s.send(datagram, port, "127.0.0.1", (err) => (err ? fail(err) : ok())),
  );
  s.close();
}

/**
 * Copies plain numbers out of the live camera, because the result has to travel from the page to
 * the test. The view must already exist: the `!` assertions do no checking at run time.
 */
function camera(page: Page) {
  return page.evaluate(() => {
    const c = window.__merivant!.handle!.view!.currentCamera()!;
    return { lat: c.target.lat, lon: c.target.lon, zoom: c.zoom };
  });
}

/**
 * The frames the screen asked for (it moves the boat in the next frame after a fix), then the
 * map's idle state after what they sent it.
 */
async function afterFrames(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so a frame callback that was already
  // queued when this is called has run before the promise resolves. Waiting for idle alone could
  // return before that callback has touched the map.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  await waitForIdle(page);
}

/**
 * Reads what is drawn in the viewport rather than the screen's state, so the boat must be in view.
 * The tests compare the whole array, which makes a second arrow fail as well as a missing one.
 */
function boatMarkers(page: Page) {
  return page.evaluate(() =>
    window
      .__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: ["chartview-markers"] })
      .filter((f) => f.properties?.icon === "boat-arrow")
      .map((f) => ({ rotation: f.properties?.rotation as number })),
  );
}

/** The two elements' boxes do not overlap. */
async function expectApart(page: Page, a: string, b: string): Promise<void> {
  // A box is null when the element is not visible; the check below turns that into a failure
  // before the coordinates are used.
  const [ra, rb] = await Promise.all([page.getByTestId(a).boundingBox(), page.getByTestId(b).boundingBox()]);
  expect(ra && rb).toBeTruthy();
  // Two boxes are apart when one ends before the other begins on at least one axis. Touching edges
  // count as apart: a box at x 0 with width 50 and another at x 50 give 50 <= 50.
  const apart =
    ra!.x + ra!.width <= rb!.x ||
    rb!.x + rb!.width <= ra!.x ||
    ra!.y + ra!.height <= rb!.y ||
    rb!.y + rb!.height <= ra!.y;
  expect(apart, `${a} ${JSON.stringify(ra)} and ${b} ${JSON.stringify(rb)}`).toBe(true);
}

describe("map screen in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let udpPort: number;
  let setupMs: number;
  // The values show rounding in the instruments: 5.26 appears as "5.3 kn", 4.24 as "4.2 m diep"
  // and 47 as "047°". Course and heading are equal here; the second fix in the UDP test changes
  // `hdg` alone, which shows that the heading turns the arrow.
  const boat = { lat: 53.28, lon: 5.45, cog: 47, sog: 5.26, hdg: 47, depth: 4.24 };

  beforeAll(async () => {
    // The host comes first because the page needs its URL, and the style must be set up before a
    // test queries the map.
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
    setupMs = await waitForStyleSetup(page);
    udpPort = await freeUdpPort();
  });

  afterAll(async () => {
    // Closes in reverse order of opening. The optional calls let the teardown finish when
    // `beforeAll` failed halfway and some of these were never assigned.
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("shows the chart from the demo service's remote archives with no console errors", async () => {
    const drawn = await page.evaluate(() => {
      const map = window.__merivant!.handle!.view!.map;
      // Reduces the features to distinct names such as "enc/LNDARE" inside the page, so only short
      // strings are sent back instead of whole features.
      return [...new Set(map.queryRenderedFeatures().map((f) => `${f.source}/${f.sourceLayer}`))];
    });
    expect(drawn).toEqual(expect.arrayContaining(["enc/LNDARE", "enc/DEPARE"]));
    expect(await page.title()).toBe("Merivant");
    // The screen's own layer manifest service answered with the groups; non-defaults start hidden.
    const groups = await page.evaluate(() => {
      // `defaults` collects the ids of the groups whose `isDefault` is false, which are the ones
      // expected to be hidden.
      const s = window.__merivant!.handle!.controller.state;
      return {
        ids: s.layerGroups.map((g) => g.id),
        hidden: [...s.hiddenGroups],
        defaults: s.layerGroups.filter((g) => !g.isDefault).map((g) => g.id),
      };
    });
    // Without this check, two empty lists would satisfy the comparison below.
    expect(groups.ids.length).toBeGreaterThan(0);
    // Sorted on both sides because only membership matters, not the order in which groups were
    // hidden.
    expect(groups.hidden.sort()).toEqual(groups.defaults.sort());
    // Dashes stand in for speed and direction while there is no fix, so this has to run before any
    // test sends one.
    expect(await page.getByTestId("instrument-box").innerText()).toBe("— kn\n—°");
    expect(await page.getByTestId("source-line").count()).toBe(0);
    await screenshot(page, "01-first-start");
    expect(opened.errors).toEqual([]);
    // Reported for information only; no limit is asserted on the time.
    process.stdout.write(`overlays on the style ${setupMs} ms after the first idle\n`);
  });

  it("lays each chart tile out once at start, with the manifest's hidden groups hidden from the first load", async () => {
    // A context of its own starts with an empty cache and leaves the shared page's camera and
    // state alone.
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    try {
      const fresh = await context.newPage();
      // Listens from the moment the screen hands out its map view, before any tile can have loaded.
      await fresh.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the hooks below are in place when the
        // screen first assigns `__merivant`.
        const w = window as unknown as { __tileLoads: string[] };
        w.__tileLoads = [];
        const accessor = (obj: object, key: string, onSet: (v: never) => void) => {
          // A value that is already there is kept but does not trigger `onSet`. The chain below
          // therefore relies on each object being handed out before its next property is assigned:
          // `__merivant`, then `handle`, then `view`.
          let value = (obj as Record<string, unknown>)[key];
          Object.defineProperty(obj, key, {
            configurable: true,
            get: () => value,
            set: (v) => {
              value = v;
              // Clearing a property to undefined or null stores the value but installs no hook on
              // it.
              if (v) onSet(v as never);
            },
          });
        };
        type View = {
          map: {
            on(e: "data", f: (e: { tile?: { tileID: { key: string } }; sourceId?: string }) => void): void;
          };
        };
        accessor(window, "__merivant", (debug: object) =>
          accessor(debug, "handle", (handle: object) =>
            accessor(handle, "view", (view: View) =>
              view.map.on("data", (e) => {
                // Other data events carry no tile or belong to other sources. Putting the source
                // id in the entry keeps equal tile keys of two sources from looking like a repeat.
                if (e.tile && e.sourceId?.startsWith("enc"))
                  w.__tileLoads.push(`${e.sourceId}/${e.tile.tileID.key}`);
              }),
            ),
          ),
        );
      });
      await fresh.goto(t.app.url);
      await waitForStyleSetup(fresh);
      // The groups arrive separately from the style. Reading the list before they are in could
      // miss a second load set off by their arrival.
      await fresh.waitForFunction(() => window.__merivant!.handle!.controller.state.layerGroups.length > 0);
      await waitForIdle(fresh);
      const loads = await fresh.evaluate(() => (window as unknown as { __tileLoads: string[] }).__tileLoads);
      // An empty list has no duplicates either, so this proves that the listener was attached and
      // saw tiles.
      expect(loads.length).toBeGreaterThan(0);
      // Keeps an entry when its first occurrence is at another index: ["a", "b", "a"] gives ["a"].
      // An empty result means that no tile was loaded twice.
      expect(loads.filter((key, i) => loads.indexOf(key) !== i)).toEqual([]);
      // Covers three layers, `soundg-label`, `soundg-label-nl` and `soundg-label-de`.
      const soundings = await fresh.evaluate(() =>
        ["", "-nl", "-de"].map((s) =>
          window.__merivant!.handle!.view!.map.getLayoutProperty(`soundg-label${s}`, "visibility"),
        ),
      );
      expect(soundings).toEqual(["none", "none", "none"]);
    } finally {
      await context.close();
    }
  });

  it("loaded its scripts, styles and map worker compressed", async () => {
    const loaded = await page.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/[^/]+\.(m?js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({
          file: new URL(e.name).pathname,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
        })),
    );
    // Strips everything up to the last dot. Requiring all three kinds also keeps the loop below
    // from passing on an empty list.
    expect(loaded.map((e) => e.file.replace(/.*\./, "")).sort()).toEqual(
      expect.arrayContaining(["css", "js", "mjs"]),
    );
    // Compares transferred size with unpacked size: a file of 300,000 bytes must arrive in fewer
    // than 100,000. An uncompressed file has equal sizes and fails.
    for (const e of loaded) expect(e.encoded, e.file).toBeLessThan(e.decoded / 3);
  });

  it("places the arrow from a UDP fix and follows it; the source line shows while NMEA is on", async () => {
    await callHost(page, "boatProfile.setNmea", true, "127.0.0.1", udpPort, "udp");
    await callHost(page, "positionService.applyNmea", true, "127.0.0.1", udpPort, "udp");
    // This text appears while NMEA is on but no fix has come in. Waiting for it before sending
    // shows that the switch has reached the screen.
    await page.getByText("telefoon-GPS — NMEA weg!").waitFor();
    // The gateway repeats its fix every second, as a real one does: one datagram alone keeps the
    // link live for 5 s only, which a busy machine can spend before the test reads the screen.
    let current = boat;
    await sendFix(udpPort, current);
    // The callback reads `current` at each tick, so assigning a new fix changes what is repeated.
    // A failed send is ignored here, as the next tick tries again and an unhandled rejection would
    // disturb the run.
    const gateway = setInterval(() => void sendFix(udpPort, current).catch(() => {}), 1000);
    try {
      await page.getByText("5.3 kn").waitFor();
      await page.getByText("047°").waitFor();
      await page.getByText("4.2 m diep").waitFor();
      expect(await page.getByTestId("source-line").innerText()).toBe("bron: NMEA (boot)");
      await page.waitForFunction(() => window.__merivant!.handle!.controller.state.boatMarker !== undefined);
      // Waits for the camera itself, which follows after the marker state is set. The tolerance of
      // 1e-4 degrees is about 11 m of latitude.
      await page.waitForFunction(
        ([lat, lon]) => {
          const c = window.__merivant!.handle!.view!.currentCamera()!.target;
          return Math.abs(c.lat - lat) < 1e-4 && Math.abs(c.lon - lon) < 1e-4;
        },
        [boat.lat, boat.lon],
      );
      await waitForIdle(page);
      expect(await boatMarkers(page)).toEqual([{ rotation: 47 }]);
      // The course line runs from the boat along the COG.
      const line = await page.evaluate(() => {
        const map = window.__merivant!.handle!.view!.map;
        return map.querySourceFeatures("cog-vector").map((f) => f.geometry.type);
      });
      // The source is cut into tiles: one piece or more, all of the line.
      expect(line.length).toBeGreaterThan(0);
      expect(new Set(line)).toEqual(new Set(["LineString"]));
      await screenshot(page, "02-boat-following");
      // A second fix moves the same marker.
      current = { ...boat, lat: 53.29, hdg: 90 };
      // Sent at once instead of waiting for the next tick. `current` is replaced first, otherwise
      // the interval could put the old fix back.
      await sendFix(udpPort, current);
      await page.getByText("090°").waitFor();
      // The text in the instruments may change before the marker does, which moves a frame later.
      await afterFrames(page);
      expect(await boatMarkers(page)).toEqual([{ rotation: 90 }]);
    } finally {
      // Runs on failure too, so the repeated fixes cannot leak into the tests that follow.
      clearInterval(gateway);
    }
  });

  it("a drag switches follow off; the follow button re-centres on the boat", async () => {
    const follow = page.getByTestId("follow-button");
    expect(await follow.getAttribute("data-follow")).toBe("true");
    await page.mouse.move(400, 500);
    await page.mouse.down();
    // Moves 100 px left and 80 px up in 8 steps, so the map sees a series of moves as in a real
    // drag instead of one leap.
    await page.mouse.move(300, 420, { steps: 8 });
    await page.mouse.up();
    await waitForIdle(page);
    expect(await follow.getAttribute("data-follow")).toBe("false");
    const moved = await camera(page);
    // Measured from the second fix, at latitude 53.29 and the unchanged longitude. The sum of both
    // differences must exceed 0.01 degrees, far more than the tolerance used for "on the boat".
    expect(Math.abs(moved.lat - 53.29) + Math.abs(moved.lon - boat.lon)).toBeGreaterThan(0.01);
    await screenshot(page, "03-after-drag");
    await follow.click();
    expect(await follow.getAttribute("data-follow")).toBe("true");
    // The button's attribute flips before the camera has to arrive, so the position is awaited
    // separately.
    await page.waitForFunction(() => {
      const c = window.__merivant!.handle!.view!.currentCamera()!.target;
      return Math.abs(c.lat - 53.29) < 1e-4;
    });
    await waitForIdle(page);
    await screenshot(page, "04-recentred");
  });

  it("keeps the follow button clear of the tide graph, and a button's tooltip closes when it is pressed", async () => {
    await expectApart(page, "follow-button", "tide-graph");
    const getij = page.getByRole("button", { name: "Getij" });
    await getij.hover();
    await page.getByRole("tooltip", { name: "Getij" }).waitFor();
    // The pointer stays on the button after the click, so the tooltip has to close because of the
    // press and not because the hover ended. This click hides the tide bar and the next one brings
    // it back, leaving the page as it was.
    await getij.click();
    await page.getByRole("tooltip").waitFor({ state: "detached" });
    await page.getByTestId("tide-bar").waitFor({ state: "detached" });
    await getij.click();
    await page.getByTestId("tide-bar").waitFor();
    await page.getByRole("tooltip").waitFor({ state: "detached" });
    // Takes the pointer off the button, so that no hover carries over into later tests on this
    // page.
    await page.mouse.move(400, 400);
    expect(opened.errors).toEqual([]);
  });

  it("on a phone: the attribution starts collapsed, the follow button stays clear of the graph, taps leave no tooltip", async () => {
    const phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
    try {
      const p = phone.page;
      // Optional chaining because `handle` may not exist yet on a page that was only just opened.
      await p.waitForFunction(() => window.__merivant?.handle?.controller.state.styleLoaded === true);
      await waitForIdle(p);
      const attribution = p.locator(".maplibregl-ctrl-attrib");
      // This is a substring match, which `maplibregl-compact-show` would satisfy too; the next
      // line rules out the expanded form.
      expect(await attribution.getAttribute("class")).toContain("maplibregl-compact");
      expect(await attribution.getAttribute("class")).not.toContain("maplibregl-compact-show");
      await expectApart(p, "follow-button", "tide-graph");
      await p.getByRole("button", { name: "Getij" }).tap();
      await p.getByTestId("tide-bar").waitFor({ state: "detached" });
      await p.getByRole("button", { name: "Getij" }).tap();
      await p.getByTestId("tide-bar").waitFor();
      expect(await p.getByRole("tooltip").count()).toBe(0);
      await screenshot(p, "09-phone");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("repaints nothing for fixes of a boat lying still, and repaints when it moves", async () => {
    // Equal to the last fix of the UDP test, so the screen already shows this position and heading
    // and has nothing to redraw.
    const still = { ...boat, lat: 53.29, hdg: 90 };
    // The recorder rests: a point it keeps for a fix 1 km away rightly grows the track line.
    await callHost(page, "trackService.setRecording", false);
    await page.waitForFunction(
      () => window.__merivant!.handle!.controller.services.trackService.recording === false,
    );
    // Lets earlier drawing finish before the counter starts, otherwise a late frame would be
    // counted against the fixes.
    await afterFrames(page);
    await page.evaluate(() => {
      const w = window as unknown as { renders: number };
      w.renders = 0;
      window.__merivant!.handle!.view!.map.on("render", () => w.renders++);
    });
    const renders = () => page.evaluate(() => (window as unknown as { renders: number }).renders);
    // The fix time changes with a new fix even when the position does not, which makes it usable
    // as a sign of arrival.
    const fixes = () =>
      page.evaluate(() => window.__merivant!.handle!.controller.services.positionService.fix?.time);
    // Each round waits until the fix has arrived and its frames have passed. Without that, a count
    // of zero could simply mean that nothing had been received yet.
    for (let i = 0; i < 3; i++) {
      const before = await fixes();
      await sendFix(udpPort, still);
      await page.waitForFunction(
        (t) => window.__merivant!.handle!.controller.services.positionService.fix?.time !== t,
        before,
      );
      await afterFrames(page);
    }
    expect(await renders()).toBe(0);
    // A step of 0.001 degrees is about 111 m north, enough to move the marker on the map.
    await sendFix(udpPort, { ...still, lat: 53.291 });
    await expect.poll(renders).toBeGreaterThan(0);
    await waitForIdle(page);
    await callHost(page, "trackService.setRecording", true);
  });

  it("drops the source line when NMEA is switched off", async () => {
    await callHost(page, "positionService.applyNmea", false, "127.0.0.1", udpPort, "udp");
    await page.getByTestId("source-line").waitFor({ state: "detached" });
    // Switching off removes the source line but keeps the last known speed in the instruments.
    expect(await page.getByTestId("instrument-box").innerText()).toContain("5.3 kn");
  });

  it("makes the station nearest the map centre current 2 s after the camera settles", async () => {
    // A touch first: following the boat (which lies near Harlingen) no longer moves the camera,
    // and a choice still pending from an earlier settle is dropped.
    await page.evaluate(() => window.__merivant!.handle!.controller._onTouchDown());
    // Start from another station so the change is visible.
    await t.host.tideService.setCurrentStation("DLFZ");
    await page.waitForFunction(
      () => window.__merivant!.handle!.controller.services.tideService.currentStation === "DLFZ",
    );
    // Timed in the page, from the jump to the moment the screen picks the station: a busy machine
    // may take long to hand either moment back to the test.
    await page.evaluate(() => {
      const w = window as unknown as { __jumpedAt: number; __pickedAt?: number };
      const tides = window.__merivant!.handle!.controller.services.tideService;
      // Ignores notifications until the station is HARL, records the first such moment and
      // unsubscribes, so later notifications cannot overwrite the time.
      const picked = () => {
        if (tides.currentStation !== "HARL") return;
        w.__pickedAt = performance.now();
        tides.removeListener(picked);
      };
      tides.addListener(picked);
      w.__jumpedAt = performance.now();
      return window.__merivant!.handle!.view!.jumpCamera({
        target: { lat: 53.17, lon: 5.41 },
        zoom: 10,
        bearing: 0,
        tilt: 0,
      });
    });
    // Yields false until the pick is recorded, then the elapsed milliseconds, which are truthy and
    // end the wait. The value is read from the returned handle.
    const waited = await page.waitForFunction(
      () => {
        const w = window as unknown as { __jumpedAt: number; __pickedAt?: number };
        return w.__pickedAt === undefined ? false : w.__pickedAt - w.__jumpedAt;
      },
      undefined,
      { timeout: 10_000 },
    );
    // Leaves 10 ms of slack below the 2 s delay.
    expect(await waited.jsonValue()).toBeGreaterThanOrEqual(1990);
    // The screen makes the choice, and the host takes it over a moment later, hence the poll.
    await expect.poll(() => t.host.tideService.currentStation).toBe("HARL");
    await waitForIdle(page);
    await screenshot(page, "05-harlingen");
  });

  it("lists the stations in the picker with radio marks", async () => {
    await page.evaluate(() => window.__merivant!.handle!.controller.stations._openTideStationPicker());
    const picker = page.getByTestId("station-picker");
    await picker.waitFor();
    await expect(picker.getByText("Getijstation").count()).resolves.toBe(1);
    await picker.getByText("Kiest steeds het station het dichtst bij het midden van de kaart.").waitFor();
    expect(await picker.locator("[data-station]").count()).toBe(15);
    expect(await picker.locator('svg[data-checked="true"]').count()).toBe(1);
    await screenshot(page, "06-station-picker");
    await picker.getByText("Harlingen").click();
    await picker.waitFor({ state: "detached" });
    await page.evaluate(() => window.__merivant!.handle!.controller.stations._openTideStationPicker());
    await picker.waitFor();
    // The locator is evaluated anew at each use, so `picker` also works for the reopened dialog.
    // The mark must now be on the station that was clicked.
    const checked = picker.locator('[data-station="HARL"] svg[data-checked="true"]');
    expect(await checked.count()).toBe(1);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    expect(opened.errors).toEqual([]);
  });

  it("shows that it reconnects when the host goes away, and comes back by itself", async () => {
    // The page keeps trying the address it was loaded from, so the replacement has to listen on
    // the same port.
    const port = t.app.server.port;
    await page.evaluate(() => {
      // A marker on `window` disappears with any page load, which lets this test and the next tell
      // a reconnect from a restart of the page.
      (window as unknown as { samePage: boolean }).samePage = true;
    });
    await t.app.server.close();
    await page.getByTestId("reconnecting").waitFor();
    await screenshot(page, "07-reconnecting");
    const again = new AppServer({ ...t.app.server.options, port });
    await again.start();
    t.app.server = again;
    await page.getByTestId("reconnecting").waitFor({ state: "detached", timeout: 15_000 });
    // A change made after the restart shows that the new connection carries state, not just that
    // the notice has gone.
    await t.host.tideService.setCurrentStation("AMNE");
    await page.waitForFunction(
      () => window.__merivant!.handle!.controller.services.tideService.currentStation === "AMNE",
    );
    // Same host state: the page stays as it is.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
  });

  it("starts the page over when the restarted host serves another style (a new tile-server port)", async () => {
    const port = t.app.server.port;
    const options = t.app.server.options;
    await t.app.server.close();
    await page.getByTestId("reconnecting").waitFor();
    const moved = new AppServer({
      ...options,
      port,
      // Wraps the previous bootstrap and changes only the style's metadata. Other fields and
      // existing metadata are kept, so the style text is the one difference the page can notice.
      bootstrap: async () => {
        const doc = (await options.bootstrap()) as { styleJson: string };
        const style = JSON.parse(doc.styleJson) as { metadata?: Record<string, unknown> };
        style.metadata = { ...style.metadata, restarted: true };
        return { ...doc, styleJson: JSON.stringify(style) };
      },
    });
    await moved.start();
    t.app.server = moved;
    // Depends on the marker set by the previous test: it reads as undefined once the page has
    // loaded again.
    await page.waitForFunction(
      () => (window as unknown as { samePage?: boolean }).samePage === undefined,
      undefined,
      {
        timeout: 15_000,
      },
    );
    await waitForIdle(page);
    // Read from the map's own style, this shows that the restarted page uses the new style and did
    // not merely reload.
    const restarted = await page.evaluate(
      () => (window.__merivant!.handle!.view!.map.getStyle().metadata as { restarted?: boolean }).restarted,
    );
    expect(restarted).toBe(true);
    await screenshot(page, "08-after-host-restart");
  });
});
