/*
 * Drives a whole offline map screen through the messages a host would send and checks what the
 * watches make of them: state, tones, map sources and outgoing calls. A setup function builds the
 * screen around a fixed clock and a recording chart view, and hands back helpers that play the
 * host. Tests that look at the map load the style first; those that look at state alone skip that.
 * Calls to the host stay open until the test answers them, so the order of sending, answering and
 * awaiting matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalFrame } from "../../../core/watch/cpa";
import type { WatchSnapshot } from "../../bridge/watch-mirror";
import type { FeatureCollection } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { INITIAL_CAMERA } from "../controller";
import { offlineScreen } from "../offline-screen.test-util";

const AMS = "Europe/Amsterdam";
/** 14:00 in Amsterdam, summer time. */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
/**
 * Milliseconds in a minute, for moments relative to NOW.
 */
const MIN = 60_000;
const origin = { lat: 53.25, lon: 5.25 };
/**
 * Works in nautical miles from the origin, east first and north second: toGeo(0.1, 0.2) lies 0.1
 * nm east and 0.2 nm north. Times 1852 gives metres.
 */
const frame = new LocalFrame(origin);

/**
 * Taken from the snapshot type, so the literals below are checked against the shape the screen
 * receives.
 */
type Collision = WatchSnapshot["collision"];
type Sill = WatchSnapshot["sill"];
/**
 * The snapshot holds null while no anchor is down; this is the part for when one is.
 */
type Anchor = NonNullable<WatchSnapshot["anchor"]>;

/**
 * The resting state the tests spread from: watching, nothing lacking, nothing dangerous. A test
 * overrides just the fields it is about.
 */
const quietCollision: Collision = {
  watching: true,
  lacks: [],
  dangers: [],
  alarms: [],
  alarmCount: 0,
  mutedUntilMs: null,
};
const noRoute: Sill = { routeSet: false, watching: false, lacks: [], points: [] };
const settings = { cpaNm: 0.25, tcpaMin: 10, anchorRadiusM: 40, sound: true };

/** ZEEZWALUW 0.5 nm north, meeting the boat 0.1 nm east of it in 4 minutes. */
const danger = {
  mmsi: 244650303,
  label: "ZEEZWALUW",
  ...frame.toGeo(0, 0.5),
  cpaNm: 0.12,
  tcpaMin: 4,
  meetingPoint: frame.toGeo(0.1, 0.2),
  ownAtCpa: frame.toGeo(0, 0.2),
};
/**
 * The banner repeats this text letter for letter, so the tests compare against it and not against
 * a sentence built anew.
 */
const alarm = { ...danger, text: "⚠ ZEEZWALUW: CPA 0.12 NM over 4 min", raisedMs: NOW };

/**
 * Filled by setup and emptied after each test.
 */
const screens: { dispose(): void }[] = [];
// A screen left running would fire its concerns' timers into the next test.
afterEach(() => {
  // The splice empties the list while handing out its contents, so no screen is disposed of a
  // second time after a later test.
  for (const c of screens.splice(0)) c.dispose();
});

/**
 * Attaches the chart view but does not load its style; a test that needs layers or sources calls
 * styled() first. The tone is replaced by a counter.
 */
function setup(o: { sound?: boolean } = {}) {
  let tones = 0;
  // Standing still at NOW, it keeps texts such as "stil tot 14:10" the same whenever the tests
  // run.
  const clock = { now: () => NOW };
  const screen = offlineScreen(undefined, { alarmTone: { play: () => tones++ }, timeZone: AMS, clock });
  const { client, controller, sent } = screen;
  screens.push(controller);
  // The camera looks at the origin in a view of 400 by 800, so a boat lying there is at pixel
  // (200, 400). The depth lookup of the anchor test counts on that.
  const view = new RecordingChartView(400, 800, { ...INITIAL_CAMERA, target: origin, zoom: 12 });
  controller.attachView(view);
  // Sends a complete snapshot: whatever the argument leaves out falls back to quiet, not to what
  // was sent before. A bare watchState() thus says that no anchor is down.
  const watchState = (w: Partial<WatchSnapshot> = {}) =>
    client._receive(
      JSON.stringify({
        event: "state",
        service: "watchService",
        data: {
          settings: { ...settings, sound: o.sound ?? true },
          collision: quietCollision,
          sill: noRoute,
          anchor: null,
          ...w,
        },
      }),
    );
  const aisState = (targets: unknown[]) =>
    client._receive(JSON.stringify({ event: "state", service: "aisService", data: { targets } }));
  // Time and source are filled in, and can be overridden; the position has to come from the
  // caller.
  const fix = (f: object) =>
    client._receive(
      JSON.stringify({
        event: "state",
        service: "positionService",
        data: {
          fix: { time: NOW, source: "nmea", ...f },
          nmeaWanted: false,
          usingNmea: false,
          link: { bindProblem: null, dropped: { checksum: 0, overlong: 0 } },
        },
      }),
    );
  /** The calls the screen sent, by name, with their ids to answer. */
  const calls = (name: string) =>
    sent
      .map((t) => JSON.parse(t) as { id: number; call: string; args: unknown[] })
      .filter((c) => c.call === name);
  // Replies to all calls of that name sent so far, with the error text if one is given and else
  // with a null result. A call sent afterwards needs a new answer.
  const answer = (name: string, error?: string) => {
    for (const c of calls(name))
      client._receive(JSON.stringify(error ? { id: c.id, error } : { id: c.id, result: null }));
  };
  const styled = async () => {
    // The style load draws its images off the main thread: its event, not a time limit, says when.
    const loaded = new Promise<void>((ok) => controller.events.on("styleLoaded", () => ok()));
    // The listener has to be in place before these events go out, or a style loaded in the
    // meantime would be missed and the wait would not end.
    view.emit("viewReady", view);
    view.emit("styleReady");
    await loaded;
    await view.idle();
    // Stops here, with a clear cause, if the watch layers were not added, instead of in a later
    // check on sources.
    expect(view.layers.some((l) => l.id === "watch-danger-target")).toBe(true);
  };
  const source = (id: string) => view.sources.get(id) as FeatureCollection;
  return {
    ...screen,
    view,
    state: controller.state,
    watches: controller.watches,
    watchState,
    aisState,
    fix,
    calls,
    answer,
    styled,
    source,
    // A function, because the count is a number: a plain property would stay at the 0 it had when
    // setup returned.
    tones: () => tones,
  };
}

describe("the collision watch on the screen", () => {
  it("raises the banner, draws the target red with its line to the meeting point, sounds once per new alarm, and clears", async () => {
    const t = setup();
    await t.styled();
    // Layers are listed from bottom to top, so a lower index is drawn underneath.
    const layers = t.view.layers.map((l) => l.id);
    // The line and the meeting point below the vessels; the red triangle over the AIS one.
    expect(layers.indexOf("watch-danger-line")).toBeLessThan(layers.indexOf("ais"));
    expect(layers.indexOf("watch-danger-target")).toBeGreaterThan(layers.indexOf("ais"));
    expect(t.view.images.has("ais-tri-danger")).toBe(true);

    // Reported at 0.52 nm north while the watch reckons 0.5 nm, so the checks below can tell which
    // of the two places was drawn.
    const reported = {
      mmsi: danger.mmsi,
      name: "ZEEZWALUW",
      ...frame.toGeo(0, 0.52),
      cog: 180,
      lastSeen: NOW,
    };
    // Comes before the watch state, so that the danger finds its AIS report by MMSI when it is
    // drawn.
    t.aisState([reported]);
    // An alarm already raised when the screen connects sets the count; it is not sounded again.
    t.watchState({ collision: { ...quietCollision, dangers: [danger], alarms: [alarm], alarmCount: 3 } });
    expect(t.state.watchBanners).toEqual([{ kind: "collision", alarm: true, lines: [alarm.text] }]);
    expect(t.tones()).toBe(0);
    // One danger makes three features: the line, the meeting point and the target.
    await vi.waitFor(() => expect(t.source("watch-dangers").features).toHaveLength(3));
    const byKind = Object.fromEntries(
      t.source("watch-dangers").features.map((f) => [(f.properties as { kind: string }).kind, f]),
    );
    // The red triangle sits where the AIS layer draws the vessel, turned as it is.
    expect(byKind.target.geometry).toEqual({ type: "Point", coordinates: [reported.lon, reported.lat] });
    expect(byKind.target.properties).toMatchObject({ orient: 180, name: "ZEEZWALUW" });
    const [from, to] = (byKind.line.geometry as { coordinates: [number, number][] }).coordinates;
    expect(from).toEqual([reported.lon, reported.lat]);
    // The meeting point is rounded to a micro-degree before it is drawn, hence the comparison to
    // six decimals; the start of the line is taken as reported and must match exactly.
    expect(to[0]).toBeCloseTo(danger.meetingPoint.lon, 6);
    expect(to[1]).toBeCloseTo(danger.meetingPoint.lat, 6);
    // Reckoned again at the next fix, a meeting point a hair away gives the very same data, which
    // is not sent again (the drawing is decided as the state arrives).
    const drawn = JSON.stringify(t.source("watch-dangers"));
    const draws = () => t.view.callsOf("replaceGeoJson").filter((c) => c.args[0] === "watch-dangers").length;
    const before = draws();
    const { lat, lon } = danger.meetingPoint;
    // 3e-9 degrees of latitude is about a third of a millimetre, far below the rounding step of
    // 1e-6, so both points round to the same coordinates.
    const nudged = { ...danger, meetingPoint: { lat: lat + 3e-9, lon: lon - 3e-9 } };
    t.watchState({ collision: { ...quietCollision, dangers: [nudged], alarms: [alarm], alarmCount: 3 } });
    // Lets work already queued run before counting; as no replacement is expected, there is no
    // change to wait for.
    await Promise.resolve();
    expect(draws()).toBe(before);
    expect(JSON.stringify(t.source("watch-dangers"))).toBe(drawn);

    // The alarm list is the same as before. What sounds the tone is the count going from 3 to 4.
    t.watchState({ collision: { ...quietCollision, dangers: [danger], alarms: [alarm], alarmCount: 4 } });
    expect(t.tones()).toBe(1);
    // The same state again (a resend) is no new alarm.
    t.watchState({ collision: { ...quietCollision, dangers: [danger], alarms: [alarm], alarmCount: 4 } });
    expect(t.tones()).toBe(1);

    // The count stays at 4 after the danger has passed; the banner follows the list of alarms, not
    // the count.
    t.watchState({ collision: { ...quietCollision, alarmCount: 4 } });
    expect(t.state.watchBanners).toEqual([]);
    await vi.waitFor(() => expect(t.source("watch-dangers").features).toEqual([]));
  });

  it("stays silent with the sound off, mutes for ten minutes on the banner's button, and says until when", async () => {
    const t = setup({ sound: false });
    // Sets the count to start from. Without it the next state would be the first one, which is
    // silent anyway, and the test would say nothing about the sound setting.
    t.watchState({ collision: { ...quietCollision, alarmCount: 0 } });
    t.watchState({ collision: { ...quietCollision, dangers: [danger], alarms: [alarm], alarmCount: 1 } });
    expect(t.state.watchBanners).toHaveLength(1);
    expect(t.tones()).toBe(0);
    // Muting sends a call and leaves it to the host to say until when; the next state plays that
    // reply. The danger remains in it, but its alarm is gone, so the banner goes too.
    t.watches._mute();
    expect(t.calls("watchService.mute")).toHaveLength(1);
    t.watchState({
      collision: { ...quietCollision, dangers: [danger], alarmCount: 1, mutedUntilMs: NOW + 10 * MIN },
    });
    expect(t.state.watchBanners).toEqual([]);
    expect(t.state.watchStatus).toEqual(["Aanvaringsalarm stil tot 14:10"]);
  });

  it("says what a watch lacks only where it matters: with traffic about, with a route, at anchor", () => {
    const t = setup();
    const lacking = { ...quietCollision, watching: false, lacks: ["geen koers over de grond (COG)"] };
    // Both watches lack something, yet neither line appears: there is no traffic and no route.
    t.watchState({ collision: lacking, sill: { ...noRoute, lacks: ["geen positie"] } });
    expect(t.state.watchStatus).toEqual([]);
    // The own transponder heard back is no traffic.
    t.aisState([{ mmsi: 244650999, own: true, lastSeen: NOW }]);
    expect(t.state.watchStatus).toEqual([]);
    // A vessel counts as traffic even without a position in its report.
    t.aisState([{ mmsi: 244650101, lastSeen: NOW }]);
    expect(t.state.watchStatus).toEqual(["Aanvaringswacht: geen koers over de grond (COG)"]);
    // The collision watch is complete again in this snapshot, so its line makes way for that of
    // the sill watch.
    t.watchState({
      collision: quietCollision,
      sill: { routeSet: true, watching: false, lacks: ["geen drempels of wantijen op de route"], points: [] },
    });
    expect(t.state.watchStatus).toEqual(["Drempelwacht: geen drempels of wantijen op de route"]);
    expect(t.state.watchBanners).toEqual([]);
  });
});

describe("the watches' map sources", () => {
  it("are replaced only when what they draw changed: each replacement repaints the map", async () => {
    const t = setup();
    await t.styled();
    // Counts replacements over all sources, so that a needless one of the anchor's source would
    // show as well.
    const replaced = () => t.view.callsOf("replaceGeoJson").length;
    const before = replaced();
    // A watch state that changes only a banner's text draws nothing new.
    t.watchState({ collision: { ...quietCollision, alarmCount: 0 } });
    t.watchState({ collision: { ...quietCollision, alarmCount: 1 } });
    await Promise.resolve();
    expect(replaced()).toBe(before);
    t.watchState({ collision: { ...quietCollision, dangers: [danger], alarms: [alarm], alarmCount: 2 } });
    await vi.waitFor(() => expect(t.source("watch-dangers").features.length).toBeGreaterThan(0));
    // Exactly one more: the dangers changed, the anchor did not.
    expect(replaced()).toBe(before + 1);
  });
});

describe("the sill watch on the screen", () => {
  it("shows the late arrival with the speed that still makes it, in the screen's time zone, and off the route", () => {
    const t = setup();
    // Arrival is 35 minutes after 14:00, so 14:35 in Amsterdam, where UTC would read 12:35. The
    // 1.1 m expected falls short of the 1.3 m needed, and the feasible speed gives the banner its
    // second line.
    const late = {
      name: "Blauwe Slenk",
      station: "HARL",
      depthLat: 0.2,
      distNm: 3,
      toGoNm: 2,
      etaMs: NOW + 35 * MIN,
      depthM: 1.1,
      needM: 1.3,
      status: "late" as const,
      feasibleSpeedKn: 5.5,
    };
    t.watchState({
      sill: { routeSet: true, watching: true, lacks: [], alongNm: 1, speedKn: 4, points: [late] },
    });
    expect(t.state.watchBanners).toEqual([
      {
        kind: "sill",
        alarm: false,
        lines: [
          "Te laat voor Blauwe Slenk: aankomst 14:35, diepte 1.1 m (nodig 1.3 m)",
          "haalbaar bij ≥ 5.5 kn",
        ],
      },
    ]);
    // The distance off the route is shown to one decimal, so 0.42 reads as 0.4. The banner appears
    // although the watch says it is not watching.
    t.watchState({ sill: { routeSet: true, watching: false, lacks: [], offRouteNm: 0.42, points: [] } });
    expect(t.state.watchBanners.map((b) => b.lines)).toEqual([["Buiten de route (0.4 NM)"]]);
  });
});

describe("the anchor watch on the screen", () => {
  // Overrides replace whole top-level fields. To change one value inside `anchor`, spread
  // anchorAt().anchor first, or its position and radius are lost. Dropped 30 minutes before NOW,
  // it reads as 13:30.
  const anchorAt = (over: Partial<Anchor> = {}): Anchor => ({
    anchor: { ...origin, radiusM: 40, droppedMs: NOW - 30 * MIN, depthLat: 2, station: "HARL" },
    distanceM: 12,
    outside: false,
    alarmCount: 0,
    lacks: [],
    ...over,
  });

  it("drops the anchor with the charted depth under the boat and the next 03:20, and draws the circle", async () => {
    const t = setup();
    await t.styled();
    // Puts the boat at the origin; the depth is looked up at the boat's place, so without a fix
    // there would be none to send.
    t.fix({ ...origin, sog: 0, cog: 0 });
    // The chart's depth areas, in one chart source only: the view is asked for no layer it lacks;
    // a depth band's copy draws depth areas too.
    await t.view.createGeoJson("enc", { type: "FeatureCollection", features: [] });
    await t.view.insertLayer("enc", "depare-fill", "fill", {}, { below: "ais" });
    await t.view.insertLayer("enc", "depare-fill-band-4", "fill", {}, { below: "ais" });
    // The feature sits in the band's copy alone, so the depth of 2 sent with the call shows that
    // this layer was asked too.
    t.view.scripted.set("depare-fill-band-4", [
      { type: "Feature", geometry: null, properties: { DRVAL1: 2, DRVAL2: 5, depth_lat: 2 } },
    ]);
    t.watchState();
    t.watches._openAnchorSheet();
    expect(t.state.anchorSheet).toEqual({
      down: false,
      lines: ["Alarm als de boot verder dan 40 m van het anker komt."],
      untilText: "",
    });
    await t.watches._setAnchorUntil("03:20");
    expect(t.state.anchorSheet.untilText).toBe("03:20");
    // Kept and not awaited: the host's answer is given by the test itself, further down.
    const dropping = t.watches._dropAnchor();
    await vi.waitFor(() => expect(t.calls("watchService.dropAnchor")).toHaveLength(1));
    // 03:20 in Amsterdam is 01:20 UTC, the next morning.
    expect(t.calls("watchService.dropAnchor")[0].args).toEqual([
      { depthLat: 2, untilMs: Date.UTC(2026, 6, 2, 1, 20) },
    ]);
    // The depth was asked at the boat's place on the screen: the centre, where the camera is.
    const [at, ids] = t.view.callsOf("featuresAt").at(-1)!.args as [{ x: number; y: number }, string[]];
    expect([Math.round(at.x), Math.round(at.y), ids]).toEqual([
      200,
      400,
      ["depare-fill", "depare-fill-band-4"],
    ]);
    // The lowest water comes at the very moment the watch ends, 01:20 UTC, so the warning and the
    // time field both read 03:20.
    const tide = { minUnderKeelM: 0.2, minAtMs: Date.UTC(2026, 6, 2, 1, 20), warn: true };
    t.watchState({ anchor: anchorAt({ anchor: { ...anchorAt().anchor, untilMs: tide.minAtMs }, tide }) });
    t.answer("watchService.dropAnchor");
    await dropping;
    expect(t.state.anchorMessage).toBeUndefined();
    expect(t.state.anchorSheet).toMatchObject({
      down: true,
      lines: ["Anker gezet om 13:30 · straal 40 m", "De boot ligt 12 m van het anker"],
      warning: "Om 03:20 nog 0.2 m onder de kiel",
      untilText: "03:20",
    });
    // The boat is inside its circle, so the tide warning stands alone, in amber.
    expect(t.state.watchBanners).toEqual([
      { kind: "anchor-tide", alarm: false, lines: ["Om 03:20 nog 0.2 m onder de kiel"] },
    ]);
    await vi.waitFor(() => expect(t.source("anchor").features).toHaveLength(2));
    // The circle comes first and the anchor second, the order in which the source is built.
    const [circle, point] = t.source("anchor").features;
    const ring = (circle.geometry as { coordinates: [number, number][][] }).coordinates[0];
    // A GeoJSON ring repeats its first point at the end, so 73 points stand for 72 different ones.
    expect(ring).toHaveLength(73);
    // Every point of the ring lies 40 m from the anchor.
    for (const [lon, lat] of ring) {
      // Offsets from the anchor in nautical miles; the radius of 40 m is about 0.0216 of them.
      const [x, y] = frame.toXY({ lat, lon });
      expect(Math.hypot(x, y) * 1852).toBeCloseTo(40, 6);
    }
    expect(point.geometry).toEqual({ type: "Point", coordinates: [origin.lon, origin.lat] });
  });

  it("sounds when the boat leaves the circle, turns the circle red, and forgets the count with the anchor", async () => {
    const t = setup();
    await t.styled();
    // Sets the anchor's count to 0, so the 1 that follows is a new alarm.
    t.watchState({ anchor: anchorAt() });
    const outside = anchorAt({
      distanceM: 52,
      outside: true,
      alarmCount: 1,
      alarmText: "Buiten de ankercirkel: 52 m van het anker (straal 40 m)",
    });
    t.watchState({ anchor: outside });
    expect(t.tones()).toBe(1);
    expect(t.state.watchBanners).toEqual([
      { kind: "anchor", alarm: true, lines: ["Buiten de ankercirkel: 52 m van het anker (straal 40 m)"] },
    ]);
    await vi.waitFor(() =>
      expect(t.source("anchor").features.every((f) => f.properties?.outside === true)).toBe(true),
    );
    // The state without an anchor arrives before the call is answered; the map is cleared from
    // that state.
    const raising = t.watches._raiseAnchor();
    t.watchState();
    t.answer("watchService.raiseAnchor");
    await raising;
    await vi.waitFor(() => expect(t.source("anchor").features).toEqual([]));
    // A new anchor's first alarm sounds, though its count starts again at one.
    t.watchState({ anchor: anchorAt({ anchor: { ...anchorAt().anchor, droppedMs: NOW } }) });
    // The count is 1, the same as the last one sounded for the former anchor. Had the screen kept
    // that number, this alarm would pass for a resend and the total would stay at one.
    t.watchState({ anchor: { ...outside, anchor: { ...outside.anchor, droppedMs: NOW } } });
    expect(t.tones()).toBe(2);
  });

  it("shows the host's reason when the anchor cannot go down, and what the watch lacks", async () => {
    const t = setup();
    t.watchState();
    const dropping = t.watches._dropAnchor();
    await vi.waitFor(() => expect(t.calls("watchService.dropAnchor")).toHaveLength(1));
    // Without a fix the screen reads no depth; the host refuses.
    expect(t.calls("watchService.dropAnchor")[0].args).toEqual([{}]);
    // The host's error text reaches the sheet as it is, so it has to be a sentence fit for the
    // skipper.
    t.answer("watchService.dropAnchor", "Geen positie om het anker te zetten");
    await dropping;
    expect(t.state.anchorMessage).toBe("Geen positie om het anker te zetten");
    // With no distance to show, the sheet ends with the same line that the status over the chart
    // gives.
    t.watchState({ anchor: anchorAt({ distanceM: undefined, lacks: ["positie verouderd"] }) });
    expect(t.state.watchStatus).toEqual(["Ankerwacht: positie verouderd"]);
    expect(t.state.anchorSheet.lines.at(-1)).toBe("Ankerwacht: positie verouderd");
  });
});

describe("drying out at a point of the information sheet", () => {
  /** Linear between points of [hours after NOW, metres above LAT], sampled every 10 minutes. */
  const series = (knots: [number, number][]) => {
    const tide = [];
    // Starts an hour before NOW, so that the present lies within the series, and runs to 30 hours
    // after it, beyond the 24 hours the forecast speaks of.
    for (let m = -60; m <= 30 * 60; m += 10) {
      const h = m / 60;
      // Picks the knot before the first one at or after this hour. For knots at -1, 0, 4 and 8
      // hours, hour 2 gives index 1, the stretch from 0 to 4. Past the last knot it would fall
      // back to the first, so a list of several knots should reach 30 hours.
      const i = Math.max(0, knots.findIndex(([kh]) => kh >= h) - 1);
      const [h0, l0] = knots[i];
      const [h1, l1] = knots[Math.min(i + 1, knots.length - 1)];
      // Halfway from 2.4 m at hour 0 to 0 m at hour 4 this gives 1.2 m, stored as 120 cm. A single
      // knot meets itself here; the test on equal hours then keeps the level flat and avoids
      // dividing by zero.
      const level = h1 === h0 ? l0 : l0 + ((l1 - l0) * (h - h0)) / (h1 - h0);
      tide.push({ ms: NOW + m * MIN, valueCm: Math.round(level * 100) });
    }
    return { tide, astro: [] };
  };

  // Shows the point information at the origin and returns once there are lines to read. Leaving
  // out the depth gives a chart without an answer there; leaving out the levels gives a station
  // without a series.
  async function pointInfo(depth: Record<string, unknown> | undefined, levels?: [number, number][]) {
    const t = setup();
    await t.styled();
    await t.view.createGeoJson("enc", { type: "FeatureCollection", features: [] });
    await t.view.insertLayer("enc", "depare-fill", "fill", {}, { below: "ais" });
    if (depth) t.view.scripted.set("depare-fill", [{ type: "Feature", geometry: null, properties: depth }]);
    // Looked up the way the crow flies from the same point, so the series is filed under the
    // station nearest to it.
    const code = t.tides.nearestCodedStation(origin.lon, origin.lat)!;
    if (levels)
      t.client._receive(
        JSON.stringify({
          event: "data",
          service: "tideService",
          key: code,
          version: 1,
          data: series(levels),
        }),
      );
    // Not awaited yet, as it may be waiting for the station call that is answered below.
    const showing = t.controller.featureInfo._showPointInfo({ x: 200, y: 400 }, origin);
    // The station's series is asked for before the answer is reckoned; the host answers.
    const asked = () =>
      t.calls("tideService.ensureStations").some((c) => JSON.stringify(c.args) === JSON.stringify([[code]]));
    // Either sign will do: a point whose lines come without asking the host must not hang here.
    await vi.waitFor(() => expect(asked() || (t.state.pointDrying?.lines.length ?? 0) > 0).toBe(true));
    t.answer("tideService.ensureStations");
    await showing;
    // The list is empty while the tide is loading, so the first line marks the result.
    await vi.waitFor(() => expect(t.state.pointDrying?.lines.length ?? 0).toBeGreaterThan(0));
    return t;
  }

  it("tells when the boat touches and floats again on a falling and rising tide", async () => {
    // 2.4 m at 14:00 down to 0 at 18:00, up to 2.4 m at 22:00. Charted 0.5 m above LAT with the
    // default 0.8 m draft, the keel touches below 1.3 m: 15:50 falling, 20:10 rising; at the
    // area's deep end (0 m) below 0.8 m: 16:40 and 19:20.
    const t = await pointInfo({ DRVAL1: -0.5, DRVAL2: 0, depth_lat: -0.5 }, [
      [-1, 2.4],
      [0, 2.4],
      [4, 0],
      [8, 2.4],
      [30, 2.4],
    ]);
    // The tide falls 2.4 m in 240 minutes, 1 cm a minute. From 2.4 to 1.3 m takes 110 minutes, so
    // 15:50; to 0.8 m takes 160, so 16:40. The rise mirrors this, and 15:50 to 20:10 is the 4u 20m
    // of the first line.
    expect(t.state.pointDrying).toEqual({
      target: origin,
      heading: "Droogvallen bij 0.8 m diepgang (getij Vlieland Haven)",
      lines: [
        "Droog van 15:50 tot 20:10 (4u 20m); weer vlot 20:10",
        "Onzekere diepte (-0.5 tot 0.0 m LAT): droog tussen 15:50 en 16:40, vlot tussen 19:20 en 20:10",
      ],
    });
  });

  // Each row holds a name, the depth area, the tide levels and the expected lines. In the deep
  // water the shallow end of 5 m plus 1 m of tide minus the 0.8 m draft leaves 5.2 m under the
  // keel.
  it.each([
    [
      "no depth area at the point",
      undefined,
      [[0, 2]] as [number, number][],
      ["Geen kaartdiepte op dit punt"],
    ],
    ["a station without data", { DRVAL1: 2, DRVAL2: 5 }, undefined, ["Geen getijdata voor dit punt"]],
    [
      "deep water",
      { DRVAL1: 5, DRVAL2: 10 },
      [
        [-1, 1],
        [30, 1],
      ] as [number, number][],
      ["Blijft de komende 24 uur vlot (minstens 5.2 m onder de kiel)"],
    ],
  ])("says so for %s", async (_name, depth, levels, lines) => {
    const t = await pointInfo(depth, levels);
    // Compares the whole list, so an extra line, such as one on uncertain depth, would fail the
    // test.
    expect(t.state.pointDrying?.lines).toEqual(lines);
  });
});
