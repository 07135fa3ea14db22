/*
 * Plays chart taps, camera moves and point requests on an offline map screen and reads the outcome
 * from the controller's state. The recording view returns the features scripted per layer id, and
 * calls to the host collect in `sent` until the test answers them. A tap starts a chain of
 * promises, so each step is followed by `settle` before anything is checked. Timers are faked and
 * the clock stands still, which makes the cursor's disappearance and the tide rows exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cursorWindLine } from "../../../core/feature-info/cursor-info";
import type { StationSeries } from "../../../core/tides/series";
import type { GeoJsonFeature } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { INITIAL_CAMERA } from "../controller";
import { offlineScreen } from "../offline-screen.test-util";
import { CURSOR_HIDE_MS } from "./feature-info";

/**
 * Months count from 0 in Date.UTC, so this is 28 March, 10:00 UTC. Advancing the fake timers does
 * not move it.
 */
const NOW = Date.UTC(2026, 2, 28, 10, 0, 0);
const HOUR = 3_600_000;

/**
 * One message to the host: the `id` ties a reply to its call, and `call` reads "service.method".
 */
interface Sent {
  id: number;
  call: string;
  args: unknown[];
}

/**
 * The geometry is the same for all; the tests differ in properties, which GeoJSON allows to be
 * null.
 */
const feature = (properties: Record<string, unknown> | null): GeoJsonFeature => ({
  type: "Feature",
  geometry: { type: "Point", coordinates: [5, 53] },
  properties,
});

/**
 * A screen on a recording view whose bridge calls the test answers with `answer` (all at once by
 * default); the clock stands at NOW.
 */
function setup() {
  const screen = offlineScreen<Sent>((t) => JSON.parse(t) as Sent, { clock: { now: () => NOW } });
  const { client, sent, controller } = screen;
  // A view of 400 by 800 pixels, so the map centre projects to (200, 400).
  const view = new RecordingChartView(400, 800, INITIAL_CAMERA);
  controller.attachView(view);
  view.emit("viewReady", view);
  // Ids already replied to, so that a second round does not answer the same call again.
  const answered = new Set<number>();
  /** Answers every call made so far (calls made while answering wait for the next round). */
  const answer = (error?: string) => {
    // A reply resolves a promise, and what waits on it runs after this loop; the calls it then
    // makes are left for the next round.
    for (const m of sent) {
      if (answered.has(m.id)) continue;
      answered.add(m.id);
      client._receive(JSON.stringify(error ? { id: m.id, error } : { id: m.id, result: null }));
    }
  };
  // Calls to the host. The queries put to the chart itself are recorded apart, in `view.callsOf`.
  const callsOf = (call: string) => sent.filter((m) => m.call === call);
  // Pushes a station's data as an event, which needs no earlier request and no `answer`.
  const series = (code: string, s: StationSeries) =>
    client._receive(
      JSON.stringify({ event: "data", service: "tideService", key: code, version: 1, data: s }),
    );
  // Draft and margin in metres; their sum is the depth that a control point's sheet calls needed.
  const profile = (draft: number, margin: number) =>
    client._receive(
      JSON.stringify({
        event: "state",
        service: "boatProfile",
        data: { draft, margin, speed: 5, onboarded: true },
      }),
    );
  // The geographic position stays 53.3, 5.4 whatever pixel is given. It differs from the map
  // centre, so a test can tell which of the two was used.
  const tap = (x = 100, y = 100) => view.emit("chartTapped", { x, y }, { lat: 53.3, lon: 5.4 });
  return {
    ...screen,
    view,
    state: controller.state,
    fi: controller.featureInfo,
    answer,
    callsOf,
    series,
    profile,
    tap,
  };
}

/** Lets the promise chains of a tap run out. */
const settle = async () => {
  // Fifty microtask turns and no timer, because setTimeout is faked and would not fire by itself.
  // A chain longer than that would be checked half done.
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** A sine tide of 2 m range around 150 cm, period 12 h 25 min, every 10 minutes. */
function sineSeries(fromMs: number, hours: number): StationSeries {
  const period = 12.42 * HOUR;
  const astro = [];
  // Both ends are included: 72 hours give 433 points, with values from 50 to 250 cm.
  for (let ms = fromMs; ms <= fromMs + hours * HOUR; ms += 600_000)
    astro.push({ ms, valueCm: Math.round(150 + 100 * Math.sin((2 * Math.PI * (ms - fromMs)) / period)) });
  // Just the astronomical prediction is filled, so the sheet's rows have to come from it.
  return { tide: [], astro };
}

beforeEach(() => {
  // Promises stay real, so `settle` works while the cursor's hide timer waits for
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("chart taps", () => {
  it("a tide station: picks it, loads its series, then shows its high and low waters from an hour ago", async () => {
    const { view, state, tap, answer, callsOf, series, controller } = setup();
    view.scripted.set("tide-stations", [feature({ code: "HARL", name: "Harlingen" })]);
    // Runs from 12 hours before NOW to 60 hours after, so high and low waters exist on both sides
    // of the one-hour limit.
    series("HARL", sineSeries(NOW - 12 * HOUR, 72));
    tap();
    await settle();
    expect(state.autoStation).toBe(false);
    expect(callsOf("tideService.setCurrentStation").map((m) => m.args)).toEqual([["HARL"]]);
    // The series is asked only once the station is current, and the sheet waits for it.
    expect(callsOf("tideService.ensureStations")).toEqual([]);
    // The first round confirms the station choice, which releases the request for its series; the
    // second round, further down, completes that request and opens the sheet.
    answer();
    await settle();
    expect(callsOf("tideService.ensureStations").at(-1)?.args).toEqual([["HARL"]]);
    expect(state.featureSheet).toBeUndefined();
    answer();
    await settle();
    const sheet = state.featureSheet;
    expect(sheet?.kind).toBe("station");
    // Narrows the type for the lines below; another kind has already failed the expectation above.
    if (sheet?.kind !== "station") return;
    expect(sheet.name).toBe("Harlingen");
    // Extremes fall 3.105 h into the series and every 6.21 h after. Ten of them lie later than NOW
    // - 1 h, from 15.525 h to 71.415 h, and the sheet lists eight.
    expect(sheet.rows.length).toBe(8);
    expect(sheet.rows[0].ms).toBeGreaterThanOrEqual(NOW - HOUR);
    // High and low must alternate, whichever of them comes first.
    expect(sheet.rows.map((r) => r.badge.text).slice(0, 4)).toEqual(
      sheet.rows[0].badge.text === "HW" ? ["HW", "LW", "HW", "LW"] : ["LW", "HW", "LW", "HW"],
    );
    for (const r of sheet.rows) expect(r.level).toMatch(/^[+-]\d+ cm$/);
    // The cursor stayed off, and the station choice no longer follows the map.
    expect(state.cursorMode).toBe(false);
    expect(controller.stations.state.stationTimer).toBeUndefined();
    controller.featureInfo._closeSheet();
    expect(state.featureSheet).toBeUndefined();
  });

  it("a station without data says its data is loading; one without a name is named by its code", async () => {
    const { view, state, tap, answer } = setup();
    view.scripted.set("tide-stations", [feature({ code: "TERS" })]);
    tap();
    await settle();
    answer();
    await settle();
    answer();
    await settle();
    // The sheet opens even without a series: empty rows stand for data still loading, and the code
    // takes the place of the name.
    expect(state.featureSheet).toEqual({ kind: "station", name: "TERS", rows: [] });
  });

  it.each([
    ["without properties", null],
    ["without a code", { name: "Harlingen" }],
    ["with a blank code", { code: "  ", name: "Harlingen" }],
  ])("a tide-station feature %s does nothing", async (_, props) => {
    const { view, state, tap, callsOf } = setup();
    view.scripted.set("tide-stations", [feature(props)]);
    tap();
    await settle();
    // A station that cannot be used still counts as something hit, so the tap does not fall
    // through to the cursor as it does on open water.
    expect(state.cursorMode).toBe(false);
    expect(state.featureSheet).toBeUndefined();
    expect(callsOf("tideService.setCurrentStation")).toEqual([]);
  });

  it("a control point: its sheet with the charted depth and the clearance against draft plus margin", async () => {
    const { view, state, tap, profile } = setup();
    // The need is 1.4 + 0.35 = 1.75 m, and the clearance of 2.456 is shown rounded as 2.46. The
    // profile has to arrive before the tap that builds the sheet.
    profile(1.4, 0.35);
    view.scripted.set("control-points", [
      feature({
        vaarwater: "Blauwe Slenk",
        kind: "drempel",
        depth_lat: 1.2,
        clearance: 2.456,
        station: "HARL",
        locatie_text: "bij ton BS 19",
        date: "2025-06",
      }),
    ]);
    tap();
    await settle();
    expect(state.featureSheet).toEqual({
      kind: "control",
      lines: [
        { text: "Blauwe Slenk", style: "title" },
        { text: "bij ton BS 19", style: "body" },
        { text: "Gelode diepte: 1.2 m LAT", style: "body" },
        { text: "Beschikbaar nu: 2.46 m (nodig 1.75)", style: "body" },
        { text: "Station: HARL", style: "note" },
        { text: "Peiling 2025-06", style: "small-note" },
      ],
    });
    expect(state.cursorMode).toBe(false);
  });

  it("a control point with odd properties falls back, never writing undefined or NaN", async () => {
    const { view, state, tap } = setup();
    // Each value has the wrong type: a number as name, texts as numbers, null and an array. Name
    // and depth fall back to "unknown" wording, while the lines for clearance, station and date
    // disappear.
    view.scripted.set("control-points", [
      feature({ vaarwater: 7, kind: "wantij", depth_lat: "1.2", clearance: "veel", station: null, date: [] }),
    ]);
    tap();
    await settle();
    const text = JSON.stringify(state.featureSheet);
    // JSON writes a NaN number as null, so the pattern looks for null as well as for the words
    // inside texts.
    expect(text).not.toMatch(/undefined|NaN|null/);
    expect(state.featureSheet).toEqual({
      kind: "control",
      lines: [
        { text: "Onbekend — WANTIJ", style: "title" },
        { text: "Diepte: onbekend", style: "body" },
      ],
    });
  });

  it("open water: the cursor at the map centre, a second tap takes it away", async () => {
    const { view, state, tap } = setup();
    // No layer is scripted, so the queries find nothing and the tap counts as open water.
    tap();
    await settle();
    expect(state.cursorMode).toBe(true);
    // The coordinates are those of the map centre, not of the tapped 53.3, 5.4.
    expect(state.cursorLines).toEqual(["53.3300, 5.5000"]);
    expect(state.cursorTarget).toEqual(INITIAL_CAMERA.target);
    expect(state.cursorHideTimer).toBeDefined();
    // The areas are asked in the square around the centre, the objects at it.
    const centre = { x: 200, y: 400 };
    // The square reaches 10 pixels to each side of the centre: 200 - 10 = 190 up to 200 + 10 =
    // 210, and likewise in y.
    expect(view.callsOf("featuresIn")[0].args.slice(0, 2)).toEqual([
      { x: 190, y: 390 },
      { x: 210, y: 410 },
    ]);
    expect(view.callsOf("featuresAt").at(-1)?.args[0]).toEqual(centre);
    tap();
    await settle();
    // Mode, lines, target and timer go together; a timer left running could later hide a cursor
    // that was opened anew.
    expect(state.cursorMode).toBe(false);
    expect(state.cursorLines).toEqual([]);
    expect(state.cursorTarget).toBeUndefined();
    expect(state.cursorHideTimer).toBeUndefined();
  });

  it("a failed query counts as open water", async () => {
    const { view, state, tap } = setup();
    // Replaces the query on this one view, so each feature request rejects. The failure must
    // neither escape the tap nor keep the cursor away.
    view.featuresAt = () => Promise.reject(new Error("no layer tide-stations"));
    tap();
    await settle();
    expect(state.cursorMode).toBe(true);
    expect(state.cursorLines).toEqual(["53.3300, 5.5000"]);
  });
});

describe("chart-info cursor", () => {
  it("gives the wind at the centre and the map's time first, while the wind display is on", async () => {
    const { client, controller, state, tap, view } = setup();
    // Calm now, 10 m/s from the west six hours on, everywhere.
    const layer = (x: number) => [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(() => x));
    // Grid times are in seconds, whereas NOW is in milliseconds.
    const t = NOW / 1000;
    // The u component blows towards the east, so u = 10 with v = 0 is wind from 270°.
    const grid = { times: [t, t + 6 * 3600], u: [layer(0), layer(10)], v: [layer(0), layer(0)] };
    client._receive(
      JSON.stringify({ event: "data", service: "windService", key: "grid", version: 1, data: grid }),
    );
    // Moves the map's time onto the grid's second step, where the wind is 10 m/s; at offset 0 it
    // would be calm.
    state.timeOffsetHours = 6;
    tap();
    await settle();
    expect(state.cursorLines).toEqual(["53.3300, 5.5000"]);
    void controller.wind._setWind(true);
    // Moving to the same camera changes no coordinates but gives a camera settle, and that
    // refreshes the lines with the wind now on.
    view.userMovesTo(INITIAL_CAMERA);
    await settle();
    expect(state.cursorLines).toEqual([cursorWindLine(10, 0), "53.3300, 5.5000"]);
    expect(state.cursorLines[0]).toMatch(/ uit 270°$/);
  });

  it("follows every camera settle and goes 6 s after the last one", async () => {
    const { view, state, tap } = setup();
    tap();
    await settle();
    // One second before the end. The move below starts the period afresh, so the cursor outlives
    // the time set by the tap and goes a full period after the move.
    vi.advanceTimersByTime(CURSOR_HIDE_MS - 1000);
    view.userMovesTo({ ...INITIAL_CAMERA, target: { lat: 53.25, lon: 5.123456 } });
    await settle();
    // The text is rounded to four decimals, 5.123456 becoming 5.1235, while the target keeps the
    // exact position.
    expect(state.cursorLines).toEqual(["53.2500, 5.1235"]);
    expect(state.cursorTarget).toEqual({ lat: 53.25, lon: 5.123456 });
    vi.advanceTimersByTime(CURSOR_HIDE_MS - 1);
    expect(state.cursorMode).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.cursorMode).toBe(false);
    expect(state.cursorLines).toEqual([]);
    expect(state.cursorTarget).toBeUndefined();
    // Off, a settle changes nothing.
    const queries = view.callsOf("toScreen").length;
    view.userMovesTo(INITIAL_CAMERA);
    await settle();
    expect(view.callsOf("toScreen").length).toBe(queries);
    expect(state.cursorMode).toBe(false);
  });

  it("only the newest refresh writes: one still running when the cursor went, or overtaken, writes nothing", async () => {
    const { view, state, tap, fi } = setup();
    // Each refresh waits at its projection until the test lets it go.
    const gates: Array<() => void> = [];
    // Bound before the method is replaced; the replacement calls it, and would otherwise call
    // itself.
    const toScreen = view.toScreen.bind(view);
    view.toScreen = async (at) => {
      await new Promise<void>((ok) => gates.push(ok));
      return toScreen(at);
    };
    tap();
    await settle();
    expect(state.cursorMode).toBe(true);
    // The first refresh is still waiting at gate 0. The move that follows starts none because the
    // cursor is off, and the tap then starts the second, hence two gates.
    fi._hideCursor();
    view.userMovesTo({ ...INITIAL_CAMERA, target: { lat: 53.1, lon: 5.1 } });
    tap();
    await settle();
    expect(gates).toHaveLength(2);
    // Released in reverse order, newest first, so the older result arrives last.
    gates[1]();
    await settle();
    expect(state.cursorLines).toEqual(["53.1000, 5.1000"]);
    // The cursor is on again by now, so checking the mode alone would let this old refresh write
    // the first centre over 53.1, 5.1. It has to know that a newer one was started.
    gates[0]();
    await settle();
    expect(state.cursorLines).toEqual(["53.1000, 5.1000"]);
    expect(state.cursorTarget).toEqual({ lat: 53.1, lon: 5.1 });
    // Hidden while its refresh waits: the refresh changes nothing.
    view.userMovesTo(INITIAL_CAMERA);
    await settle();
    fi._hideCursor();
    // Here no newer refresh exists; hiding the cursor must by itself make the waiting one
    // worthless.
    gates[2]();
    await settle();
    expect(state.cursorMode).toBe(false);
    expect(state.cursorLines).toEqual([]);
    expect(state.cursorTarget).toBeUndefined();
  });

  it("names the areas in table order, a restricted area once, also from its outline alone", async () => {
    const { view, state, tap } = setup();
    // PERSTA and PEREND hold a month and day without a year: "--0315" is shown as 15 March.
    const griend = { OBJNAM: "Griend", CATREA: "5", RESTRN: "7,27", PERSTA: "--0315", PEREND: "--0815" };
    view.scripted.set("fairway-fill-nl", [feature({ OBJNAM: "Vliestroom" })]);
    // Just the outline layers return the area, once in the plain layer and once in the "-de" copy.
    // Both carry equal properties, so one line remains.
    view.scripted.set("resare-line", [feature(griend)]);
    view.scripted.set("resare-line-de", [feature(griend)]);
    // Without an OBJNAM the INFORM text describes the area, trimmed of its blanks.
    view.scripted.set("achare-fill", [feature({ INFORM: " Ankeren toegestaan " })]);
    // Buoy and light are not named here but counted together: 1 + 1 gives "2 object(en)".
    view.scripted.set("boylat", [feature({ OBJNAM: "VL 1" })]);
    view.scripted.set("lights-de", [feature({ OBJNAM: "Licht" })]);
    tap(1, 1);
    await settle();
    // The fairway was scripted first yet comes third, so the order does not follow the scripting.
    // The coordinates close the list.
    expect(state.cursorLines).toEqual([
      "⛔ Beperkt/verboden gebied — vogelreservaat · toegang verboden, natuurgebied / beschermd · van 15 mrt t/m 15 aug",
      "⚓ Ankergebied — Ankeren toegestaan",
      "Vaargeul",
      "2 object(en): boei / baken / licht / gevaar",
      "53.3300, 5.5000",
    ]);
  });
});

describe("point information", () => {
  /** Puts layers into the view's style, as the chart style would have them. */
  const layers = (view: RecordingChartView, ids: string[]) => {
    // Written straight into the view's layer list, which the point information reads to learn what
    // it can ask.
    for (const id of ids)
      view.layers.push({ id, source: "enc", type: "fill", properties: {}, options: {}, visible: true });
  };

  it("lists every object at the point once, with the water level on the depths, and hides the cursor", async () => {
    const { view, state, fi, series, tap } = setup();
    // Two equal readings around NOW make the level 120 cm at that moment. The charted 1.5 m then
    // becomes 1.5 + 1.2 = 2.7 m.
    series("HARL", {
      tide: [
        { ms: NOW - HOUR, valueCm: 120 },
        { ms: NOW + HOUR, valueCm: 120 },
      ],
      astro: [],
    });
    layers(view, [
      "bm-water",
      "depare-fill",
      "resare-hit",
      "boylat",
      "boylat-nl",
      "route-line",
      "gen-XYZARE",
    ]);
    // The same buoy comes back three times, twice from one layer and once from its "-nl" copy. The
    // rows list it once, whereas the summary still counts 3 objects.
    const buoy = feature({ OBJNAM: "VL 3", BOYSHP: "2" });
    view.scripted.set("bm-water", [feature({ name: "Noordzee" })]);
    view.scripted.set("depare-fill", [feature({ DRVAL1: 2, depth_lat: 1.5 })]);
    view.scripted.set("resare-hit", [
      feature({ OBJNAM: "Griend", CATREA: "5", RESTRN: "7;27", PERSTA: "--0315", PEREND: "--0815" }),
    ]);
    view.scripted.set("boylat", [buoy, buoy]);
    view.scripted.set("boylat-nl", [buoy]);
    // The background water and the planned route also return features, but neither may produce a
    // row.
    view.scripted.set("route-line", [feature({ name: "route" })]);
    // A layer without a title of its own appears under its id, and null properties give a dash
    // instead of an error.
    view.scripted.set("gen-XYZARE", [feature(null)]);
    tap();
    await settle();
    // The cursor has to be on first, or its disappearance below would show nothing.
    expect(state.cursorMode).toBe(true);
    await fi._showPointInfo({ x: 200, y: 400 }, { lat: 53.33, lon: 5.5 });
    expect(state.cursorMode).toBe(false);
    expect(state.cursorHideTimer).toBeUndefined();
    expect(state.featureSheet).toEqual({
      kind: "point",
      summary: [
        "⛔ Beperkt/verboden gebied — vogelreservaat · toegang verboden, natuurgebied / beschermd · van 15 mrt t/m 15 aug",
        "3 object(en): boei / baken / licht / gevaar",
        "53.3300, 5.5000",
      ],
      rows: [
        { title: "Dieptegebied", text: "± 2.7 m (LAT 1.5)" },
        {
          title: "Beperkt/verboden gebied",
          text: "Griend · vogelreservaat · toegang verboden, natuurgebied / beschermd · van 15 mrt t/m 15 aug",
        },
        { title: "Laterale boei", text: "VL 3" },
        { title: "gen-XYZARE", text: "—" },
      ],
      target: { lat: 53.33, lon: 5.5 },
    });
  });

  it("asks the layers of its own table when the view cannot list them, and says when nothing is there", async () => {
    const { view, state, fi } = setup();
    // Without the list of layers the information must still come, so the ids from its own table
    // are asked instead.
    view.listLayers = () => Promise.reject(new Error("style gone"));
    view.scripted.set("lights", [
      feature({ OBJNAM: "Harlingen havenhoofd", VALNMR: "4", LITCHR: "Fl", COLOUR: "4", SIGPER: 5 }),
    ]);
    await fi._showPointInfo({ x: 10, y: 10 }, { lat: 53, lon: 5 });
    const sheet = state.featureSheet;
    // A sheet of another kind makes this expression false, which fails the comparison as well.
    expect(sheet?.kind === "point" && sheet.rows).toEqual([
      { title: "Licht", text: "Harlingen havenhoofd · Fl G 5s" },
    ]);
    // Each query's layer ids are joined into one text. Finding a bare "control-points" among them
    // therefore means that this layer was asked on its own.
    const asked = view.callsOf("featuresAt").map((c) => (c.args[1] as string[]).join());
    expect(asked).toContain("control-points");
    expect(asked).toContain("depcnt-line");
    view.scripted.clear();
    // An empty spot still opens the sheet, with no rows and the coordinates as its whole summary.
    await fi._showPointInfo({ x: 10, y: 10 }, { lat: 53, lon: 5 });
    expect(state.featureSheet).toMatchObject({ kind: "point", rows: [], summary: ["53.0000, 5.0000"] });
  });

  it("names a route endpoint from the chart at a point, in its own order, and nothing on failure", async () => {
    const { view, fi } = setup();
    // A blank OBJNAM counts as missing, so the name in NOBJNM is taken.
    view.scripted.set("boylat-de", [feature({ OBJNAM: "  ", NOBJNM: "Ton" })]);
    view.scripted.set("tide-stations", [feature({ name: "Harlingen", code: "HARL" })]);
    // Both layers answer at this point and the buoy wins over the tide station; the station's name
    // follows once the buoy is removed.
    expect(await fi._featureName({ x: 1, y: 1 })).toBe("Ton");
    view.scripted.delete("boylat-de");
    expect(await fi._featureName({ x: 1, y: 1 })).toBe("Harlingen");
    // A rejected query ends in undefined rather than an exception, so the caller can simply go
    // without a name.
    view.featuresAt = () => Promise.reject(new Error("gone"));
    expect(await fi._featureName({ x: 1, y: 1 })).toBeUndefined();
  });
});
