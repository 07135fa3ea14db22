/*
 * Runs the depth shading against a recording chart view and checks the calls it sends and the
 * filters and properties the layers end up with. Most checks do not compare expressions: they
 * evaluate them for one depth area, so a case reads as a depth, a tide level and the dot, colour
 * or text that results. The view starts with the chart's layers in place, a map state and a fixed
 * clock are put around it, and the shading is driven by direct method calls or by events. Sends
 * are not awaited by the shading, so a check must first let the pending promises finish, with a
 * zero timeout or by advancing fake timers. Cases with fake timers depend on the debounce and
 * diagnostic delays imported from the shading itself.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeCanvas } from "../../../../tools/symbols/node-canvas";
import { resolveStyleText } from "../../../core/style/resolve-style";
import { StyleDoc } from "../../../core/style/style-doc";
import { type StationSeries, waterLevelAt } from "../../../core/tides/series";
import type { Camera, GeoJsonFeature, ScreenPoint } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { MapScreenEmitter } from "../events";
import { MapScreenState } from "../map-screen-state";
import { MapOverlays } from "../overlays/overlays";
import {
  CHART_SUFFIXES,
  DEBUG_LABELS_DELAY_MS,
  DepthShading,
  FILL_DEBOUNCE_MS,
  LABELS_DEBOUNCE_MS,
} from "./depth-shading";
import { DRAFT_STATE, LEVEL_STATE, NEED_STATE } from "./depth-style";
import { evaluateProperty, passesFilter } from "./evaluate.test-util";

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 July. It falls on a whole minute, so the
 * shading's rounding down to the minute leaves it unchanged and the levels below come out exact.
 */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
const HOUR = 3_600_000;
const rawStyle = readFileSync("assets/style.json", "utf8");
/**
 * The zoom has two decimals so that the diagnostic line can show its rounding: 12.34 is logged as
 * 12.3.
 */
const CAMERA: Camera = { target: { lat: 53.2, lon: 5.3 }, zoom: 12.34, bearing: 0, tilt: 0 };

/** The tide at the current station rising from 0 m at NOW to 2 m two hours later. */
const rising: StationSeries = {
  tide: [
    { ms: NOW, valueCm: 0 },
    { ms: NOW + 2 * HOUR, valueCm: 200 },
  ],
  astro: [],
};

/**
 * The two warning fills are left out here because chartView adds them on request; the overlay
 * cases start without them.
 */
const CHART_LAYERS = ["depare-fill", "depare-land", "depcnt-line", "depare-labels", "soundg-label"];

/** A view with the chart style's layers on its three chart sources, as after a style load. */
async function chartView(options: { skip?: string[]; danger?: boolean } = {}): Promise<RecordingChartView> {
  // The size fixes the screen's centre at x 200, y 400, which the diagnostic's queries are checked
  // against.
  const view = new RecordingChartView(400, 800, CAMERA);
  for (const s of CHART_SUFFIXES) {
    const source = `enc${s}`;
    await view.addVectorSource(source, { url: `http://127.0.0.1:1/${source}.json` });
    const ids = [...CHART_LAYERS, ...(options.danger === false ? [] : ["depare-danger", "depare-margin"])];
    for (const id of ids) {
      // Skipped ids carry their suffix, so a single copy such as "depare-fill-nl" can be missing
      // while its siblings exist.
      if (options.skip?.includes(id + s)) continue;
      const type = id.includes("label") ? "symbol" : id === "depcnt-line" ? "line" : "fill";
      await view.insertLayer(source, id + s, type, {}, { sourceLayer: "DEPARE" });
    }
  }
  // Forgets the calls that built the layers, so the cases count just what the shading sends.
  view.calls.splice(0);
  return view;
}

/**
 * Without a series the shading works with level 0, so depths equal their LAT values. The default
 * needs are a draft of 1.5 m and a margin of 0.3 m, which puts the margin zone at 1.5 to 1.8 m of
 * water.
 */
function setup(
  view: RecordingChartView,
  o: { series?: StationSeries; draft?: number; margin?: number } = {},
) {
  const state = new MapScreenState();
  state.view = view;
  // The shading drops its updates until this is set, so a case that leaves it false sees no calls.
  state.styleLoaded = true;
  state.styleDoc = StyleDoc.tryParse(rawStyle);
  const log: string[] = [];
  // The same object is handed to the shading and returned, so a case can change the draft between
  // two runs.
  const profile = { draft: o.draft ?? 1.5, margin: o.margin ?? 0.3 };
  const tideService = {
    waterLevelAtOffset: (baseMs: number, hours: number) => waterLevelAt(o.series, baseMs, hours),
  };
  const events = new MapScreenEmitter();
  const depth = new DepthShading(state, events, {
    tideService,
    boatProfile: profile,
    clock: { now: () => NOW },
    log: (line) => log.push(line),
  });
  return { state, depth, log, profile, events };
}

const layer = (view: RecordingChartView, id: string) => view.layers.find((l) => l.id === id)!;
/**
 * Keeps restyles and filters in the order sent. The global state updates that a fill run also
 * sends are left out, so they do not count in the totals below.
 */
const steps = (view: RecordingChartView) =>
  view.calls
    .filter((c) => c.op === "restyleLayer" || c.op === "filterLayer")
    .map((c) => `${c.op} ${c.args[0]}`);
const area = (depth_lat: number, datum = "LAT") => ({ depth_lat, datum });
/** Lets the view finish the calls it was sent without being awaited. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs after failed cases too: with fake timers left on, settle() in a later case would wait for a
// timeout that never fires.
afterEach(() => {
  vi.useRealTimers();
});

describe("depth shading on the view", () => {
  it("does nothing before the overlays are on the view, or without a view", async () => {
    const view = await chartView();
    const { state, depth } = setup(view, { series: rising });
    state.styleLoaded = false;
    depth._updateDepth();
    depth._updateDepthDanger(1);
    state.styleLoaded = true;
    state.view = undefined;
    depth._updateDepth();
    expect(view.calls).toEqual([]);
  });

  // One run makes 15 steps: 3 fills, 2 warning filters for each of 3 copies, and 2 label layers
  // for each of 3 copies. The fills and filters go copy by copy, the labels layer by layer.
  it("restyles three fills, filters six warning fills and restyles six labels per run, copies in order", async () => {
    const view = await chartView();
    const { depth } = setup(view, { series: rising });
    depth._updateDepth();
    await settle();
    expect(steps(view)).toEqual([
      "restyleLayer depare-fill",
      "restyleLayer depare-fill-nl",
      "restyleLayer depare-fill-de",
      "filterLayer depare-danger",
      "filterLayer depare-margin",
      "filterLayer depare-danger-nl",
      "filterLayer depare-margin-nl",
      "filterLayer depare-danger-de",
      "filterLayer depare-margin-de",
      "restyleLayer depare-labels",
      "restyleLayer depare-labels-nl",
      "restyleLayer depare-labels-de",
      "restyleLayer soundg-label",
      "restyleLayer soundg-label-nl",
      "restyleLayer soundg-label-de",
    ]);
    for (const s of CHART_SUFFIXES)
      expect(layer(view, `depare-fill${s}`).properties["fill-antialias"]).toBe(false);
  });

  // The tide rises 200 cm in two hours, so 1.2 hours on it stands at 1.2 m. An area of 0.5 m then
  // holds 1.7 m, which is past the 1.5 m draft but within the 1.8 m need: red turns to orange and
  // the label reads 1.7.
  it("reads the level at the selected time: the time offset moves the dots and the labels", async () => {
    const view = await chartView();
    const { state, depth } = setup(view, { series: rising });
    const shallow = area(0.5);
    const dots = (s: string) => ({
      red: passesFilter(layer(view, `depare-danger${s}`).filter, shallow),
      orange: passesFilter(layer(view, `depare-margin${s}`).filter, shallow),
    });
    const label = () =>
      evaluateProperty(
        "layout",
        "symbol",
        "text-field",
        layer(view, "soundg-label-de").properties["text-field"],
        shallow,
      );

    // Now: level 0, 0.5 m is under the 1.5 m draft.
    depth._updateDepth();
    await settle();
    for (const s of CHART_SUFFIXES) expect(dots(s)).toEqual({ red: true, orange: false });
    expect(label()).toBe("0.5");

    // 1.2 hours on: level 1.2 m, A = 1.7 m lies within draft + margin.
    state.timeOffsetHours = 1.2;
    depth._updateDepth();
    await settle();
    for (const s of CHART_SUFFIXES) expect(dots(s)).toEqual({ red: false, orange: true });
    expect(label()).toBe("1.7");
    const fill = evaluateProperty(
      "paint",
      "fill",
      "fill-color",
      layer(view, "depare-fill-nl").properties["fill-color"],
      shallow,
    );
    // A "PEIL" depth does not take the tide, so the same expression sees 0.5 m there and 1.7 m for
    // the LAT area. Equal colours would mean the level was added to both or to neither.
    expect(fill).not.toBe(
      evaluateProperty(
        "paint",
        "fill",
        "fill-color",
        layer(view, "depare-fill-nl").properties["fill-color"],
        area(0.5, "PEIL"),
      ),
    );
  });

  // With no document the fallback expressions apply. The text rounds to one decimal, 2.34 to 23.4
  // to 23 to 2.3, and a depth of exactly 0 is not drying ground but the first stop of the blue
  // ramp.
  it("shows plain LAT depths without a tide series and without a style document", async () => {
    const view = await chartView();
    const { state, depth } = setup(view);
    state.styleDoc = undefined;
    depth._updateDepth();
    await settle();
    const props = layer(view, "depare-labels").properties;
    expect(evaluateProperty("layout", "symbol", "text-field", props["text-field"], area(2.34))).toBe("2.3");
    expect(
      evaluateProperty(
        "paint",
        "fill",
        "fill-color",
        layer(view, "depare-fill").properties["fill-color"],
        area(0),
      ),
    ).toBe("#2e6da4");
    // Deep water and drying ground are not dotted.
    for (const d of [-1, 0, 2, 10])
      expect(passesFilter(layer(view, "depare-danger").filter, area(d))).toBe(false);
  });

  // At level 0, 1.6 m lies between the draft of 1.5 and the need of 1.8. Raising the draft to 2
  // moves the need to 2.3 and puts 1.6 m under the draft. The fill run is enough, since it sets
  // the warning filters as well.
  it("reads draft and margin at each run", async () => {
    const view = await chartView();
    const { depth, profile } = setup(view);
    const at = (d: number) => ({
      red: passesFilter(layer(view, "depare-danger").filter, area(d)),
      orange: passesFilter(layer(view, "depare-margin").filter, area(d)),
    });
    depth._updateDepthFill();
    await settle();
    expect(at(1.6)).toEqual({ red: false, orange: true });
    profile.draft = 2;
    depth._updateDepthFill();
    await settle();
    expect(at(1.6)).toEqual({ red: true, orange: false });
  });

  it("goes on with the other copies when the view rejects one, and leaks no rejection", async () => {
    const view = await chartView({ skip: ["depare-fill-nl", "depare-danger-nl", "soundg-label-nl"] });
    const { depth } = setup(view, { series: rising });
    depth._updateDepth();
    await settle();
    expect(layer(view, "depare-fill-de").properties["fill-color"]).toBeDefined();
    expect(layer(view, "depare-margin-nl").filter).toBeDefined();
    expect(layer(view, "depare-danger-de").filter).toBeDefined();
    expect(layer(view, "soundg-label-de").properties["text-field"]).toBeDefined();
    // Calls for the three missing layers are counted too: a rejected call is still sent, and the
    // run does not stop at it.
    expect(steps(view)).toHaveLength(15);
  });
});

describe("label diagnostic", () => {
  it("logs zoom and the label counts at the screen's centre 600 ms after the labels", async () => {
    vi.useFakeTimers();
    const view = await chartView();
    const feature = (n: number): GeoJsonFeature => ({ type: "Feature", geometry: null, properties: { n } });
    // The second copy's feature must not show in the count, because the diagnostic asks for the
    // layers without a suffix.
    view.scripted.set("soundg-label", [feature(1), feature(2)]);
    view.scripted.set("soundg-label-nl", [feature(3)]);
    view.scripted.set("depare-labels", [feature(4)]);
    const { depth, log } = setup(view);
    depth._updateDepthLabels();
    await vi.advanceTimersByTimeAsync(DEBUG_LABELS_DELAY_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["[labels] zoom=12.3 soundg-rendered=2 depare-rendered=1"]);
    const queries = view.callsOf("featuresAt").map((c) => c.args as [ScreenPoint, string[]]);
    expect(queries).toEqual([
      [{ x: 200, y: 400 }, ["soundg-label"]],
      [{ x: 200, y: 400 }, ["depare-labels"]],
    ]);
  });

  it("logs a failed query, and nothing once the screen is gone", async () => {
    vi.useFakeTimers();
    const view = await chartView();
    view.featuresAt = async () => {
      throw new Error("no layer soundg-label");
    };
    const { state, depth, log } = setup(view);
    depth._updateDepthLabels();
    await vi.advanceTimersByTimeAsync(DEBUG_LABELS_DELAY_MS);
    expect(log).toEqual(["[labels] query error: no layer soundg-label"]);

    // Starts another diagnostic timer, which dispose() then clears. The log therefore keeps its
    // single error line however far the time is advanced.
    depth._updateDepthLabels();
    depth.dispose();
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(DEBUG_LABELS_DELAY_MS * 2);
    expect(log).toHaveLength(1);
  });
});

describe("with the overlays", () => {
  async function overlaid() {
    // The view has no warning fills yet; they have to come from the overlays, which share the
    // state and the emitter with the shading.
    const view = await chartView({ danger: false });
    const { state, depth, log, events } = setup(view, { series: rising });
    state.styleLoaded = false;
    const overlays = new MapOverlays(state, events, {
      tideService: {
        currentStation: "HARL",
        ensureStations: async () => {},
        stationLevelAt: () => undefined,
      },
      routingEngine: { load: async () => null, loadControlFeatures: async () => [] },
      boatProfile: { draft: 1.5, margin: 0.3 },
      positionService: { ais: { targets: [] } },
      basemapUrl: "",
      canvas: nodeCanvas,
      clock: { now: () => NOW },
    });
    return { view, state, depth, overlays, log, events };
  }

  it("sets every warning fill's filter at style load, so shallow dots do not cover deep water", async () => {
    const { view, overlays, depth } = await overlaid();
    await overlays._onStyleLoaded();
    for (const s of CHART_SUFFIXES) {
      for (const id of [`depare-danger${s}`, `depare-margin${s}`]) {
        const l = layer(view, id);
        // Checked first because a layer without a filter draws all its features, which would dot
        // deep water too.
        expect(l.filter, id).toBeDefined();
        expect(passesFilter(l.filter, area(10)), id).toBe(false);
        expect(passesFilter(l.filter, area(-1)), id).toBe(false);
      }
      expect(passesFilter(layer(view, `depare-danger${s}`).filter, area(0.5))).toBe(true);
    }
    // Clears the 600 ms diagnostic timer that the label run at style load started.
    depth.dispose();
  });

  it("follows a drag of the tide bar: fills 300 ms and labels 800 ms after the last change", async () => {
    const { view, state, overlays, depth, events } = await overlaid();
    await overlays._onStyleLoaded();
    // Switched on after the style load, so the debounce timers started below are fake and the time
    // can be stepped by the millisecond.
    vi.useFakeTimers();
    view.calls.splice(0);
    state.timeOffsetHours = 0.6;
    events.emit("timeChanged");
    await vi.advanceTimersByTimeAsync(200);
    state.timeOffsetHours = 1.2;
    events.emit("timeChanged");
    // The second change came 200 ms after the first and restarted both timers. 299 ms later
    // nothing may have been sent, although 499 ms have passed since the first change.
    await vi.advanceTimersByTimeAsync(FILL_DEBOUNCE_MS - 1);
    expect(steps(view)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps(view).filter((s) => s.includes("labels") || s.includes("soundg"))).toEqual([]);
    expect(passesFilter(layer(view, "depare-margin").filter, area(0.5))).toBe(true);
    await vi.advanceTimersByTimeAsync(LABELS_DEBOUNCE_MS - FILL_DEBOUNCE_MS);
    const labels = steps(view).filter((s) => s.includes("labels") || s.includes("soundg"));
    expect(labels).toHaveLength(6);
    // Two changes gave one run of each kind: 9 fill and filter steps and 6 label steps.
    expect(steps(view)).toHaveLength(15);
    overlays.dispose();
    depth.dispose();
  });
});

describe("band layers", () => {
  const bands = [
    { depth: 0.5, datum: "LAT" },
    { depth: 3, datum: "LAT" },
  ];
  const charts = [{ region: "wadden", depthBands: bands }];

  function banded(view: RecordingChartView) {
    const state = new MapScreenState();
    state.view = view;
    state.styleLoaded = true;
    state.styleDoc = StyleDoc.tryParse(rawStyle);
    const events = new MapScreenEmitter();
    // Collects the requested frames so the case decides when one runs.
    const frames: Array<() => void> = [];
    const depth = new DepthShading(state, events, {
      tideService: { waterLevelAtOffset: (baseMs, hours) => waterLevelAt(rising, baseMs, hours) },
      boatProfile: { draft: 1.5, margin: 0.3 },
      clock: { now: () => NOW },
      log: () => {},
      tileServer: { charts },
      frames: (run) => frames.push(run),
    });
    const frame = () => {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next call.
      for (const run of frames.splice(0)) run();
    };
    return { state, events, depth, frame };
  }

  it("follow a drag of the tide bar frame by frame; the rules' layers when it pauses", async () => {
    vi.useFakeTimers();
    const view = await chartView();
    const { events, depth, frame, state } = banded(view);
    // Must come before the events: this call also stores the bands that the warning filters later
    // exclude. The level default is 0 because the tide at NOW is 0 m.
    const style = depth._styleForView(
      JSON.parse(resolveStyleText(rawStyle, { serverBaseUrl: "http://x", hasGlyphs: true })),
    );
    expect((style.state as Record<string, unknown>)[LEVEL_STATE]).toEqual({ default: 0 });
    events.emit("timeScrubbed", 0.6);
    events.emit("timeScrubbed", 1.2);
    frame();
    await vi.advanceTimersByTimeAsync(0);
    // One frame, the latest offset: 1.2 m at 1.2 hours on.
    expect(view.callsOf("setGlobalState").map((c) => c.args[0])).toEqual([
      { [LEVEL_STATE]: 1.2, [DRAFT_STATE]: 1.5, [NEED_STATE]: 1.8 },
    ]);
    // The drag has so far changed the global state alone; restyles and filters wait for the pause.
    expect(steps(view)).toEqual([]);
    await vi.advanceTimersByTimeAsync(FILL_DEBOUNCE_MS);
    // The rules' dots take only the depth areas of no band, at the dragged time.
    const rest = layer(view, "depare-margin").filter;
    // Both areas have water in the margin zone, 1.7 m and 1.75 m. The first is refused because 0.5
    // m LAT is a band with its own layers, while 0.55 m belongs to no band.
    expect(passesFilter(rest, area(0.5))).toBe(false);
    expect(passesFilter(rest, area(0.55))).toBe(true);
    await vi.advanceTimersByTimeAsync(LABELS_DEBOUNCE_MS - FILL_DEBOUNCE_MS);
    expect(
      evaluateProperty(
        "layout",
        "symbol",
        "text-field",
        layer(view, "soundg-label").properties["text-field"],
        area(0.5),
      ),
    ).toBe("1.7");
    // The drag ends where it was: the map's time; the scrubbed one is forgotten.
    state.timeOffsetHours = 0;
    // This event drops the dragged offset, so the level is read from the state's offset again.
    // With the 1.2 hours kept, the next frame would send 1.2 and not 0.
    events.emit("timeChanged");
    frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.callsOf("setGlobalState").at(-1)?.args[0]).toMatchObject({ [LEVEL_STATE]: 0 });
    depth.dispose();
  });
});
