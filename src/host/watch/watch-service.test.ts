/*
 * Checks the collision, sill and anchor watches in three settings: inside a running host fed with
 * NMEA sentences over UDP, alone on hand-set sources, and under a rapid stream of reports. The
 * running host, its bridge client and its settings are shared by the whole first group, so state
 * carries from one test to the next and their order matters. Sentences arrive some time after they
 * are sent, so that group polls for their effect before it goes on. The other two groups use fake
 * timers and a hand-moved clock, so they decide exactly when a report or a tick is judged.
 */
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { aisSentences, encodePosition } from "../../../tools/nmea-simulator/ais-encoder";
import { ownShipSentences } from "../../../tools/nmea-simulator/sentences";
import type { AisTarget } from "../../core/ais/ais-decoder";
import type { SnapshotOf } from "../../core/bridge/contract";
import { ChangeNotifier } from "../../core/change-notifier";
import { anchorTideText } from "../../core/watch/anchor-watch";
import { LocalFrame } from "../../core/watch/cpa";
import type { OwnFix } from "../../core/watch/own-fix";
import { sillBannerLines } from "../../core/watch/sill-watch";
import { BridgeClient, type SocketLike } from "../../screen/bridge/bridge-client";
import { BrowserLocationProvider, type RunningApp, startApp } from "../app-server/app";
import { type Host, startHost } from "../main";
import { PreferencesStore } from "../platform/preferences";
import { loadSettings } from "../platform/settings";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";
import { WATCH_COALESCE_MS, WATCH_TICK_MS, WatchError, WatchService } from "./watch-service";
import { WatchSettings } from "./watch-settings";

const H = 3_600_000;
/**
 * How far LAT lies below NAP at Harlingen, in centimetres. High water at 2 m above LAT is
 * therefore served as 200 − 139.8, rounded to 60.
 */
const HARL_NAP_CM = 139.8;
const own = { lat: 53.2, lon: 5.3 };
/**
 * Positions in these tests are x nautical miles east and y north of this origin, which keeps
 * distances and meeting times easy to work out by hand.
 */
const frame = new LocalFrame(own);

/** A ship half a mile ahead on a reciprocal course, as last seen at `t`. */
const headOnAt = (t: number): AisTarget => ({
  mmsi: 244000001,
  name: "ZEEZWALUW",
  ...frame.toGeo(0.1, 0.5),
  sog: 6,
  cog: 180,
  lastSeen: t,
});

async function sendUdp(port: number, lines: string[]): Promise<void> {
  const s = dgram.createSocket("udp4");
  const text = `${lines.join("\r\n")}\r\n`;
  // Resolves when the datagram is handed to the system, not when the host has processed it, so
  // callers still have to poll. Closing the socket waits for this too.
  await new Promise<void>((resolve, reject) =>
    s.send(Buffer.from(text, "latin1"), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
  s.close();
}

/** The own boat's sentences at (x, y) nm from `own`, as the gateway sends them. */
function ownAt(x: number, y: number, sog: number, cog: number): string[] {
  return ownShipSentences({ ...frame.toGeo(x, y), sog, cog, hdg: cog, depth: 3 }, new Date());
}

/** One class A position report at (x, y) nm from `own`. */
function vessel(
  mmsi: number,
  x: number,
  y: number,
  sog: number | undefined,
  cog: number,
  kind: "VDM" | "VDO" = "VDM",
) {
  // VDM carries another ship's report, VDO the own transponder's. An undefined speed stands for a
  // ship that does not report one.
  return aisSentences(encodePosition({ type: 1, mmsi, ...frame.toGeo(x, y), sog, cog, hdg: cog }), { kind });
}

/**
 * Harlingen's levels as the content service gives them (cm above NAP, every 10 minutes): a
 * triangle tide 0 m above LAT at low water and 2 m at high water, high water at `hwMs`.
 */
function triangleWaterinfo(hwMs: number): string {
  const data = [];
  // Rounded down to a whole ten minutes, so the samples fall on the clock's ten-minute marks
  // whatever the time of the run.
  const first = Math.floor((hwMs - 24 * H) / 600_000) * 600_000;
  for (let t = first; t <= hwMs + 48 * H; t += 600_000) {
    // Time from high water in units of 6 h, wrapped into 0 to 2: 0 is high water and 1 is low.
    // Adding 2 before the second remainder handles times before high water: 3 h earlier gives
    // −0.5, then 1.5, which is a level of 1 m on the rising tide.
    const phase = ((((t - hwMs) / (6 * H)) % 2) + 2) % 2;
    const latM = phase <= 1 ? 2 - 2 * phase : 2 * (phase - 1);
    data.push({ dateTime: new Date(t).toISOString(), value: Math.round(latM * 100 - HARL_NAP_CM) });
  }
  return JSON.stringify({ series: [{ isPrediction: true, data }] });
}

describe("WatchService in a running host, fed over a real NMEA link", () => {
  let dataDir: string;
  let content: LoopbackServer;
  let host: Host;
  let app: RunningApp;
  let client: BridgeClient;
  let port: number;
  // High water 3 h 50 min ago puts low water 2 h 10 min ahead. The sill and anchor figures below
  // follow from this.
  const hwMs = Date.now() - (3 * H + 50 * 60_000);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "merivant-watch-"));
    content = await LoopbackServer.start();
    content.on("/waterinfo.php", (req, res) => {
      // The astronomical request gets an empty series, so the triangle from the other reply is the
      // tide the watches see.
      const astro = (req.url ?? "").includes("astronomische-getij");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(astro ? JSON.stringify({ series: [] }) : triangleWaterinfo(hwMs));
    });
    const prefs = await PreferencesStore.open(dataDir);
    // These have to be stored before the host starts. NMEA port 0 lets the system choose, and the
    // port in use is read back from the position service afterwards.
    await prefs.set("nmea_enabled", true);
    await prefs.set("nmea_port", 0);
    const settings = await loadSettings(
      [
        ...["--data-dir", dataDir, "--port", "0", "--no-open"],
        ...["--content-url", content.baseUrl, "--forecast-url", content.baseUrl],
      ],
      {},
    );
    const location = new BrowserLocationProvider();
    host = await startHost(settings, { locationProvider: location });
    port = host.positionService.nmea!.localPort!;
    app = await startApp(host, { location, port: 0 });
    const origin = `http://127.0.0.1:${app.server.port}`;
    client = new BridgeClient(
      `ws://127.0.0.1:${app.server.port}/api/bridge`,
      (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    );
  });

  afterAll(async () => {
    // If the set-up fails halfway, the client and app may not exist yet; the optional calls keep
    // that first error from being hidden by another.
    client?.close();
    await app?.server.close();
    await closeHost(host);
    await content.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Takes a new snapshot at each call, which the polling below depends on.
  const watch = () => host.watchService.snapshot();

  it("alarms for a vessel crossing ahead, never for the own transponder, and clears once it has passed", async () => {
    // Own boat north at 6 kn; ZEEZWALUW from 0.5 nm east and north, west at 6 kn: they meet in 5 min.
    await sendUdp(port, ownAt(0, 0, 6, 0));
    // The own transponder is placed on a course towards the boat as well, so the single alarm
    // shows that it was left out and not merely far away.
    await sendUdp(port, [
      ...vessel(244000001, 0.5, 0.5, 6, 270),
      ...vessel(244650999, 0.3, 0.3, 6, 225, "VDO"),
    ]);
    await expect.poll(() => watch().collision.alarms.length).toBe(1);
    const [alarm] = watch().collision.alarms;
    // A position report carries no ship's name, so the label falls back to the MMSI.
    expect(alarm).toMatchObject({ mmsi: 244000001, label: "244000001" });
    // In 5 minutes at 6 kn each vessel covers 0.5 nm, which brings both to the point 0.5 nm north
    // of the start.
    expect(alarm.cpaNm).toBeLessThan(0.01);
    expect(alarm.tcpaMin).toBeCloseTo(5, 0);
    expect(alarm.text).toBe("⚠ 244000001: CPA 0.00 NM over 5 min");
    expect(watch().collision.alarmCount).toBe(1);

    // Two minutes on it has crossed ahead and is pulling away to port.
    await sendUdp(port, [...vessel(244000001, -0.3, 0.5, 6, 270)]);
    await expect.poll(() => watch().collision.alarms.length).toBe(0);
    expect(watch().collision.dangers).toEqual([]);
    // The count goes up when an alarm is raised and does not go down when it clears.
    expect(watch().collision.alarmCount).toBe(1);
  });

  it("says which targets it cannot judge", async () => {
    await sendUdp(port, [...ownAt(0, 0, 6, 0), ...vessel(244000002, 0.1, 0.8, undefined, 180)]);
    // The text says "1 ship without course or speed": the target is reported as not judged instead
    // of being left out in silence.
    await expect.poll(() => watch().collision.lacks).toEqual(["1 schip zonder koers of snelheid"]);
    expect(watch().collision.alarms.every((a) => a.mmsi !== 244000002)).toBe(true);
  });

  it("watches the sills of a route handed over as plain data, with the tide service's levels", async () => {
    await sendUdp(port, ownAt(0, 0, 6, 0));
    // Setting the route judges it at once on the current fix, so the boat's speed has to be known
    // first.
    await expect.poll(() => host.positionService.fix?.sog).toBe(6);
    await host.watchService.setRoute({
      coordinates: [frame.toGeo(0, -1), frame.toGeo(0, 6)],
      controlPoints: [{ vaarwater: "Blauwe Slenk", station: "HARL", depthLat: 0.5, ...frame.toGeo(0, 3) }],
      needM: 1.3,
      speedKn: 4,
    });
    // Arriving 30 min from now, 4 h 20 min after high water, with 0.56 m of falling tide: late,
    // and no speed up to 8 kn is in time, so the next tide is proposed.
    const sill = watch().sill;
    // The speed used is the fix's 6 kn, not the 4 kn planned in the route. The sill 3 nm ahead is
    // therefore reached in 30 minutes.
    expect(sill).toMatchObject({ routeSet: true, watching: true, lacks: [], speedKn: 6 });
    const [p] = sill.points;
    expect(p).toMatchObject({ name: "Blauwe Slenk", status: "late" });
    // The tide falls 2 m in 6 h, so 4 h 20 min after high water it stands at 2 − 1.44 = 0.56 m.
    // With the charted 0.5 m that makes 1.06 m, short of the 1.3 m needed.
    expect(p.depthM).toBeCloseTo(1.06, 1);
    // The sill needs 0.8 m of tide, and the level fell below that 3.6 h after high water, 14
    // minutes ago. Even an immediate arrival would be late.
    expect(p.feasibleSpeedKn).toBeUndefined();
    // By symmetry the next window opens 3.6 h before the following high water, which is 12 h after
    // this one. Five minutes of tolerance is half the spacing of the levels.
    expect(Math.abs(p.nextWindow!.fromMs - (hwMs + 12 * H - 3.6 * H))).toBeLessThanOrEqual(300_000);
    expect(sillBannerLines(sill)[0]).toMatch(
      /^Te laat voor Blauwe Slenk: aankomst \d\d:\d\d, diepte 1\.1 m \(nodig 1\.3 m\)$/,
    );

    // The route runs due north along x = 0, so this position lies 0.5 nm to the side of it and the
    // banner changes to "off the route".
    await sendUdp(port, ownAt(0.5, 1, 6, 0));
    await expect.poll(() => sillBannerLines(watch().sill)).toEqual(["Buiten de route (0.5 NM)"]);
    await host.watchService.setRoute(null);
    expect(watch().sill).toMatchObject({ routeSet: false, points: [] });
    // A single coordinate makes no line to follow, so the route is refused.
    await expect(
      host.watchService.setRoute({ coordinates: [own], controlPoints: [], needM: 1, speedKn: 4 }),
    ).rejects.toThrow(WatchError);
  });

  it("keeps an anchor watch: the circle, and the tide under the keel until the skipper's time", async () => {
    await sendUdp(port, ownAt(0, 0, 0, 0));
    // The anchor is laid at the current fix. The previous test left the speed at 6 kn, so reading
    // 0 shows that the new fix has arrived.
    await expect.poll(() => host.positionService.fix?.sog).toBe(0);
    // Six hours ahead takes in the low water in 2 h 10 min, the moment that decides the tide
    // warning.
    await host.watchService.dropAnchor({ depthLat: 0.5, untilMs: Date.now() + 6 * H });
    const a = watch().anchor!;
    expect(a).toMatchObject({ outside: false, alarmCount: 0, lacks: [] });
    // Neither value was passed in: the radius comes from the settings and the station is chosen by
    // the service.
    expect(a.anchor).toMatchObject({ radiusM: 40, station: "HARL" });
    // Low water (0 m) falls 2 h 10 min from now: 0.5 + 0 − 0.8 leaves the keel 0.3 m in the mud.
    expect(a.tide).toMatchObject({ warn: true });
    expect(a.tide!.minUnderKeelM).toBeCloseTo(-0.3, 1);
    expect(anchorTideText(a.tide)).toMatch(/^Om \d\d:\d\d aan de grond; om \d\d:\d\d 0\.3 m tekort$/);

    // A nautical mile is 1852 m, so this is 50 m east of the anchor, 10 m outside the circle.
    await sendUdp(port, ownAt(50 / 1852, 0, 0.4, 90));
    await expect.poll(() => watch().anchor?.outside).toBe(true);
    expect(watch().anchor!.alarmText).toBe("Buiten de ankercirkel: 50 m van het anker (straal 40 m)");
    // The new radius is judged at once against the last fix, with no further report. It is also
    // stored as the setting, which the bridge test below relies on.
    await host.watchService.setAnchorRadius(60);
    expect(watch().anchor).toMatchObject({ outside: false, anchor: { radiusM: 60 } });
    expect(watch().settings.anchorRadiusM).toBe(60);
    host.watchService.raiseAnchor();
    expect(watch().anchor).toBeNull();
    // This call throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => host.watchService.setAnchorUntil(null)).toThrow(WatchError);
  });

  it("crosses the bridge: its snapshot and calls, each reply after the state it caused", async () => {
    let last: SnapshotOf<"watchService"> | undefined;
    let targets: SnapshotOf<"aisService">["targets"] = [];
    client.onState("watchService", (s) => {
      last = s;
    });
    client.onState("aisService", (s) => {
      targets = s.targets;
    });
    await sendUdp(port, [...ownAt(0, 0, 6, 0), ...vessel(244000009, 0.5, 0.5, 6, 270)]);
    await expect.poll(() => last?.collision.alarms.map((a) => a.mmsi)).toEqual([244000009]);
    // The meeting point lies where both ships are after 5 minutes, 0.5 nm north of the own boat's
    // start.
    expect(last!.collision.alarms[0].meetingPoint.lat).toBeCloseTo(frame.toGeo(0, 0.5).lat, 4);
    // The decoder's speed and the own transponder's mark reach the screen too (the AIS table
    // travels about once a second, so the two may come in different states).
    await expect.poll(() => targets.find((t) => t.mmsi === 244650999)?.own).toBe(true);
    await expect.poll(() => targets.find((t) => t.mmsi === 244000009)?.sog).toBe(6);

    await client.call("watchService.mute");
    // Read without polling on purpose: the state a call causes has to arrive before the call's
    // reply, so the last state is already the new one.
    expect(last!.collision).toMatchObject({ alarms: [] });
    expect(last!.collision.mutedUntilMs).toBeGreaterThan(Date.now());
    await client.call("watchService.setCpaLimit", 0.5);
    await client.call("watchService.setSound", false);
    expect(last!.settings).toMatchObject({ cpaNm: 0.5, sound: false });

    // Optional fields may come as null, as JSON carries an absent value in a plan.
    const route = {
      coordinates: [frame.toGeo(0, -1), frame.toGeo(0, 6)],
      controlPoints: [{ vaarwater: null, station: "HARL", depthLat: 0.5, ...frame.toGeo(0, 3), distNm: 4 }],
      needM: 1.3,
      speedKn: 4,
      maxSpeedKn: null,
    };
    await client.call("watchService.setRoute", route);
    // With no fairway name the point is called "ondiepte", Dutch for a shallow. The extra distance
    // field does not get the route refused.
    expect(last!.sill).toMatchObject({ routeSet: true, points: [{ name: "ondiepte", status: "late" }] });
    // Across the bridge a route of one coordinate fails as invalid arguments, where the direct
    // call above rejected with a WatchError.
    await expect(client.call("watchService.setRoute", { ...route, coordinates: [own] })).rejects.toThrow(
      /invalid arguments/,
    );
    await expect(
      client.call("watchService.setRoute", { ...route, controlPoints: [{ ...own, station: "../x" }] }),
    ).rejects.toThrow(/station code/);
    await client.call("watchService.setRoute", null);
    expect(last!.sill.routeSet).toBe(false);

    // Both values may be absent: the circle is watched anyway, and only the tide check needs a
    // depth and a time.
    await client.call("watchService.dropAnchor", { depthLat: null, untilMs: null });
    // The radius the anchor test above set is the setting now.
    expect(last!.anchor?.anchor).toMatchObject({ radiusM: 60, station: "HARL" });
    await client.call("watchService.setAnchorUntil", Date.now() + 3_600_000);
    // The text means "no charted depth at the anchorage". It appears once there is a time up to
    // which the tide should be checked.
    expect(last!.anchor?.lacks).toEqual(["geen kaartdiepte op de ankerplek"]);
    await client.call("watchService.raiseAnchor");
    expect(last!.anchor).toBeNull();
    // The service's own error text reaches the caller on the far side of the bridge unchanged.
    await expect(client.call("watchService.setAnchorUntil", null)).rejects.toThrow("Geen anker gezet");
  });
});

/** A stand-in for the position, AIS, tide and boat-profile services: plain fields and notify(). */
class Sources extends ChangeNotifier {
  fix?: OwnFix;
  targets: AisTarget[] = [];
  draft = 0.8;
  margin = 0.2;
  ensured: string[] = [];
  /**
   * No level is ever known here, so these tests cannot depend on a tide.
   */
  stationLevelAt(): number | undefined {
    return undefined;
  }
  /**
   * Only notes the requested stations, so a test can check which ones the watch asked for.
   */
  async ensureStations(codes: Iterable<string>): Promise<void> {
    this.ensured.push(...codes);
  }
}

describe("WatchService on its own", () => {
  let dir: string;
  let src: Sources;
  let svc: WatchService;
  let clock: { t: number; now(): number };
  let notified: number;
  let prefs: PreferencesStore;

  beforeEach(async () => {
    // Only intervals are faked. The preferences work with real files, and other timers keep
    // running normally for them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    dir = await mkdtemp(join(tmpdir(), "merivant-watch-unit-"));
    prefs = await PreferencesStore.open(dir);
    const settings = new WatchSettings(prefs);
    await settings.load();
    src = new Sources();
    clock = {
      t: Date.UTC(2026, 6, 1, 12),
      now() {
        return this.t;
      },
    };
    const s = src;
    // One object plays all four sources. With a coalescing time of 0 a report is judged before
    // notify() returns, so the tests can check the result on the next line.
    svc = new WatchService({ position: s, ais: s, tides: s, boat: s, settings, clock, coalesceMs: 0 });
    svc.start();
    notified = 0;
    svc.addListener(() => notified++);
  });

  afterEach(async () => {
    // Disposed while the fake timers are still in place, so the interval is cleared by the same
    // timers that created it.
    svc.dispose();
    vi.useRealTimers();
    // Pending preference writes have to finish before their directory is removed.
    await prefs.flush();
    await rm(dir, { recursive: true, force: true });
  });

  const headOn = () => headOnAt(clock.t);

  it("notifies when what it would tell changed, not on every report", () => {
    src.fix = { ...own, sog: 6, cog: 0, time: clock.t };
    src.notify();
    expect(notified).toBe(1);
    // The same fix again changes nothing the watch would tell, so the count stays at 1; the
    // approaching ship below raises it to 2.
    src.notify();
    expect(notified).toBe(1);
    src.targets = [headOn()];
    src.notify();
    expect(notified).toBe(2);
    expect(svc.snapshot().collision.alarms).toHaveLength(1);
  });

  it("looks again on its timer, so a silent target and a stale fix stop alarming without any report", async () => {
    src.fix = { ...own, sog: 6, cog: 0, time: clock.t };
    src.targets = [headOn()];
    src.notify();
    expect(svc.snapshot().collision.watching).toBe(true);
    // The clock and the fake timers move separately. This alone makes the fix 11 s old, and the
    // single tick below is what makes the watch notice.
    clock.t += 11_000;
    await vi.advanceTimersByTimeAsync(WATCH_TICK_MS);
    expect(svc.snapshot().collision).toMatchObject({
      watching: false,
      alarms: [],
      lacks: ["positie verouderd"],
    });
  });

  it("applies new limits at once, mutes for ten minutes, and refuses an anchor without a fix", async () => {
    src.fix = { ...own, sog: 6, cog: 0, time: clock.t };
    src.targets = [headOn()];
    src.notify();
    svc.mute();
    expect(svc.snapshot().collision).toMatchObject({ alarms: [], mutedUntilMs: clock.t + 600_000 });
    await svc.setCpaLimit(0.01);
    // The limit keeps its lower bound of 0.05 nm; the target passes 0.1 nm off.
    expect(svc.snapshot().settings.cpaNm).toBe(0.05);
    expect(svc.snapshot().collision.dangers).toEqual([]);
    await svc.setTcpaLimit(30);
    await svc.setSound(false);
    expect(svc.snapshot().settings).toEqual({ cpaNm: 0.05, tcpaMin: 30, anchorRadiusM: 40, sound: false });

    src.fix = undefined;
    await expect(svc.dropAnchor()).rejects.toThrow("Geen positie om het anker te zetten");
    // A fix that is 20 s old is refused just like a missing one, since the boat may have moved
    // since then.
    src.fix = { ...own, sog: 0, time: clock.t - 20_000 };
    await expect(svc.dropAnchor()).rejects.toThrow(WatchError);
    src.fix = { ...own, sog: 0, time: clock.t };
    await svc.dropAnchor();
    // Dropping the anchor asks the tide service for the station's levels even though no time has
    // been set yet.
    expect(src.ensured).toEqual(["HARL"]);
    // Without a charted depth the tide cannot be checked; the watch says so once a time is set.
    svc.setAnchorUntil(clock.t + H);
    expect(svc.snapshot().anchor!.lacks).toEqual(["geen kaartdiepte op de ankerplek"]);
  });

  it("stops listening and ticking when disposed", async () => {
    // The teardown disposes the service again, so a second call has to be harmless.
    svc.dispose();
    src.targets = [headOn()];
    src.fix = { ...own, sog: 6, cog: 0, time: clock.t };
    src.notify();
    await vi.advanceTimersByTimeAsync(WATCH_TICK_MS * 2);
    expect(notified).toBe(0);
    // A count of 0 shows that the interval itself is gone, not just that its ticks went unheard.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WatchService under a flood of reports", () => {
  let dir: string;
  let prefs: PreferencesStore;

  beforeEach(async () => {
    // Timeouts and immediates are faked here as well, so a delayed judgement runs only when the
    // test moves time forward.
    vi.useFakeTimers({
      toFake: [
        "setInterval",
        "clearInterval",
        "setTimeout",
        "clearTimeout",
        "setImmediate",
        "clearImmediate",
      ],
    });
    dir = await mkdtemp(join(tmpdir(), "merivant-watch-flood-"));
    prefs = await PreferencesStore.open(dir);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await prefs.flush();
    await rm(dir, { recursive: true, force: true });
  });

  it("judges reports within a window on the latest, yet ends where judging each report ends", async () => {
    const settings = new WatchSettings(prefs);
    await settings.load();
    // Fixes and reports from one source; tides and the boat profile stay quiet.
    const src = new Sources();
    const quiet = new Sources();
    const clock = { t: Date.UTC(2026, 6, 1, 12), now: () => clock.t };
    // Elapsed time for the coalescing window. It is passed in because the list of faked timers
    // above does not cover the performance clock.
    let mono = 0;
    // The same reports reach a watch that judges every one and a watch that coalesces them.
    const watch = (opts: { coalesceMs?: number; now?: () => number }) =>
      new WatchService({ position: src, ais: src, tides: quiet, boat: quiet, settings, clock, ...opts });
    const each = watch({ coalesceMs: 0 });
    const coalesced = watch({ now: () => mono });
    const seen = { each: 0, coalesced: 0 };
    each.addListener(() => seen.each++);
    coalesced.addListener(() => seen.coalesced++);
    each.start();
    coalesced.start();
    // The clocks move before the timers, so a judgement that falls due within the step already
    // sees the new time.
    const step = (ms: number) => {
      clock.t += ms;
      mono += ms;
      vi.advanceTimersByTime(ms);
    };
    // Lying still at the anchor, then a fix every 2 ms: one outside the circle among fixes inside.
    src.fix = { ...own, sog: 0, time: clock.t };
    src.notify();
    await each.dropAnchor();
    await coalesced.dropAnchor();
    const metresNorth = (m: number) => frame.toGeo(0, m / 1852);
    for (let i = 0; i < 50; i++) {
      step(2);
      // One fix lies 55 m out, beyond the 40 m circle; the others are at 10 m. All 50 arrive
      // within 100 ms.
      src.fix = { ...metresNorth(i === 20 ? 55 : 10), sog: 0.2, time: clock.t };
      src.notify();
    }
    expect(each.snapshot().anchor?.alarmCount).toBe(1);
    // The watch is inside the circle again at the end, yet it counted the excursion. Judging only
    // the last fix of a window would have lost that alarm.
    expect(coalesced.snapshot().anchor?.alarmCount).toBe(1);
    expect(coalesced.snapshot().anchor?.outside).toBe(false);

    // Under way with a ship coming head-on: reports every millisecond, a fix and a target in turn.
    each.raiseAnchor();
    coalesced.raiseAnchor();
    for (let i = 0; i < 300; i++) {
      step(1);
      // Fixes and targets take turns, so a window holds news of both kinds and neither may push
      // the other out.
      if (i % 2 === 0) src.fix = { ...frame.toGeo(0, i * 0.00001), sog: 6, cog: 0, time: clock.t };
      else src.targets = [headOnAt(clock.t)];
      src.notify();
    }
    // The window's last judgement, made at the time of the last report.
    vi.advanceTimersByTime(WATCH_COALESCE_MS);
    // The alarms are taken apart because their raise times may differ between the two watches; the
    // remaining collision state has to match exactly.
    const { alarms, ...rest } = coalesced.snapshot().collision;
    const { alarms: eachAlarms, ...eachRest } = each.snapshot().collision;
    expect(rest).toEqual(eachRest);
    expect(alarms.map(({ raisedMs, ...a }) => a)).toEqual(eachAlarms.map(({ raisedMs, ...a }) => a));
    expect(alarms.map((a) => a.label)).toEqual(["ZEEZWALUW"]);
    // Raised within one window of the report that brought the danger.
    expect(alarms[0].raisedMs - eachAlarms[0].raisedMs).toBeLessThanOrEqual(WATCH_COALESCE_MS);
    // A few judgements a second instead of one per report.
    expect(seen.coalesced).toBeLessThan(seen.each);
    each.dispose();
    coalesced.dispose();
  });
});
