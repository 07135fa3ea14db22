/*
 * Tests the collision, sill and anchor watches and the drying-out information with a simulated
 * boat. A small gateway sends NMEA lines over UDP to the test host; the tests then read banners,
 * map layers and tone counts in the page, and at times the host's own snapshot. Gateway, host and
 * desktop page are shared, and the scenario's moment stays where the last test put it. The order
 * therefore matters: the phone tests need the first encounter to have cleared, and the mute test
 * needs the one they start still going on.
 */
import { createSocket, type Socket } from "node:dgram";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WatchRouteArg } from "../src/screen/bridge/watch-mirror";
import { CROSSING_VESSEL, CrossingScenario } from "../tools/nmea-simulator/crossing";
import {
  callHost,
  freeUdpPort,
  jumpTo,
  launchChromium,
  type OpenedPage,
  openScreen,
  openSheet,
  rendered,
  screenshot,
  startTestHost,
  type TestHost,
  waitForStyleSetup,
} from "./harness";

const MIN = 60_000;
/**
 * Passed as it stands, or spread beside a state to wait for. The generous limit covers the whole
 * way from datagram through host to screen.
 */
const WAIT = { timeout: 30_000 };

/**
 * The boat's gateway playing the crossing scenario: the moment it is at is sent again every second,
 * as a real gateway repeats itself, so the fix never goes stale while the test reads the screen.
 */
class Gateway {
  private readonly _scenario = new CrossingScenario();
  private readonly _sock: Socket = createSocket("udp4");
  /**
   * What the timer repeats: the second in the scenario, and whether the boat's course over ground
   * is sent along.
   */
  private _moment = { t: 0, cog: true };
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly port: number) {}

  /**
   * Sends the new moment at once and lets a failure reach the caller. The timer is made at the
   * first call alone; later calls change what it repeats. The promise settles when the datagram is
   * sent, not when a watch has judged it, so tests must still wait for the screen.
   */
  async at(t: number, cog = true): Promise<void> {
    this._moment = { t, cog };
    await this._send();
    // A failed repeat is swallowed: nobody awaits it, and an unhandled rejection would upset the
    // run. The next second tries again.
    this._timer ??= setInterval(() => void this._send().catch(() => {}), 1000);
  }

  private _send(): Promise<void> {
    const { t, cog } = this._moment;
    // The moment's lines travel as one datagram, and the last also gets its line ending.
    const datagram = Buffer.from(`${this._scenario.linesAt(t, { cog }).join("\r\n")}\r\n`);
    return new Promise((ok, fail) =>
      this._sock.send(datagram, this.port, "127.0.0.1", (err) => (err ? fail(err) : ok())),
    );
  }

  close(): void {
    // The timer goes first, since a repeat after the close would use a closed socket. Clearing is
    // harmless when no moment was ever sent.
    clearInterval(this._timer);
    this._sock.close();
  }
}

/** The tests put the camera where they look; following would pull it to every fix. */
function stopFollowing(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__merivant!.handle!.controller.state.follow = false;
  });
}

/** Tones the page's alarm sound handed to Web Audio. */
function tones(page: Page): Promise<number> {
  // A running count for this one page, so a test looks at how far it has risen. The cast reaches a
  // field that the service's declared type doesn't offer.
  return page.evaluate(
    () => (window.__merivant!.handle!.controller.services.alarmTone as unknown as { played: number }).played,
  );
}

/** The point information at a spot, as the crosshair menu's "Info" opens it. */
async function pointInfoAt(p: Page, at: { lat: number; lon: number }) {
  // The camera must be there first, because the spot's place on the screen, worked out next,
  // depends on it.
  await jumpTo(p, at.lat, at.lon, 11);
  await p.evaluate(async (g) => {
    const { controller, view } = window.__merivant!.handle!;
    await controller.featureInfo._showPointInfo(await view!.toScreen(g), g);
  }, at);
  return openSheet(p, "Kaartinfo op dit punt");
}

/** The drying out's lines for the demo's drying flat north of the channel. */
async function expectDryingFlat(drying: Locator) {
  // Expects the demo's draught of 0.8 m and West-Terschelling as the tide station.
  await drying.getByText("Droogvallen bij 0.8 m diepgang (getij West-Terschelling)").waitFor(WAIT);
  // Charted 1 m above LAT with the area's range up to LAT: a boat lies dry some of every tide.
  await drying
    .getByText(/^(Droog van \d\d:\d\d tot \d\d:\d\d \(\d+u \d\dm\); weer vlot|Nu droog tot \d\d:\d\d)/)
    .first()
    .waitFor(WAIT);
  await drying.getByText(/^Onzekere diepte \(-1\.0 tot 0\.0 m LAT\)/).waitFor(WAIT);
  // A value missing from a calculation would show up in the text as one of these words.
  expect(await drying.innerText()).not.toMatch(/undefined|NaN/);
}

describe("the watches in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let gateway: Gateway;
  // Tells the tests where the boat is at a given second, so that expected positions come from the
  // same track the gateway plays.
  const scenario = new CrossingScenario();

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url, { width: 1280, height: 800 });
    page = opened.page;
    await waitForStyleSetup(page);
    await stopFollowing(page);
    // The host is told to listen on the very port the gateway sends to; a free one avoids a clash
    // with other programs.
    gateway = new Gateway(await freeUdpPort());
    await callHost(page, "positionService.applyNmea", true, "127.0.0.1", gateway.port, "udp");
    // A key press is the user's first gesture: from then on the page may sound.
    await page.keyboard.press("Shift");
  });

  afterAll(async () => {
    gateway?.close();
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("stays quiet without the own course, alarms as STORMVOGEL closes, draws it red, and clears once it has passed", async () => {
    const collision = page.getByTestId("watch-banner-collision");
    const status = page.getByTestId("watch-status");
    // Without a course over ground nothing can be judged: the watch says so and never alarms.
    await gateway.at(360, false);
    await status.getByText("Aanvaringswacht: geen koers over de grond (COG)").waitFor(WAIT);
    expect(await collision.count()).toBe(0);

    // The same second as before, now with a course: what changes on the screen comes from the
    // course alone.
    await gateway.at(360);
    await collision.waitFor(WAIT);
    // A text pattern that leaves the minutes open between 8 and 9, while the distance must be
    // exact.
    expect(await collision.innerText()).toMatch(/^⚠ STORMVOGEL: CPA 0\.04 NM over (8|9) min/);
    expect(await collision.getAttribute("role")).toBe("alert");
    // The boat without speed or course is named, never an alarm.
    await status.getByText("Aanvaringswacht: 1 schip zonder koers of snelheid").waitFor(WAIT);
    const meeting = scenario.own(CrossingScenario.meetS);
    // The test charts have tiles up to zoom 11.
    await jumpTo(page, meeting.lat, meeting.lon + 0.012, 11);
    // The whole list is compared, so the ship without speed or course must not be drawn as a
    // danger.
    await expect
      .poll(async () => (await rendered(page, "watch-danger-target")).map((p) => p.name), WAIT)
      .toEqual([CROSSING_VESSEL.name]);
    expect((await rendered(page, "watch-danger-line")).length).toBeGreaterThan(0);
    expect((await rendered(page, "watch-danger-meeting")).length).toBe(1);
    // One tone for the encounter, although the same fix arrives again each second. The count must
    // still be 1 after the danger has passed.
    await expect.poll(() => tones(page), WAIT).toBe(1);
    await screenshot(page, "watches-01-collision");

    // A minute after the meeting the ships draw apart: the banner and the red drawing have to go
    // without any action by the user.
    await gateway.at(CrossingScenario.meetS + 60);
    await collision.waitFor({ state: "detached", ...WAIT });
    await expect.poll(async () => (await rendered(page, "watch-danger-target")).length, WAIT).toBe(0);
    expect(await rendered(page, "watch-danger-line")).toEqual([]);
    expect(await tones(page)).toBe(1);
  });

  describe("on a phone", () => {
    let phone: OpenedPage;

    beforeAll(async () => {
      // A second page on the same host: the desktop page stays open and gets the same encounters.
      phone = await openScreen(browser, t.app.url, { width: 390, height: 844, phone: true });
      await waitForStyleSetup(phone.page);
      await stopFollowing(phone.page);
    });

    afterAll(async () => {
      await phone?.close();
    });

    it("a new encounter's banner sits clear of the instruments and the buttons", async () => {
      const p = phone.page;
      // The last encounter cleared: this one raises its own alarm.
      await gateway.at(400);
      const collision = p.getByTestId("watch-banner-collision");
      await collision.waitFor(WAIT);
      // The bounding box is null for an element that isn't visible; the later reads would then
      // throw and fail the test.
      const box = async (id: string) => (await p.getByTestId(id).boundingBox())!;
      const banner = await box("watch-banner-collision");
      const hud = await box("instrument-box");
      const follow = await box("follow-button");
      // From top to bottom: instruments, banner, follow button, without overlap, and within the
      // phone's width of 390.
      expect(banner.y).toBeGreaterThan(hud.y + hud.height);
      expect(banner.y + banner.height).toBeLessThanOrEqual(follow.y);
      expect(banner.x).toBeGreaterThanOrEqual(0);
      expect(banner.x + banner.width).toBeLessThanOrEqual(390);
      const own = scenario.own(400);
      await jumpTo(p, own.lat, own.lon, 11);
      await screenshot(p, "watches-02-phone-collision");
      expect(phone.errors).toEqual([]);
    });

    it("the drying out stands in the point information, whole and on the screen", async () => {
      const p = phone.page;
      // The boat is still at second 400. The information belongs to the spot asked for, not to the
      // boat's position.
      const sheet = await pointInfoAt(p, scenario.own(3060));
      const drying = sheet.getByTestId("point-drying");
      await expectDryingFlat(drying);
      const box = (await drying.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
      await screenshot(p, "watches-02-phone-point-drying");
      await p.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached", ...WAIT });
      expect(phone.errors).toEqual([]);
    });
  });

  it("mutes the collision alarm for ten minutes from the banner; the danger stays red", async () => {
    const collision = page.getByTestId("watch-banner-collision");
    // The encounter from the phone tests is still going on, so this page shows its banner too.
    await collision.waitFor(WAIT);
    await page.getByRole("button", { name: "Aanvaringsalarm 10 minuten stil" }).click();
    await collision.waitFor({ state: "detached", ...WAIT });
    await page
      .getByTestId("watch-status")
      .getByText(/^Aanvaringsalarm stil tot \d\d:\d\d$/)
      .waitFor(WAIT);
    // Muting takes away the banner, not the danger: the ship is still drawn as a target.
    expect((await rendered(page, "watch-danger-target")).length).toBe(1);
    // Ends the encounter, so that the next tests start without a ship in danger.
    await gateway.at(CrossingScenario.meetS + 60);
    await expect.poll(async () => (await rendered(page, "watch-danger-target")).length, WAIT).toBe(0);
  });

  it("shows a late arrival at a sill, what the sill watch lacks, and when the boat is off the route", async () => {
    // Past the encounter: the boat steams north at 6 kn, the ship long gone.
    const st = CrossingScenario.meetS + 300;
    await gateway.at(st);
    const own = scenario.own(st);
    // The levels must be loaded before the search below, which reads them without waiting.
    await t.host.tideService.ensureStations(["HARL"]);
    const level = (ms: number) => t.host.tideService.stationLevelAt("HARL", ms);
    // The first moment from half an hour on when the tide at Harlingen is falling.
    const now = Date.now();
    let eta = now + 30 * MIN;
    // Steps of five minutes until the level drops more than 0.02 m in the next ten. The limit of
    // 13 hours outlasts a full tide of about 12 h 25 min; without levels both sides count as 0, so
    // the limit also ends the loop.
    while (!((level(eta + 10 * MIN) ?? 0) < (level(eta) ?? 0) - 0.02) && eta < now + 13 * 60 * MIN)
      eta += 5 * MIN;
    // How far the boat gets until then: at 6 kn, 30 minutes is 3 NM. Putting the sill there makes
    // the boat's arrival fall on the falling tide.
    const dNm = ((eta - now) / 3_600_000) * CrossingScenario.ownKn;
    // A minute of latitude is one nautical mile, so miles divided by 60 are degrees.
    const north = (nm: number) => ({ lat: own.lat + nm / 60, lon: own.lon });
    const needM = 1.3;
    // Builds a new route at each call, with the given fields replaced. The line starts half a mile
    // behind the boat and runs two miles past the sill, so the boat is on it.
    const route = (over: Partial<NonNullable<WatchRouteArg>> = {}): WatchRouteArg => ({
      coordinates: [north(-0.5), north(dNm + 2)],
      controlPoints: [
        // At arrival 0.3 m short of the need, on a falling tide: late.
        { vaarwater: "Blauwe Slenk", station: "HARL", depthLat: needM - 0.3 - level(eta)!, ...north(dNm) },
      ],
      needM,
      speedKn: CrossingScenario.ownKn,
      ...over,
    });
    await callHost(page, "watchService.setRoute", route());
    const sill = page.getByTestId("watch-banner-sill");
    await sill.waitFor(WAIT);
    const lines = (await sill.innerText()).split("\n");
    expect(lines[0]).toMatch(
      /^Te laat voor Blauwe Slenk: aankomst \d\d:\d\d, diepte 1\.0 m \(nodig 1\.3 m\)$/,
    );
    // Which of the three hints appears depends on the real tide at the time of the run, so each
    // one is accepted.
    expect(lines[1]).toMatch(
      /^(haalbaar bij ≥ \d+\.\d kn|volgende kans \d\d:\d\d–\d\d:\d\d|geen kans binnen 36 uur)$/,
    );
    await screenshot(page, "watches-03-sill-late");

    const status = page.getByTestId("watch-status");
    await callHost(page, "watchService.setRoute", route({ controlPoints: [] }));
    await status.getByText("Drempelwacht: geen drempels of wantijen op de route").waitFor(WAIT);
    expect(await sill.count()).toBe(0);
    // Den Helder's station has no water levels to load.
    const noData = route();
    // Changing the object is harmless to the other cases, because each has its own fresh route.
    noData!.controlPoints[0].station = "DENH";
    await callHost(page, "watchService.setRoute", noData);
    await status.getByText("Drempelwacht: geen getijdata voor Blauwe Slenk").waitFor(WAIT);
    expect(await sill.count()).toBe(0);

    // Shifts a point 0.4 NM east. A degree of longitude shrinks with the cosine of the latitude:
    // at 53° that is 0.4 / (60 × 0.602), about 0.011°.
    const east = (p: { lat: number; lon: number }) => ({
      lat: p.lat,
      lon: p.lon + 0.4 / (60 * Math.cos((p.lat * Math.PI) / 180)),
    });
    await callHost(page, "watchService.setRoute", route({ coordinates: route()!.coordinates.map(east) }));
    await sill.getByText("Buiten de route (0.4 NM)").waitFor(WAIT);
    // Taking the route away must clear the banner, and leaves the anchor test without a sill
    // watch.
    await callHost(page, "watchService.setRoute", null);
    await sill.waitFor({ state: "detached", ...WAIT });
  });

  it("drops the anchor at the boat with the chart's depth, draws the circle, warns of the tide, and alarms when the boat leaves it", async () => {
    // On the drying flat north of the channel: charted 1 m above LAT.
    const st = 3060;
    await gateway.at(st);
    const own = scenario.own(st);
    // The page must have the new fix before the anchor is dropped at it. The margin of 1e-4
    // degrees is about 11 m; without a fix the latitude counts as 0 and the wait goes on.
    await page.waitForFunction(
      (lat) =>
        Math.abs((window.__merivant!.handle!.controller.services.positionService.fix?.lat ?? 0) - lat) < 1e-4,
      own.lat,
      WAIT,
    );
    // The depth is read where the chart is drawn: up to zoom 11 on the test charts.
    await jumpTo(page, own.lat, own.lon, 11);
    await page.getByRole("button", { name: "Anker" }).click();
    const sheet = await openSheet(page, "Anker");
    await sheet.getByText("Alarm als de boot verder dan 40 m van het anker komt.").waitFor(WAIT);
    // Twelve hours ahead: a low water falls within them.
    const until = new Date(Date.now() + 12 * 60 * MIN);
    // The field takes a time without a date: at 15:20 this fills in 03:20, which lies on the next
    // day.
    const hhmm = `${String(until.getHours()).padStart(2, "0")}:${String(until.getMinutes()).padStart(2, "0")}`;
    await page.getByLabel("Getij bewaken tot").fill(hhmm);
    await page.getByRole("button", { name: "Anker neerlaten" }).click();
    await sheet.getByText(/^Anker gezet om \d\d:\d\d · straal 40 m$/).waitFor(WAIT);
    const anchor = t.host.watchService.snapshot().anchor!;
    // Read from the host, where the watch keeps its anchor. A flat 1 m above LAT has a depth of
    // -1.
    expect(anchor.anchor.depthLat).toBe(-1);
    expect(anchor.anchor.station).toBe("WTER");
    await page
      .getByTestId("watch-banner-anchor-tide")
      .getByText(/^Om \d\d:\d\d aan de grond; om \d\d:\d\d \d+\.\d m tekort$/)
      .waitFor(WAIT);
    await screenshot(page, "watches-04-anchor-sheet");
    await page.getByRole("button", { name: "Sluiten" }).click();
    await sheet.waitFor({ state: "hidden", ...WAIT });
    // Close enough to see the 40 m circle (beyond the test charts' zooms, so without a chart).
    await jumpTo(page, own.lat + 0.0004, own.lon, 15.5);
    await expect
      .poll(async () => (await rendered(page, "anchor-circle-line")).length, WAIT)
      .toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "Anker" }).getAttribute("aria-pressed")).toBe("true");

    // Earlier alarms on this page have already added to the count, so the new tone is measured
    // against this value.
    const before = await tones(page);
    // Thirty seconds on at 6 kn: 93 m away.
    await gateway.at(st + 30);
    const alarm = page.getByTestId("watch-banner-anchor");
    await alarm.getByText(/^Buiten de ankercirkel: 9\d m van het anker \(straal 40 m\)$/).waitFor(WAIT);
    await expect.poll(() => tones(page), WAIT).toBe(before + 1);
    // The circle itself must know that the boat has left it: the outside property is set on its
    // drawn line.
    await expect
      .poll(async () => (await rendered(page, "anchor-circle-line")).every((p) => p.outside === true), WAIT)
      .toBe(true);
    await screenshot(page, "watches-05-anchor-dragging");

    // With an anchor down the same button opens the sheet again, now to haul it up. Alarm, circle
    // and the host's anchor all have to go.
    await page.getByRole("button", { name: "Anker" }).click();
    await page.getByRole("button", { name: "Anker ophalen" }).click();
    await alarm.waitFor({ state: "detached", ...WAIT });
    await page.getByRole("button", { name: "Sluiten" }).click();
    await expect.poll(async () => (await rendered(page, "anchor-circle-line")).length, WAIT).toBe(0);
    expect(t.host.watchService.snapshot().anchor).toBeNull();
    expect(opened.errors).toEqual([]);
  });

  it("tells in the point information when a boat lying on the drying flat touches and floats again", async () => {
    // Uses the flat's position from the scenario; the boat has meanwhile moved on by thirty
    // seconds.
    const sheet = await pointInfoAt(page, scenario.own(3060));
    await expectDryingFlat(sheet.getByTestId("point-drying"));
    await screenshot(page, "watches-06-point-drying");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", ...WAIT });
  });

  it("sets the limits and the sound in the settings, on their steps", async () => {
    await page.getByRole("button", { name: "Instellingen" }).click();
    const card = page.getByTestId("watch-card");
    await card.waitFor(WAIT);
    await page.getByRole("button", { name: "CPA-grens plus", exact: true }).click();
    await page.getByRole("button", { name: "CPA-grens plus", exact: true }).click();
    await page.getByRole("button", { name: "TCPA-grens min", exact: true }).click();
    // One press takes the radius from the 40 m seen in the anchor test to 45 m.
    await page.getByRole("button", { name: "Ankercirkel plus", exact: true }).click();
    await page.getByLabel("Geluid bij alarm").uncheck();
    // Polled on the host, as the settings must arrive there and not just show in the page. Numbers
    // are compared exactly, so a rounding remainder such as 0.35000000000000003 would fail.
    await expect
      .poll(() => t.host.watchService.snapshot().settings, WAIT)
      .toEqual({ cpaNm: 0.35, tcpaMin: 9, anchorRadiusM: 45, sound: false });
    expect(await card.getByTestId("cpa-value").innerText()).toBe("0.35 NM");
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "watches-07-settings");
    // Sound goes back on, but the limits stay as set here: a test added after this one would start
    // from them.
    await page.getByLabel("Geluid bij alarm").check();
    await page.getByRole("button", { name: "Terug" }).click();
  });
});
