/*
 * Runs the map screen's controller without a browser or a host. Input comes from two sides: JSON
 * messages given to the client as if the host had sent them, and events emitted on a recording
 * view. The expectations then read the view's logged calls, the messages in `sent` and the shared
 * state. A fix passes through a frame and several promises before it shows, so results are awaited
 * with vi.waitFor, while the absence of a call is checked after settle(). The texts, the course
 * line's end point and the arrow image are tested directly.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { _rhumbDestination } from "../../core/geo/rhumb";
import type { BoatFixFields } from "../../core/nmea/boat-fix";
import { _png } from "../../core/symbols/canvas";
import { markerImage } from "../../core/symbols/markers";
import type { FeatureCollection } from "../chart-view/chart-view";
import { RecordingChartView } from "../chart-view/recording-chart-view";
import { formatDirection, formatSpeed, hudLines, STALE_COLOR } from "./boat/instruments";
import { INITIAL_CAMERA } from "./controller";
import { offlineScreen } from "./offline-screen.test-util";

/**
 * Takes the registered marker's own size and drawing, so the test sees the image the screen would
 * register, only rasterised by the Node canvas.
 */
function boatArrowPng(): Promise<Uint8Array> {
  const arrow = markerImage("boat-arrow");
  return _png(arrow.width, arrow.height, arrow.draw, nodeCanvas);
}

/** The link part of a position snapshot while the host has no NMEA link. */
const NO_LINK = { bindProblem: null, dropped: { checksum: 0, overlong: 0 } };

/**
 * Attaches the view but does not emit viewReady: each test does that itself, at the moment it
 * needs. The fix helper replaces the whole position snapshot, so a field left out of a later fix
 * is gone and not kept from the one before.
 */
function setup() {
  const { client, sent, position, tides, controller, reloads } = offlineScreen();
  const view = new RecordingChartView(400, 800, INITIAL_CAMERA);
  controller.attachView(view);
  const fix = (f: Partial<BoatFixFields>, nmea = { nmeaWanted: false, usingNmea: false, link: NO_LINK }) =>
    client._receive(
      JSON.stringify({
        event: "state",
        service: "positionService",
        data: { fix: { time: 1, source: "nmea", ...f }, ...nmea },
      }),
    );
  const tideState = (currentStation: string) =>
    client._receive(
      JSON.stringify({ event: "state", service: "tideService", data: { currentStation, loaded: [] } }),
    );
  const { state } = controller;
  return { client, sent, position, tides, state, controller, view, fix, tideState, reloads };
}

/**
 * Lets chains of promises run on for 50 turns. It uses no timer, so it works while setTimeout is
 * faked, and it does not move the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe("instrument box texts", () => {
  // Heading goes before COG, as 12 against 90 shows. Rounding comes last and does not wrap: 359.6
  // becomes 360, not 000.
  it.each([
    [5.4, undefined, "005°"],
    [359.6, undefined, "360°"],
    [undefined, 90, "090°"],
    [12, 90, "012°"],
    [undefined, undefined, "—°"],
  ])("heading %s / COG %s shows %s", (hdg, cog, text) => {
    expect(formatDirection(hdg, cog)).toBe(text);
  });

  // Zero is a real speed and keeps its decimal; only a missing value gives the dash.
  it.each([
    [5.26, "5.3 kn"],
    [0, "0.0 kn"],
    [undefined, "— kn"],
  ])("SOG %s shows %s", (sog, text) => {
    expect(formatSpeed(sog)).toBe(text);
  });

  // The depth of 3.04 is cut to one decimal, "3.0". The two flags differ: wanted decides whether
  // there is a source line, using decides which text it has.
  it("adds the depth line, and the source line only while NMEA is wanted", () => {
    const fix = { sog: 5.26, hdg: 47, depth: 3.04, time: 0, source: "nmea" as const };
    expect(hudLines(fix, false, false).source).toBeUndefined();
    expect(hudLines(fix, false, false).lines.map((l) => l.text)).toEqual(["5.3 kn", "047°", "3.0 m diep"]);
    expect(hudLines(fix, true, true).source?.text).toBe("NMEA (boot)");
    expect(hudLines(fix, true, false).source).toMatchObject({
      prefix: "bron: ",
      text: "telefoon-GPS — NMEA weg!",
    });
  });

  // Stale takes both an NMEA fix and a link not in use. A phone fix fails the first condition, and
  // so does having no fix at all.
  it("greys the values of an NMEA fix the link no longer renews, not those of a phone fix", () => {
    const nmea = { sog: 5.26, hdg: 47, depth: 3.04, time: 0, source: "nmea" as const };
    const colours = (r: ReturnType<typeof hudLines>) => r.lines.map((l) => l.color);
    expect(colours(hudLines(nmea, true, true))).toEqual(["#FFFFFF", "#FFFFFF", "#00FFFF"]);
    expect(hudLines(nmea, true, false).stale).toBe(true);
    expect(colours(hudLines(nmea, true, false))).toEqual([STALE_COLOR, STALE_COLOR, STALE_COLOR]);
    // NMEA switched off: its last fix stays until the phone's first one, greyed meanwhile.
    expect(hudLines(nmea, false, false).stale).toBe(true);
    expect(hudLines({ ...nmea, source: "phone" }, true, false).stale).toBe(false);
    expect(hudLines(undefined, true, false).stale).toBe(false);
  });
});

describe("course line", () => {
  it("ends 500 km due north at about 57.5° from latitude 53 at COG 0", () => {
    const end = _rhumbDestination(53, 5, 0);
    // Due north the whole distance goes into latitude: 500 / 6371 rad is about 4.497°, so 53
    // becomes about 57.497.
    expect(end.lat).toBeCloseTo(53 + (500 / 6371) * (180 / Math.PI), 6);
    expect(end.lat).toBeGreaterThan(57.4);
    expect(end.lat).toBeLessThan(57.6);
    expect(end.lon).toBeCloseTo(5, 9);
  });

  it("keeps latitude 53 at COG 90 and ends about 7.5° further east", () => {
    const end = _rhumbDestination(53, 5, 90);
    // Along a parallel the same 4.497° of arc spans more longitude, divided by cos 53° (about
    // 0.602): some 7.47°.
    expect(end.lat).toBeCloseTo(53, 9);
    expect(end.lon - 5).toBeGreaterThan(7.4);
    expect(end.lon - 5).toBeLessThan(7.6);
  });

  it("clamps at the pole and wraps the antimeridian", () => {
    // Unclamped, 89 + 4.5 would pass the pole. On the equator 179 + 4.497 is 183.497, which wraps
    // to about -176.5.
    expect(_rhumbDestination(89, 0, 0).lat).toBe(90);
    const e = _rhumbDestination(0, 179, 90);
    expect(e.lon).toBeGreaterThan(-180);
    expect(e.lon).toBeLessThan(-175);
  });
});

describe("MapScreenController", () => {
  beforeEach(() => {
    // Only these two are faked, so promises still run by themselves. Note that vi.waitFor also
    // advances the fake clock by its interval at each check, which counts towards any pending
    // timeout.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("registers the boat arrow on style load and places one marker, however many fixes arrive meanwhile", async () => {
    const { view, fix, state } = setup();
    view.emit("viewReady", view);
    // Holding the view keeps its calls unfinished, so the fixes below arrive while the arrow is
    // still being registered and placed.
    view.hold();
    view.emit("styleReady");
    fix({ lat: 53.1, lon: 5.2, hdg: 10 });
    fix({ lat: 53.2, lon: 5.3, hdg: 20 });
    fix({ lat: 53.3, lon: 5.4, hdg: 30 });
    await vi.waitFor(() => expect(view.pending).toBeGreaterThan(0));
    view.release();
    await vi.waitFor(() => expect(view.currentCamera()?.target.lat).toBe(53.3));
    expect(view.callsOf("registerImage")[0].args[0]).toBe("boat-arrow");
    const order = view.calls.map((c) => c.op);
    // The placement waits for the image's registration, as the marker refers to the image by name.
    expect(order.indexOf("registerImage")).toBeLessThan(order.indexOf("placeMarker"));
    expect(view.callsOf("placeMarker")).toHaveLength(1);
    expect(view.markers.size).toBe(1);
    const [marker] = [...view.markers.values()];
    // Heading 30 belongs to the third fix: the frame reads the latest one, and the two before it
    // leave no trace.
    expect(marker).toMatchObject({ icon: "boat-arrow", iconSize: 1, rotation: 30 });
    expect(marker.position.lat).toBe(53.3);
    expect(marker.position.lon).toBeCloseTo(5.4, 9);
    expect(state.boatMarker).toBeDefined();
  });

  it("draws the course line from COG only, and clears it for a heading without COG", async () => {
    const { view, fix, state, controller } = setup();
    view.emit("viewReady", view);
    // The source and the flag are set by hand in place of a style load; without styleLoaded the
    // course line is not sent at all.
    await view.createGeoJson("cog-vector", { type: "FeatureCollection", features: [] });
    state.styleLoaded = true;
    fix({ lat: 53, lon: 5, cog: 90, hdg: 45 });
    await vi.waitFor(() => expect(view.callsOf("replaceGeoJson")).toHaveLength(1));
    const line = view.sources.get("cog-vector") as FeatureCollection;
    const coords = (line.features[0].geometry as { coordinates: number[][] }).coordinates;
    // GeoJSON order, longitude first. The line runs along COG 90 and keeps its latitude, although
    // the heading is 45.
    expect(coords[0]).toEqual([5, 53]);
    expect(coords[1][1]).toBeCloseTo(53, 9);
    fix({ lat: 53, lon: 5, hdg: 45 });
    await vi.waitFor(() => expect(view.callsOf("replaceGeoJson")).toHaveLength(2));
    expect((view.sources.get("cog-vector") as FeatureCollection).features).toEqual([]);
    // The marker comes after the course line in the handling of a fix, so it needs a wait of its
    // own.
    await vi.waitFor(() => expect([...view.markers.values()][0]?.rotation).toBe(45));
    controller.dispose();
  });

  it("follows the boat until a touch, and the follow button re-centres at once", async () => {
    const { view, fix, state, controller } = setup();
    view.emit("viewReady", view);
    fix({ lat: 53.2, lon: 5.1 });
    await vi.waitFor(() => expect(view.callsOf("followCamera")).toHaveLength(1));
    const target = view.callsOf("followCamera")[0].args[0] as { lat: number; lon: number };
    expect(target.lat).toBe(53.2);
    expect(target.lon).toBeCloseTo(5.1, 9);
    // Takes effect at once: the flag and the call that releases the camera need no waiting.
    controller._onTouchDown();
    expect(state.follow).toBe(false);
    // The finger takes the camera: the ease stops where it is.
    expect(view.callsOf("followCamera")[1].args[0]).toBeUndefined();
    fix({ lat: 53.25, lon: 5.15 });
    await vi.waitFor(() => expect(view.callsOf("moveMarker")).toHaveLength(1));
    // The camera call would come after the marker's move, so the wait above could end too early to
    // notice it. The count stays at two: one target and one release.
    await settle();
    expect(view.callsOf("followCamera")).toHaveLength(2);
    // No new fix is sent: pressing the button handles the last known one again, which gives the
    // third call.
    controller.boat._onFollowPressed();
    expect(state.follow).toBe(true);
    await vi.waitFor(() => expect(view.callsOf("followCamera")).toHaveLength(3));
    expect(view.currentCamera()?.target.lon).toBeCloseTo(5.15, 9);
  });

  it("takes the fixes of one frame as one: one move of the arrow and of the camera's target, to the latest", async () => {
    const { view, fix, state, controller } = setup();
    view.emit("viewReady", view);
    // This first fix places the marker, so that the burst below can only show up as moves.
    fix({ lat: 53, lon: 5, hdg: 0 });
    await vi.waitFor(() => expect(state.boatMarker).toBeDefined());
    await vi.waitFor(() => expect(view.callsOf("followCamera")).toHaveLength(1));
    const redraws = state.version;
    // The last round gives latitude 53.05 and heading 50, the values expected further down.
    for (let i = 1; i <= 50; i++) fix({ lat: 53 + i * 0.001, lon: 5, hdg: i });
    await vi.waitFor(() => expect(view.callsOf("moveMarker")).toHaveLength(1));
    await settle();
    // Gives a second frame the time to run, had one been scheduled; the count of moves must still
    // be one.
    vi.advanceTimersByTime(100);
    await settle();
    expect(view.callsOf("moveMarker")).toHaveLength(1);
    expect(view.callsOf("moveMarker")[0].args[1]).toMatchObject({ rotation: 50 });
    expect(view.callsOf("followCamera")).toHaveLength(2);
    expect((view.callsOf("followCamera")[1].args[0] as { lat: number }).lat).toBeCloseTo(53.05, 9);
    // A fix redraws nothing of the screen but the instrument box, which listens by itself.
    expect(state.version).toBe(redraws);
    controller.dispose();
  });

  it("makes the station nearest the settled centre current after 2 s; a touch cancels", async () => {
    const { view, state, controller, tideState, sent } = setup();
    view.emit("viewReady", view);
    tideState("DENO");
    // A point whose nearest station is HARL, so differing from the current DENO that a choice is
    // visible as a message.
    const nearHarlingen = { ...INITIAL_CAMERA, target: { lat: 53.17, lon: 5.4 } };
    view.userMovesTo(nearHarlingen);
    vi.advanceTimersByTime(1000);
    // Comes halfway through the 2 s. The full 2 s that follow show the choice is dropped, not just
    // delayed.
    controller._onTouchDown();
    vi.advanceTimersByTime(2000);
    expect(sent.some((t) => t.includes("setCurrentStation"))).toBe(false);
    view.userMovesTo(nearHarlingen);
    // One millisecond short of the limit nothing may be sent; the next millisecond sends it.
    vi.advanceTimersByTime(1999);
    expect(sent.some((t) => t.includes("setCurrentStation"))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sent.map((t) => JSON.parse(t))).toContainEqual(
      expect.objectContaining({ call: "tideService.setCurrentStation", args: ["HARL"] }),
    );
    // Picked by name: the map centre no longer decides.
    controller.stations._pickStation("AMNE");
    expect(state.autoStation).toBe(false);
    view.userMovesTo(nearHarlingen);
    expect(state.stationTimer).toBeUndefined();
  });

  it("keeps a station picked by name while a station choice was pending", () => {
    const { view, state, controller, tideState, sent } = setup();
    view.emit("viewReady", view);
    tideState("DENO");
    // Following the boat settles the camera again and again: a choice is nearly always pending.
    view.userMovesTo({ ...INITIAL_CAMERA, target: { lat: 53.17, lon: 5.4 } });
    // Half a second before the pending choice would fire. The 5 s afterwards would let it through
    // if picking by name left it running.
    vi.advanceTimersByTime(1500);
    controller.stations._pickStation("DENH");
    vi.advanceTimersByTime(5000);
    const picks = sent.map((t) => JSON.parse(t)).filter((c) => c.call === "tideService.setCurrentStation");
    // The whole list is compared, so a HARL sent before or after the pick would fail the test too.
    expect(picks.map((c) => c.args)).toEqual([["DENH"]]);
    expect(state.autoStation).toBe(false);
  });

  it("dispose cancels the pending station choice and ignores later fixes", async () => {
    const { view, state, controller, tideState, sent, fix } = setup();
    view.emit("viewReady", view);
    tideState("DENO");
    view.userMovesTo({ ...INITIAL_CAMERA, target: { lat: 53.17, lon: 5.4 } });
    controller.dispose();
    vi.advanceTimersByTime(5000);
    expect(sent.some((t) => t.includes("setCurrentStation"))).toBe(false);
    // Read after dispose, so only what the late fix causes can change it. The fix itself still
    // reaches the position mirror.
    const version = state.version;
    fix({ lat: 53, lon: 5 });
    await settle();
    expect(view.callsOf("placeMarker")).toHaveLength(0);
    expect(state.version).toBe(version);
  });

  it("passes the view's taps, marker taps and drags on as screen events, once per view", async () => {
    const { view, controller } = setup();
    const seen: string[] = [];
    // These listeners sit on the controller's own events, not on a view, so they stay in place
    // when the view is swapped.
    controller.events.on("chartTapped", (_p, at) => seen.push(`tap ${at.lat}`));
    controller.events.on("markerTapped", (m) => seen.push(`marker ${m.id}`));
    controller.events.on("markerDragged", (d) => seen.push(`drag ${d.markerId} ${d.phase}`));
    view.emit("viewReady", view);
    // Two style loads register nothing twice.
    view.emit("styleReady");
    view.emit("styleReady");
    await settle();
    view.emit("chartTapped", { x: 1, y: 2 }, { lat: 53.1, lon: 5 });
    view.emit("markerTapped", { id: "marker-7" });
    const at = { lat: 53.2, lon: 5.2 };
    view.emit("markerDragged", {
      point: { x: 3, y: 4 },
      origin: at,
      current: at,
      delta: at,
      markerId: "marker-7",
      phase: "end",
    });
    // Exactly three entries: had the second style load registered the handlers again, each would
    // appear twice.
    expect(seen).toEqual(["tap 53.1", "marker marker-7", "drag marker-7 end"]);
    // A view that was replaced is heard no more.
    controller.attachView(new RecordingChartView(400, 800, INITIAL_CAMERA));
    view.emit("chartTapped", { x: 1, y: 2 }, { lat: 53.3, lon: 5 });
    expect(seen).toHaveLength(3);
  });

  it("says so over the map while the chart sources draw nothing, and not once they do", () => {
    const { view, state, controller } = setup();
    view.emit("viewReady", view);
    // Until the view has reported anything, the message stays away.
    expect(state.noChart).toBe(false);
    view.emit("chartData", false);
    expect(state.noChart).toBe(true);
    view.emit("chartData", true);
    expect(state.noChart).toBe(false);
    // A new view starts without the message, whatever the old one reported.
    view.emit("chartData", false);
    const next = new RecordingChartView(400, 800, INITIAL_CAMERA);
    controller.attachView(next);
    next.emit("viewReady", next);
    view.emit("chartData", false);
    expect(state.noChart).toBe(true);
  });

  it("a chart refresh reloads the tile server, makes a new view identity and forgets the marker", async () => {
    const { view, fix, state, controller, reloads } = setup();
    view.emit("viewReady", view);
    fix({ lat: 53, lon: 5 });
    // The marker must exist first, otherwise its being forgotten below would prove nothing.
    await vi.waitFor(() => expect(state.boatMarker).toBeDefined());
    await controller._refreshCharts();
    expect(reloads()).toBe(1);
    // The marker handle belongs to the old view, and the new one has loaded no style yet; keeping
    // either would send updates to things it does not have.
    expect(state).toMatchObject({ mapGeneration: 1, boatMarker: undefined, styleLoaded: false });
    const next = new RecordingChartView(400, 800, INITIAL_CAMERA);
    controller.attachView(next);
    next.emit("viewReady", next);
    // Again no new fix: viewReady alone places the boat from the last known position.
    await vi.waitFor(() => expect(next.callsOf("placeMarker")).toHaveLength(1));
  });
});

describe("the way to the settings", () => {
  it("marks the first run done and rebuilds the chart; a host gone meanwhile costs neither", async () => {
    const { controller, state, sent, client } = setup();
    // Emptied in place, because the client goes on adding to this same array.
    sent.length = 0;
    controller.services.tileServer.reload = () => Promise.reject(new Error("the host went away"));
    // Not awaited yet: the promise settles only after the route is closed and the work behind it
    // is finished.
    const shown = controller.settings._openSettings(true);
    expect(controller.settings.route.current?.args.firstRun).toBe(true);
    controller.settings.route.close();
    // The host answers with errors: the chart is rebuilt all the same.
    const calls: string[] = [];
    // A call may be sent only once the one before it is answered, so the queue is emptied in
    // rounds. The limit of 20 makes a stuck sequence fail at the expectations instead of hanging.
    for (let i = 0; i < 20 && state.mapGeneration === 0; i++) {
      for (const t of sent.splice(0).map((x) => JSON.parse(x))) {
        calls.push(t.call);
        client._receive(JSON.stringify({ id: t.id, error: "gone" }));
      }
      await settle();
    }
    expect(calls).toContain("boatProfile.setOnboarded");
    await expect(shown).resolves.toBeUndefined();
    expect(state.mapGeneration).toBe(1);
    // The reload still rejects, yet a refresh asked for directly resolves and counts one
    // generation further.
    await expect(controller._refreshCharts()).resolves.toBeUndefined();
    expect(state.mapGeneration).toBe(2);
  });
});

describe("boat arrow image", () => {
  it("is 48 × 48, blue inside, white rim, transparent corners", async () => {
    const img = await loadImage(Buffer.from(await boatArrowPng()));
    expect([img.width, img.height]).toEqual([48, 48]);
    const c = createCanvas(48, 48);
    const ctx = c.getContext("2d");
    ctx.drawImage(img, 0, 0);
    // Returns red, green, blue and alpha of a single pixel.
    const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    expect(px(24, 25)).toEqual([0x15, 0x65, 0xc0, 255]);
    // Only alpha is checked in the corners, as a fully transparent pixel has no meaningful colour.
    expect(px(0, 0)[3]).toBe(0);
    expect(px(47, 47)[3]).toBe(0);
    // At the tip only the colour counts: smoothing of the edge may leave the pixel partly
    // transparent.
    expect(px(24, 2).slice(0, 3)).toEqual([255, 255, 255]);
  });
});
