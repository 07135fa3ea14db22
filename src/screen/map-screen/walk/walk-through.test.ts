/*
 * Drives the walk-through and its camera flights on an offline screen whose clock and display
 * frames are in the test's hands. A flight moves on only when a test draws a frame, so a walk has
 * to be started first, its frames drawn, and its promise awaited last. Times are checked as hours
 * from a fixed now, depths against a made-up cosine tide, and camera moves through the jumps the
 * recording view has logged.
 */
import { describe, expect, it } from "vitest";
import { _fmtDayTime } from "../../../core/format/local-time";
import type { GeoPoint } from "../../../core/geo";
import { haversineNm } from "../../../core/geo/distance";
import type { ControlPointResult, TidePlan } from "../../../core/routing/tide-plan";
import type { StationSeries } from "../../../core/tides/series";
import type { Camera } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { offlineScreen } from "../offline-screen.test-util";

const NOW = Date.UTC(2026, 6, 1, 8, 0, 0);
const H = 3_600_000;
const CAMERA: Camera = { target: { lat: 53.2, lon: 5.3 }, zoom: 10, bearing: 0, tilt: 0 };

/** A tide in metres above LAT: high (2.2 m) at 12:00 UTC, low (0.2 m) six hours either side. */
function tideSeries(): StationSeries {
  const tide = [];
  // One value every 10 minutes, from a day before now to two days after, so every arrival in these
  // tests that needs a depth falls inside the series.
  for (let t = NOW - 24 * H; t <= NOW + 48 * H; t += 600_000) {
    const phase = ((t - Date.UTC(2026, 6, 1, 12)) / (12 * H)) * 2 * Math.PI;
    // The period is 12 hours: at 12:00 the cosine is 1 and gives 220 cm, at 18:00 it is -1 and
    // gives 20 cm.
    tide.push({ ms: t, valueCm: Math.round(120 + 100 * Math.cos(phase)) });
  }
  return { tide, astro: [] };
}

/**
 * Lies due north of the camera's start, a sixtieth of a degree per mile. The extras are spread
 * last, so an explicit undefined station removes the default one.
 */
const cp = (distNm: number, extra: Partial<ControlPointResult> = {}): ControlPointResult => ({
  lat: 53.2 + distNm / 60,
  lon: 5.3,
  distNm,
  depthLat: 0.2,
  station: "HARL",
  ...extra,
});

/** Leaving at 10:00 at 5 kn: high water over the first sill, too little over the second, no data at the third. */
const PLAN: TidePlan = {
  coordinates: [],
  totalNm: 40,
  needM: 1.5,
  speedKn: 5,
  bestDepartureMs: Date.UTC(2026, 6, 1, 10),
  controlPoints: [
    cp(10, { vaarwater: "Boontjes" }),
    cp(30, { locatieText: "Bij BO 12" }),
    cp(35, { station: undefined }),
  ],
  windows: [],
};

/** Display frames the test draws one by one, with the screen's clock at each. */
function testFrames() {
  // Milliseconds since the start. The clock moves only when a frame is drawn or drawAll resets it.
  let elapsed = 0;
  let waiting: Array<() => void> = [];
  return {
    clock: { now: () => NOW + elapsed },
    schedule: (run: () => void) => {
      waiting.push(run);
    },
    pending: () => waiting.length,
    /** Draws the frame `ms` after the test's start, then lets the view's answers come in. */
    async draw(ms: number) {
      elapsed = ms;
      // The list is swapped out before it runs, because a running flight asks for its next frame
      // from within the current one. Pushed onto the list being walked, it would run again at the
      // same clock time without end.
      const due = waiting;
      waiting = [];
      for (const run of due) run();
      await settle();
    },
    /** Draws a frame every 400 ms until nothing waits for one, then turns the clock back to the start. */
    async drawAll() {
      // A flight lasts 1600 ms, so it takes four frames: 400, 800, 1200 and 1600.
      while (waiting.length > 0) await this.draw(elapsed + 400);
      // Back to the start, so that later offsets are still measured from the same now.
      elapsed = 0;
    },
  };
}

/**
 * Lets chains of resolved promises run out without real time passing, such as the one that marks a
 * camera jump as finished.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The plan is put straight into the state instead of being computed, and marked not dirty, since a
 * dirty plan shows no bar and cannot be walked.
 */
function setup(plan: TidePlan = PLAN) {
  const frames = testFrames();
  const screen = offlineScreen(undefined, { clock: frames.clock, frames: frames.schedule });
  const { controller, client } = screen;
  client._receive(
    JSON.stringify({ event: "data", service: "tideService", key: "HARL", version: 1, data: tideSeries() }),
  );
  const view = new RecordingChartView(400, 800, CAMERA);
  controller.attachView(view);
  view.emit("viewReady", view);
  const { state, walk } = controller;
  state.tidePlan = plan;
  state.routeDirty = false;
  const jumps = () => view.callsOf("jumpCamera").map((c) => c.args[0] as Camera);
  /** Walks to a point and draws the whole flight. */
  const walkTo = async (i: number) => {
    // Not awaited here: the walk waits for its flight, and the flight waits for the frames drawn
    // on the next line.
    const walked = walk._walkTo(i);
    await frames.drawAll();
    await walked;
  };
  return { ...screen, frames, view, state, walk, jumps, walkTo };
}

const hours = (ms: number) => (ms - NOW) / H;

describe("walking through a route's sills", () => {
  it("steps from sill to sill: the map's time at each arrival, depth against need, Stop keeps the time", async () => {
    const t = setup();
    const { state, walk } = t;
    expect(walk._walkBottomBar()).toMatchObject({
      walking: false,
      subtitle: "3 dieptepunten — tik ►",
      next: 0,
    });

    // 10 nm at 5 kn takes 2 hours, so leaving at 10:00 means arriving at high water: 2.2 m of tide
    // plus 0.2 m of charted depth gives the 2.4 m below.
    await t.walkTo(0);
    const best = PLAN.bestDepartureMs as number;
    expect(state.chosenDepartureMs).toBe(best);
    expect(state.walkIndex).toBe(0);
    expect(state.timeOffsetHours).toBeCloseTo(hours(best + 2 * H), 9);
    expect(state.follow).toBe(false);
    expect(walk._walkBottomBar()).toEqual({
      walking: true,
      title: "Boontjes  (1/3)",
      subtitle: `Aankomst ± ${_fmtDayTime(best + 2 * H)} · diepte ± 2.4 m (nodig 1.5)`,
      subtitleColor: "#16753A",
      previous: undefined,
      next: 1,
    });
    expect(t.jumps().at(-1)).toEqual({
      target: { lat: PLAN.controlPoints[0].lat, lon: 5.3 },
      zoom: 14,
      bearing: 0,
      tilt: 0,
    });

    // 30 nm takes 6 hours, arriving at 16:00. The cosine is then -0.5, the tide 0.7 m and the
    // depth 0.9 m, short of the 1.5 m needed.
    await t.walkTo(1);
    expect(state.timeOffsetHours).toBeCloseTo(hours(best + 6 * H), 9);
    expect(walk._walkBottomBar()).toMatchObject({
      title: "Bij BO 12  (2/3)",
      subtitle: `Aankomst ± ${_fmtDayTime(best + 6 * H)} · diepte ± 0.9 m (nodig 1.5)`,
      subtitleColor: "#CC2200",
      previous: 0,
      next: 2,
    });

    // An index past the end lands on the last point, the one without a station.
    await t.walkTo(7);
    expect(walk._walkBottomBar()).toMatchObject({
      title: "Punt 3  (3/3)",
      subtitle: `Aankomst ± ${_fmtDayTime(best + 7 * H)} · geen getijdata`,
      subtitleColor: "#6B7280",
      next: undefined,
    });

    const shown = state.timeOffsetHours;
    walk._walkStop();
    expect(state).toMatchObject({ walkIndex: -1, chosenDepartureMs: undefined, timeOffsetHours: shown });
    expect(walk._walkBottomBar()?.walking).toBe(false);
  });

  it("without a chosen or best departure assumes the time the map shows, for every point; speed 0 arrives at once", async () => {
    const t = setup({ ...PLAN, bestDepartureMs: undefined });
    t.controller.tideBar._onTideBarChanged(1.5);
    await t.walkTo(0);
    expect(t.state.chosenDepartureMs).toBe(NOW + 1.5 * H);
    expect(t.state.timeOffsetHours).toBeCloseTo(3.5, 9);
    // The departure stays at 1.5 hours, giving 1.5 + 6. Taking the map's time again, by now 3.5,
    // would give 9.5.
    await t.walkTo(1);
    expect(t.state.timeOffsetHours).toBeCloseTo(7.5, 9);

    const still = setup({ ...PLAN, speedKn: 0 });
    await still.walkTo(2);
    expect(still.state.timeOffsetHours).toBeCloseTo(hours(PLAN.bestDepartureMs as number), 9);
  });

  it("a departure chip tapped while walking keeps the index and shows that step for the new departure", async () => {
    const t = setup();
    // With no walk running, the map shows the departure itself and no step is started.
    t.controller.route._selectDeparture(NOW + H);
    expect(t.state.timeOffsetHours).toBe(1);
    expect(t.state.walkIndex).toBe(-1);

    await t.walkTo(1);
    const flights = t.jumps().length;
    // Moves the camera off the sill, so the jumps after the new departure must bring it back.
    t.view.userMovesTo(CAMERA);
    t.controller.route._selectDeparture(NOW + 3 * H);
    await t.frames.drawAll();
    expect(t.state).toMatchObject({ walkIndex: 1, chosenDepartureMs: NOW + 3 * H });
    // Departure 3 hours from now plus 6 hours of sailing to the second point.
    expect(t.state.timeOffsetHours).toBeCloseTo(3 + 6, 9);
    expect(t.jumps().length).toBeGreaterThan(flights);
    expect(t.jumps().at(-1)?.target).toEqual({ lat: PLAN.controlPoints[1].lat, lon: 5.3 });
  });

  it("ends with a new plan, an edit or the route's removal; no bar for a dirty plan or one without sills", async () => {
    const t = setup();
    await t.walkTo(1);
    t.controller.events.emit("routePlanChanged");
    expect(t.state.walkIndex).toBe(-1);
    t.state.routeDirty = true;
    expect(t.walk._walkBottomBar()).toBeUndefined();
    // Returns without a flight, so it can be awaited with no frame drawn.
    await t.walk._walkTo(0);
    expect(t.state.walkIndex).toBe(-1);
    const none = setup({ ...PLAN, controlPoints: [] });
    expect(none.walk._walkBottomBar()).toBeUndefined();
  });

  it("sets the map's time within −48 … 336 hours of now, for the whole map", () => {
    const t = setup();
    let changes = 0;
    t.controller.events.on("timeChanged", () => changes++);
    // 15 days are 360 hours and stop at 336; the 3 days back below are -72 and stop at -48.
    t.controller.tideBar._goToTime(NOW + 15 * 24 * H);
    expect(t.state.timeOffsetHours).toBe(336);
    t.controller.tideBar._goToTime(NOW - 3 * 24 * H);
    expect(t.state.timeOffsetHours).toBe(-48);
    expect(changes).toBe(2);
  });
});

describe("the camera flight", () => {
  /** A point `nm` nautical miles north of the camera. */
  const north = (nm: number): GeoPoint => ({ lat: CAMERA.target.lat + nm / 60.04, lon: CAMERA.target.lon });

  it.each([
    [0, 2],
    [4, 3],
    [12, 5],
  ])(
    "a %s nm hop lies %s levels below the straight zoom at its middle, and ends at zoom 14",
    async (nm, below) => {
      const t = setup();
      const target = north(nm);
      expect(haversineNm(CAMERA.target, target)).toBeCloseTo(nm, 2);
      let done = false;
      const flight = t.walk._flyTo(target).then(() => {
        done = true;
      });
      // Halfway through the flight, where the straight zoom from 10 to 14 would be 12. The three
      // hops therefore show 10, 9 and 7.
      await t.frames.draw(800);
      expect(t.jumps()[0].zoom).toBeCloseTo(10 + (14 - 10) / 2 - below, 3);
      await t.frames.draw(1599);
      expect(done).toBe(false);
      await t.frames.draw(1600);
      await flight;
      expect(t.jumps().at(-1)).toEqual({ target, zoom: 14, bearing: 0, tilt: 0 });
      // The last frame asks for no other, so an ended flight leaves nothing running.
      expect(t.frames.pending()).toBe(0);
    },
  );

  it("keeps at most one camera move outstanding: a slow view drops frames", async () => {
    const t = setup();
    // While held, the view leaves its first jump unanswered, so the frames at 200 and 300 ms send
    // nothing.
    t.view.hold();
    const flight = t.walk._flyTo(north(4));
    for (const ms of [100, 200, 300]) await t.frames.draw(ms);
    expect(t.jumps()).toHaveLength(1);
    t.view.release();
    // The answer has to come through before the next frame, or that frame would be dropped as
    // well.
    await settle();
    await t.frames.draw(400);
    expect(t.jumps()).toHaveLength(2);
    await t.frames.draw(1600);
    await flight;
  });

  it("a new flight ends the old one; a finger on the chart ends it too; without a view it returns at once", async () => {
    const t = setup();
    let first = false;
    const a = t.walk._flyTo(north(4)).then(() => {
      first = true;
    });
    await t.frames.draw(100);
    const b = t.walk._flyTo(north(8));
    await a;
    expect(first).toBe(true);
    // The new flight began at 100 ms, so this is its 800th millisecond, the halfway point checked
    // below. The old flight's waiting frame also runs here, but does nothing.
    await t.frames.draw(900);
    // One jump of each: the old flight sends nothing once the new one runs.
    expect(t.jumps()).toHaveLength(2);
    expect(t.jumps()[1].target.lat).toBeCloseTo((CAMERA.target.lat + north(8).lat) / 2, 3);
    t.controller._onTouchDown();
    await b;
    // The frame still queued from the ended flight runs without a jump and without asking for
    // another.
    await t.frames.draw(1000);
    expect(t.jumps()).toHaveLength(2);
    expect(t.frames.pending()).toBe(0);

    t.state.view = undefined;
    await t.walk._flyTo(north(4));
    expect(t.frames.pending()).toBe(0);
  });
});
