/*
 * Checks the map screen's overlay code against a recorded chart view and a played host bridge.
 * Each test goes through `setup`, which builds the mirrors, the screen state, the emitter and both
 * overlay classes on one shared state, so a push on the bridge or an event on the emitter reaches
 * them as data or as a trigger. Most cases first await `_onStyleLoaded`, because updates such as
 * `_updateAis` do nothing before the style is marked loaded. The assertions then read the view's
 * recorded calls, layers and sources. Time is fixed at `NOW`, and the debounced paths run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeCanvas } from "../../../../tools/symbols/node-canvas";
import type { ControlFeature } from "../../../core/routing/control-points";
import { chartIcons } from "../../../core/symbols/chart-icons";
import type { StationSeries, TidePoint } from "../../../core/tides/series";
import { tideStations } from "../../../core/tides/stations";
import { AisMirror, BoatProfileMirror, TideMirror } from "../../bridge/mirrors";
import { type Answer, playedBridge } from "../../bridge/played-bridge.test-util";
import { RemoteCurrents, RemoteRouting } from "../../bridge/remote";
import type { FeatureCollection, GeoJsonFeature } from "../../chart-view/chart-view";
import { ChartViewError } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { MapScreenEmitter } from "../events";
import { MapScreenState } from "../map-screen-state";
import { CurrentArrows } from "./current-arrows";
import { harbours } from "./geojson";
import { MapOverlays } from "./overlays";
import { TIDAL_PERIOD_MS } from "./phase";

/**
 * Months count from zero in `Date.UTC`, so 6 is July: noon UTC on 1 July 2026. The injected clock
 * returns this value, which keeps levels and tide phases independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The spread comes last, so a given field wins over the default position. Fields left out stay
 * absent, which is how the colour test gets points without a depth or a station.
 */
const control = (c: Partial<ControlFeature>): ControlFeature => ({ lon: 5.3, lat: 53.2, ...c });

/** A flat level for a whole day around NOW, in centimetres. */
function flatSeries(valueCm: number): StationSeries {
  // Two equal points 48 hours apart keep the level constant for offsets of up to 24 hours either
  // way. The empty `astro` list means this series offers no high water to measure a phase from.
  return {
    tide: [
      { ms: NOW - 24 * HOUR, valueCm },
      { ms: NOW + 24 * HOUR, valueCm },
    ],
    astro: [],
  };
}

interface SetupOptions {
  /**
   * Typed `unknown` so that a test can play a malformed list, or an `Error` that the bridge
   * handler throws.
   */
  controls?: unknown;
  basemapUrl?: string;
  view?: RecordingChartView;
  currents?: Answer;
}

/**
 * Builds one isolated screen per call, with nothing shared between tests. The style is not loaded
 * yet on return, so a test can still push state or swap answers before it runs `_onStyleLoaded`.
 */
async function setup(o: SetupOptions = {}) {
  const bridge = playedBridge({
    "routingEngine.load": () => null,
    "routingEngine.loadControlFeatures": () => {
      // Read at each call and not copied at setup, so a test that keeps its options object can
      // change the answer between two loads.
      if (o.controls instanceof Error) throw o.controls;
      return o.controls ?? [];
    },
    "tideService.ensureStations": () => null,
    "currentService.fetchForPhase": o.currents ?? (() => null),
  });
  const tides = new TideMirror(bridge.client);
  const profile = new BoatProfileMirror(bridge.client);
  const ais = new AisMirror(bridge.client);
  // Draft 1.2 plus margin 0.3 gives a need of 1.5 m, the figure the clearances are compared with
  // until a test pushes another profile.
  bridge.state("boatProfile", { draft: 1.2, margin: 0.3, speed: 5, onboarded: true });
  const state = new MapScreenState();
  const view = o.view ?? new RecordingChartView();
  // The chart style as the view loaded it: one chart source and the layers the overlays go below.
  await view.addVectorSource("enc", { url: "http://127.0.0.1:1/enc.json" });
  // Inserted one after another, so this order is also the stack from bottom to top. The overlays
  // name some of these ids in `below`, so renaming one here moves them to the top of the stack.
  for (const id of ["depare-fill", "depare-land", "depcnt-line", "depcnt-label"]) {
    await view.insertLayer("enc", id, id.startsWith("depcnt") ? "line" : "fill", {});
  }
  // Empties the call log but keeps the source and the layers, so the assertions see only what the
  // overlays themselves did.
  view.calls.splice(0);
  state.view = view;
  const events = new MapScreenEmitter();
  const clock = { now: () => NOW };
  // The constructor subscribes to the emitter, so an event emitted after this point already
  // reaches the overlays, even before the style has loaded.
  const overlays = new MapOverlays(state, events, {
    tideService: tides,
    boatProfile: profile,
    routingEngine: new RemoteRouting(bridge.client),
    positionService: { ais },
    basemapUrl: o.basemapUrl ?? "",
    canvas: nodeCanvas,
    clock,
  });
  const currents = new CurrentArrows(state, events, {
    tideService: tides,
    currentService: new RemoteCurrents(bridge.client),
    clock,
  });
  return { bridge, tides, profile, ais, state, view, overlays, currents, events };
}

/**
 * The cast checks nothing: for a source that was not created this is undefined, and reading
 * `features` from it fails the test.
 */
const sourceData = (view: RecordingChartView, id: string) => view.sources.get(id) as FeatureCollection;
const props = (f: GeoJsonFeature) => f.properties as Record<string, unknown>;

describe("style-load sequence", () => {
  it("adds sources, images and layers in their order, each layer where it belongs", async () => {
    const { view, overlays, state, bridge } = await setup({ basemapUrl: "http://127.0.0.1:9/planet.json" });
    await overlays._onStyleLoaded();

    // Only the four operations that build the style are compared. Others, such as hiding the
    // arrows or allowing marker overlap, have assertions of their own below.
    const steps = view.calls
      .filter((c) => ["addVectorSource", "createGeoJson", "registerImage", "insertLayer"].includes(c.op))
      .map((c) => `${c.op === "insertLayer" ? `layer ${c.args[1]}` : `${c.op} ${c.args[0]}`}`);
    const icons = chartIcons.map((i) => `registerImage ${i.name}`);
    expect(steps).toEqual([
      "addVectorSource basemap",
      "layer bm-roads",
      "layer bm-place",
      "layer bm-place-small",
      // The boat arrow comes before the sequence, so the boat marker never waits for the rest.
      ...icons,
      "createGeoJson route",
      "layer route-line",
      "layer route-points",
      "createGeoJson cog-vector",
      "layer cog-vector-line",
      "createGeoJson control-points",
      "layer control-points",
      "layer control-points-label",
      "registerImage ais-tri",
      "createGeoJson ais",
      "layer ais",
      "registerImage tide-sine",
      "createGeoJson tide-stations",
      "layer tide-stations",
      "layer tide-stations-label",
      "registerImage harbour-marker",
      "createGeoJson harbours",
      "layer harbours",
      "registerImage current-arrow",
      "createGeoJson currents",
      "layer currents-arrows",
      ...["pin-start", "pin-end", "pin-measure", "wp-dot", "dot-red", "dot-orange"].map(
        (n) => `registerImage ${n}`,
      ),
      // Only "enc" exists in this style: the other two chart sources' fills are refused by the view.
      "layer depare-danger",
      "layer depare-margin",
      "layer depare-danger-nl",
      "layer depare-margin-nl",
      "layer depare-danger-de",
      "layer depare-margin-de",
    ]);
    // The expected icon names come from the same list the code registers, so a list that lost
    // entries would still match. The fixed count catches that.
    expect(chartIcons).toHaveLength(19);
    expect(view.callsOf("addVectorSource")[0].args[1]).toEqual({
      url: "http://127.0.0.1:9/planet.json",
      bounds: [-180, -85.051129, 180, 85.051129],
      scheme: "xyz",
      minZoom: 0,
      maxZoom: 22,
    });
    // Background below the chart's land, warning fills below the depth contours, the rest on top.
    expect(view.layers.map((l) => l.id)).toEqual([
      "depare-fill",
      "bm-roads",
      "bm-place",
      "bm-place-small",
      "depare-land",
      "depare-danger",
      "depare-margin",
      "depcnt-line",
      "depcnt-label",
      "route-line",
      "route-points",
      "cog-vector-line",
      "control-points",
      "control-points-label",
      "ais",
      "tide-stations",
      "tide-stations-label",
      "harbours",
      "currents-arrows",
    ]);
    // The layer is inserted first and then hidden in a step of its own, so the arrows appear only
    // after `_setCurrents(true)`.
    expect(view.layers.find((l) => l.id === "currents-arrows")?.visible).toBe(false);
    expect(view.layers.find((l) => l.id === "depare-margin")).toMatchObject({
      source: "enc",
      type: "fill",
      properties: { "fill-pattern": "dot-orange" },
      options: { sourceLayer: "DEPARE", below: "depcnt-line" },
    });
    expect(view.layers.find((l) => l.id === "depare-danger")?.filter).toBeUndefined();
    expect(state.styleLoaded).toBe(true);
    expect(view.callsOf("allowMarkerOverlap")).toHaveLength(1);
    expect(sourceData(view, "tide-stations").features).toHaveLength(tideStations.length);
    expect(sourceData(view, "harbours").features.map((f) => props(f).name)).toEqual(
      harbours.map((h) => h.name),
    );
    // Then, without waiting, the current station's series, the control points and AIS pushed.
    expect(bridge.calls.map((c) => c.call)).toEqual([
      "tideService.ensureStations",
      "routingEngine.load",
      "routingEngine.loadControlFeatures",
      "tideService.ensureStations",
    ]);
    // The outer array is the argument list, the inner one the station codes. This first request is
    // for the mirror's current station and is not awaited, so a slow tide service does not delay
    // the control points.
    expect(bridge.calls[0].args).toEqual([["HARL"]]);
    // With no control points loaded, `_updateControlColors` returns before it touches the view,
    // which leaves AIS as the only source refreshed.
    expect(view.callsOf("replaceGeoJson").map((c) => c.args[0])).toEqual(["ais"]);
  });

  it("leaves the background map out while its URL is unset", async () => {
    const { view, overlays } = await setup();
    await overlays._onStyleLoaded();
    expect(view.callsOf("addVectorSource")).toHaveLength(0);
    expect(view.layers.some((l) => l.id.startsWith("bm-"))).toBe(false);
    // Shows that the sequence ran to its overlays, so the missing `bm-` layers are not just the
    // result of an early return.
    expect(view.layers.some((l) => l.id === "harbours")).toBe(true);
  });

  it("tells the other concerns once its overlays are on the style", async () => {
    const { overlays, events, view, state } = await setup();
    const loaded: unknown[] = [];
    // The flag is read inside the listener, at the moment of the event. Emitting before
    // `styleLoaded` is set would push false, and a listener that starts drawing then would find
    // its updates dropped.
    events.on("styleLoaded", (v) => loaded.push(v === view && state.styleLoaded));
    await overlays._onStyleLoaded();
    await overlays._onStyleLoaded();
    expect(loaded).toEqual([true, true]);
  });

  class RejectingView extends RecordingChartView {
    override async addVectorSource(id: string, options: { url: string }): Promise<void> {
      // The throw leaves `_addBasemap` before its layer loop, so no background layer is tried. The
      // surrounding `_step` swallows it and the sequence goes on with the icons.
      if (id === "basemap") throw new ChartViewError("tile description unreachable");
      return super.addVectorSource(id, options);
    }
    override async registerImage(name: string, png: Uint8Array): Promise<void> {
      if (name === "ais-tri" || name === "buoy-car-s") throw new ChartViewError(`image ${name} refused`);
      return super.registerImage(name, png);
    }
  }

  it("goes on past a failed background map, refused images, a missing style layer and bad data", async () => {
    const view = new RejectingView();
    const { overlays, ais, bridge, state } = await setup({
      view,
      basemapUrl: "http://127.0.0.1:9/planet.json",
      controls: [
        control({ vaarwater: "Blauwe Slenk", station: "HARL", depthLat: 2 }),
        { kind: "wantij" },
        null,
      ],
    });
    // This style has no depth contours to put the warning fills under.
    view.layers.splice(
      view.layers.findIndex((l) => l.id === "depcnt-line"),
      1,
    );
    bridge.state("aisService", {
      targets: [{ mmsi: 244000001, lat: 53.2, lon: 5.3, name: "ANNA" }, { mmsi: 1, lat: "x" }, null],
    });
    // The mirror passes on the broken entries as they came. They are dropped later, when the
    // features are built, so one bad target does not cost the good one its place on the chart.
    expect(ais.targets).toHaveLength(3);

    await overlays._onStyleLoaded();

    expect(view.images.has("ais-tri")).toBe(false);
    // This image is registered after the refused `ais-tri`, so its presence proves the sequence
    // continued.
    expect(view.images.has("tide-sine")).toBe(true);
    expect(view.layers.some((l) => l.id === "bm-roads")).toBe(false);
    // The fills still appear, on top of the chart, rather than not at all.
    expect(view.layers.map((l) => l.id)).toContain("depare-danger");
    // `_insert` compares `below` with the layer ids listed at the start of the sequence and
    // removes the option when the id is missing.
    expect(view.layers.find((l) => l.id === "depare-danger")?.options.below).toBeUndefined();
    expect(state.styleLoaded).toBe(true);
    expect(sourceData(view, "ais").features.map((f) => props(f).name)).toEqual(["ANNA"]);
    // The list with a null entry is accepted as a whole, since stations are read with
    // `c?.station`. Only the first of the three entries can be drawn.
    expect(sourceData(view, "control-points").features.map((f) => props(f).vaarwater)).toEqual([
      "Blauwe Slenk",
    ]);
  });

  it("stops before marking the style loaded when a newer view took over", async () => {
    const { view, overlays, state } = await setup();
    view.hold();
    const run = overlays._onStyleLoaded();
    // Waits until the sequence is parked inside a view call. Swapping the view earlier or later
    // would not exercise the check that follows the awaits.
    await vi.waitFor(() => expect(view.pending).toBe(1));
    state.view = new RecordingChartView();
    view.release();
    await run;
    // The sequence keeps working on the view it started with, then finds that `state.view` is
    // another one and returns. The flag belongs to the new view, whose own sequence has not run
    // here.
    expect(state.styleLoaded).toBe(false);
  });
});

describe("control-point colours", () => {
  it("colours by clearance against draft + margin, grey without depth or station", async () => {
    const { overlays, tides, bridge, view, state } = await setup({
      controls: [
        control({ id: "a", vaarwater: "Inschot", station: "HARL", depthLat: 1.0, kind: "wantij" }),
        control({ id: "b", station: "HARL", depthLat: 0.7 }),
        control({ id: "c", station: "HARL", depthLat: 0.69 }),
        control({ id: "d", station: "HARL" }),
        control({ id: "e", depthLat: 3 }),
        control({ id: "f", station: "TERS", depthLat: 1.5, locatieText: "bij ton", date: "2024-05" }),
      ],
    });
    // Need is 1.2 + 0.3 = 1.5 m; HARL stands at +0.5 m, TERS has no level (counts as 0).
    bridge.data("tideService", "HARL", 1, flatSeries(50));
    // The series is in centimetres and the level in metres: 50 becomes 0.5.
    expect(tides.stationLevelAt("HARL", NOW)).toBe(0.5);
    await overlays._onStyleLoaded();
    const got = sourceData(view, "control-points").features.map((f) => props(f));
    // Against a need of 1.5: a has 1.0 + 0.5 = 1.5, green; b has 0.7 + 0.5 = 1.2, still orange; c
    // has 1.19, red; f has 1.5 + 0 = 1.5, green. The red value is written as a sum because
    // `toEqual` compares the binary result exactly.
    expect(got.map((p) => [p.light, p.clearance])).toEqual([
      ["green", 1.5],
      ["orange", 1.2],
      ["red", 0.69 + 0.5],
      ["unknown", null],
      ["unknown", null],
      ["green", 1.5],
    ]);
    // The whole property set is compared, so a field that is not passed on, such as `id`, would
    // fail here if it appeared. Absent texts become empty strings.
    expect(got[0]).toEqual({
      vaarwater: "Inschot",
      kind: "wantij",
      light: "green",
      station: "HARL",
      depth_lat: 1,
      clearance: 1.5,
      locatie_text: "",
      date: "",
    });
    // A missing depth becomes null rather than 0, which would read as a real depth. A missing kind
    // falls back to `drempel`.
    expect(got[3]).toMatchObject({ kind: "drempel", depth_lat: null, station: "HARL", vaarwater: "" });
    expect(got[5]).toMatchObject({ locatie_text: "bij ton", date: "2024-05" });
    // The stations of the control points are asked for once they are known.
    expect(bridge.calls.filter((c) => c.call === "tideService.ensureStations").at(-1)?.args).toEqual([
      ["HARL", "TERS"],
    ]);

    // A deeper draft turns the green ones orange; the time offset moves along the series.
    bridge.state("boatProfile", { draft: 1.5, margin: 0.3, speed: 5, onboarded: true });
    state.timeOffsetHours = 2;
    // The need is now 1.5 + 0.3 = 1.8: clearance 1.5 drops to orange and 1.2 to red. The level is
    // the same two hours on, so the draft alone causes the change.
    await overlays._updateControlColors();
    expect(sourceData(view, "control-points").features.map((f) => props(f).light)).toEqual([
      "orange",
      "red",
      "red",
      "unknown",
      "unknown",
      "orange",
    ]);
  });

  it("takes a clearance equal to the need in decimals as equal, whatever binary rounding does", async () => {
    const { overlays, bridge, view } = await setup({
      controls: [
        control({ station: "HARL", depthLat: 0.6 }),
        control({ station: "HARL", depthLat: 0.3 }),
        control({ station: "HARL", depthLat: 0.29 }),
      ],
    });
    // The need 1.1 + 0.2 is 1.3, while the clearance 0.6 + 0.7 is 1.2999999999999998 in binary.
    bridge.state("boatProfile", { draft: 1.1, margin: 0.2, speed: 5, onboarded: true });
    bridge.data("tideService", "HARL", 1, flatSeries(70));
    await overlays._onStyleLoaded();
    // The clearances are 1.3, 1.0 and 0.99 against a need of 1.3. Orange reaches down to 0.3 below
    // the need, not to the draft: 1.0 is less than the draft of 1.1 and is still orange.
    expect(sourceData(view, "control-points").features.map((f) => props(f).light)).toEqual([
      "green",
      "orange",
      "red",
    ]);
  });

  it("keeps the last control points when loading fails, and still colours them", async () => {
    const o = { controls: [control({ station: "HARL", depthLat: 5 })] as unknown };
    const { overlays, view } = await setup(o);
    await overlays._onStyleLoaded();
    expect(overlays.controlFeatures).toHaveLength(1);
    o.controls = new Error("control points unreadable");
    const before = view.callsOf("replaceGeoJson").length;
    await overlays._loadControl();
    expect(overlays.controlFeatures).toHaveLength(1);
    // Exactly one more replacement: the failed load is caught, the kept list stays in place, and
    // the colouring after the catch still runs.
    expect(view.callsOf("replaceGeoJson").length).toBe(before + 1);
  });

  it("draws at style load the points asked for at the screen's start, asks again only after a failure", async () => {
    const o = { controls: new Error("bridge not up yet") as unknown };
    const { overlays, bridge, view } = await setup(o);
    const asked = () => bridge.calls.filter((c) => c.call === "routingEngine.loadControlFeatures").length;
    overlays._prefetchControl();
    // The request is made only after `routingEngine.load` has resolved, so it has to be waited for
    // before the answer is changed.
    await vi.waitFor(() => expect(asked()).toBe(1));
    // The failed early load is tried again by the style-load sequence.
    o.controls = [control({ station: "HARL", depthLat: 5 })];
    await overlays._onStyleLoaded();
    // The style load takes over the early promise, finds it rejected and fetches again, which
    // makes the second request.
    expect(asked()).toBe(2);
    expect(sourceData(view, "control-points").features).toHaveLength(1);

    // A load begun early that succeeded is what the next style load draws, without asking again.
    o.controls = [control({ station: "HARL", depthLat: 5 }), control({ station: "TERS", depthLat: 1 })];
    // The previous style load cleared the stored promise, so this call starts a new load. While
    // one is still stored, a further call would reuse it.
    overlays._prefetchControl();
    await vi.waitFor(() => expect(asked()).toBe(3));
    o.controls = new Error("not asked again");
    await overlays._onStyleLoaded();
    // The two points were already answered when the error was set, so the style load only awaits
    // the stored result. It uses that result up: a later load would ask again.
    expect(asked()).toBe(3);
    expect(sourceData(view, "control-points").features).toHaveLength(2);
  });
});

describe("AIS", () => {
  it("draws only targets with a position, oriented by heading, else course, labelled by name or MMSI", async () => {
    const { overlays, view, bridge } = await setup();
    bridge.state("aisService", {
      targets: [
        { mmsi: 244000001, lat: 53.2, lon: 5.3, hdg: 90, cog: 45.5, name: "ANNA", lastSeen: 1 },
        { mmsi: 244000002, lat: 53.3, lon: 5.4, cog: 45.5, name: "", lastSeen: 1 },
        { mmsi: 244000003, lat: 53.4, lon: 5.5, lastSeen: 1 },
        { mmsi: 244000004, name: "ZONDER POSITIE", lastSeen: 0 },
        { mmsi: 244000005, lat: 53.4, lastSeen: 1 },
      ],
    });
    // Before the style has loaded, updates are dropped.
    await overlays._updateAis();
    // The dropped update is not lost, because the targets stay in the mirror and the style-load
    // sequence calls `_updateAis` itself at its end.
    expect(view.callsOf("replaceGeoJson")).toHaveLength(0);
    await overlays._onStyleLoaded();
    const fc = sourceData(view, "ais");
    // Heading 90 wins over course 45.5, the second target falls back to its course, and the third,
    // with neither, points to 0. An empty name gives way to the MMSI as text. The last two targets
    // lack a longitude and are left out.
    expect(fc.features.map((f) => [f.geometry, props(f)])).toEqual([
      [
        { type: "Point", coordinates: [5.3, 53.2] },
        { orient: 90, name: "ANNA" },
      ],
      [
        { type: "Point", coordinates: [5.4, 53.3] },
        { orient: 45.5, name: "244000002" },
      ],
      [
        { type: "Point", coordinates: [5.5, 53.4] },
        { orient: 0, name: "244000003" },
      ],
    ]);
  });
});

describe("current arrows and the tide phase", () => {
  /** Astronomical points every hour from `startMs`, a cosine with high waters at the given hours. */
  const astro = (levels: number[], startMs: number): TidePoint[] =>
    levels.map((valueCm, i) => ({ ms: startMs + i * HOUR, valueCm }));

  // Columns after the title: hourly levels, hour of the first level relative to `NOW`, selected
  // time offset in hours, expected phase. In the second row the peak is the third level, at -4 + 2
  // = -2 h, so at offset 0 the phase is 2.
  it.each([
    // High water at +5 h, selected time -2 h: 7 h before it, one period back.
    ["before the first high water: one period before it", [0, 50, 100, 50, 0], 3, -2, 12.4206 - 7],
    ["after a high water", [0, 50, 100, 50, 0], -4, 0, 2],
    // Flat top at 0 h and +1 h, selected time +3 h.
    ["a flat top: its last point", [0, 100, 100, 50], -1, 3, 2],
    ["reduced into one period", [0, 100, 50], -1, 20, 20 - 12.4206],
    // Levels in whole centimetres stand still for a while as the tide slackens: no high water.
    ["a step on the falling tide", [0, 100, 60, 30, 30, 20, 20, 40], -4, 0.5, 3.5],
    ["a flat top at the series' start", [100, 100, 50, 0], 0, 2, 1],
  ])("%s", async (_, levels, startH, offsetH, phase) => {
    const { currents, bridge, state } = await setup();
    bridge.data("tideService", "HARL", 1, { tide: [], astro: astro(levels, NOW + startH * HOUR) });
    state.timeOffsetHours = offsetH;
    // Compared to nine decimals because 12.4206 h and the hour differences are not exact in
    // binary.
    expect(currents._currentPhaseHours()).toBeCloseTo(phase, 9);
  });

  it("measures from exactly 44 714 160 ms before the first high water", async () => {
    const { currents, bridge } = await setup();
    const hw = NOW + 3 * HOUR;
    bridge.data("tideService", "HARL", 1, {
      tide: [],
      astro: [
        { ms: hw - HOUR, valueCm: 10 },
        { ms: hw, valueCm: 90 },
        { ms: hw + HOUR, valueCm: 10 },
      ],
    });
    // The selected time is 3 h before high water, so the phase is 12.4206 - 3 = 9.4206 h. `toBe`
    // allows no rounding, which pins the period to the millisecond.
    expect(currents._currentPhaseHours()).toBe((NOW - (hw - TIDAL_PERIOD_MS)) / HOUR);
  });

  it.each([
    ["no series", undefined],
    ["two points", { tide: [], astro: astro([0, 100], NOW) }],
    ["no high water inside", { tide: [], astro: astro([0, 10, 20, 30], NOW) }],
  ])("has no phase with %s", async (_, series) => {
    const { currents, bridge } = await setup();
    if (series) bridge.data("tideService", "HARL", 1, series);
    // Undefined and not 0, because 0 is a real phase: the moment of high water itself.
    expect(currents._currentPhaseHours()).toBeUndefined();
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    });
    // Runs after a failed test as well, so frozen timers cannot stall the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    const arrows: FeatureCollection = {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [5.3, 53.3] },
          properties: { speed: 0.6, bearing: 80, label: "1.2" },
        },
      ],
    };

    it("fetches once 250 ms after the last trigger, only while the arrows are shown", async () => {
      const phases: unknown[] = [];
      // Already resolved, so the first fetch answers at once. The handler reads the variable on
      // each call, which lets the test hold back a later fetch by assigning a new promise.
      let gate: Promise<void> = Promise.resolve();
      const { overlays, currents, events, bridge, view, state } = await setup({
        currents: async ([p]) => {
          phases.push(p);
          await gate;
          return arrows;
        },
      });
      // The peak is the second level, at -3 + 1 = -2 h, which gives the phase of 2 expected below.
      bridge.data("tideService", "HARL", 1, { tide: [], astro: astro([0, 100, 0], NOW - 3 * HOUR) });
      await overlays._onStyleLoaded();
      events.emit("timeChanged");
      await vi.advanceTimersByTimeAsync(1000);
      expect(phases).toEqual([]);

      await currents._setCurrents(true);
      expect(view.layers.find((l) => l.id === "currents-arrows")?.visible).toBe(true);
      // The triggers are 200 ms apart, less than the 250 ms delay, so each one restarts the wait.
      // After the loop 200 ms have passed since the last, and the next 50 ms complete it.
      for (let i = 0; i < 5; i++) {
        events.emit(i % 2 === 0 ? "timeChanged" : "tidesChanged");
        await vi.advanceTimersByTimeAsync(200);
      }
      expect(phases).toEqual([]);
      await vi.advanceTimersByTimeAsync(50);
      await vi.waitFor(() => expect(sourceData(view, "currents")).toEqual(arrows));
      expect(phases).toEqual([2]);

      // Switched off while the fetch is under way: the arrows stay as they were.
      view.sources.set("currents", { type: "FeatureCollection", features: [] });
      let open = () => {};
      gate = new Promise((ok) => {
        open = ok;
      });
      currents._updateCurrents();
      await vi.advanceTimersByTimeAsync(250);
      // The second fetch has started and now hangs on the gate, so switching off happens between
      // the request and its answer.
      expect(phases).toHaveLength(2);
      await currents._setCurrents(false);
      expect(state.showCurrents).toBe(false);
      const before = view.callsOf("replaceGeoJson").length;
      open();
      await vi.advanceTimersByTimeAsync(10);
      expect(view.callsOf("replaceGeoJson")).toHaveLength(before);
      // The source was emptied by hand before the fetch, so a late answer written to the view
      // would show up as one feature.
      expect(sourceData(view, "currents").features).toHaveLength(0);
    });

    it("colours the control points once 300 ms after the last change of the time or the tide", async () => {
      const { overlays, events } = await setup({ controls: [control({ station: "HARL", depthLat: 2 })] });
      await overlays._onStyleLoaded();
      // Set after the style load, so the colouring done by that sequence is not counted.
      const colours = vi.spyOn(overlays, "_updateControlColors");
      for (let i = 0; i < 3; i++) {
        events.emit(i === 1 ? "tidesChanged" : "timeChanged");
        await vi.advanceTimersByTimeAsync(100);
      }
      // 300 ms after the first event, but only 100 ms after the last. A timer that was not
      // restarted would have fired by now; the next 200 ms complete the real wait.
      expect(colours).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(colours).toHaveBeenCalledTimes(1);
      // A change of the boat's draft colours at once.
      events.emit("profileChanged");
      expect(colours).toHaveBeenCalledTimes(2);
      events.emit("timeChanged");
      // Clears the timer the event just started. Without that, the wait below would bring a third
      // call.
      overlays.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(colours).toHaveBeenCalledTimes(2);
    });
  });
});

describe("camera settled", () => {
  it("re-sends tide stations, harbours and the control colours, without waiting for the view", async () => {
    const { overlays, view, events } = await setup({ controls: [control({ station: "HARL", depthLat: 2 })] });
    events.emit("cameraSettled");
    // Before the style has loaded there are no overlay sources to refresh, so the handler returns
    // without calling the view.
    expect(view.calls).toHaveLength(0);
    await overlays._onStyleLoaded();
    view.calls.splice(0);
    events.emit("cameraSettled");
    await vi.waitFor(() => expect(view.callsOf("replaceGeoJson")).toHaveLength(3));
    // AIS is not re-sent on a camera settle. The control points are included only while they are
    // shown and at least one is loaded, which is why this setup provides one.
    expect(view.callsOf("replaceGeoJson").map((c) => c.args[0])).toEqual([
      "tide-stations",
      "harbours",
      "control-points",
    ]);
  });
});
