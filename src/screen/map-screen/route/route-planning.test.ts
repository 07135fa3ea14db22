/*
 * Drives the route planner through opening, editing, computing, closing and GPX exchange, with a
 * recording chart view in place of a map and a played bridge that answers the host calls. `setup`
 * wires the real planner, state and mirrors to those two; `opened` goes one step further and
 * places a route from A to B. Tests then call the planner or emit screen events, and read the
 * outcome from the shared state, the view's markers and "route" source, and the recorded bridge
 * calls. Planner methods that return a promise are awaited, while work started by an event or a
 * panel control is waited for with `vi.waitFor`. A fixed clock and a computed tide make days and
 * departure windows predictable.
 */
import { describe, expect, it, vi } from "vitest";
import { _featureName, FEATURE_NAME_LAYER_IDS } from "../../../core/feature-info/point-info";
import type { GeoPoint } from "../../../core/geo";
import { haversineNm } from "../../../core/geo/distance";
import { GPX_ERRORS, GPX_MAX_BYTES, gpxToRoute } from "../../../core/gpx/gpx-read";
import { tidePlanDescription } from "../../../core/gpx/gpx-write";
import { harbours } from "../../../core/harbours";
import { routeStats } from "../../../core/route-ui/route-panel";
import type { ControlFeature } from "../../../core/routing/control-points";
import { measuredPlan, type RoutePlan } from "../../../core/routing/route-planner";
import type { StationSeries } from "../../../core/tides/series";
import { BoatProfileMirror, TideMirror } from "../../bridge/mirrors";
import { type Answer, playedBridge } from "../../bridge/played-bridge.test-util";
import { RemoteRouting } from "../../bridge/remote";
import { WatchMirror } from "../../bridge/watch-mirror";
import type { Camera, FeatureCollection, GlideTarget } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { MapScreenEmitter } from "../events";
import { MapScreenState } from "../map-screen-state";
import { ROUTE_FILE_ERRORS, RouteFiles } from "./route-files";
import { RoutePlanning } from "./route-planning";

/**
 * Months count from zero in `Date.UTC`, so this is 1 July 2026, 10:00 UTC, two hours before the
 * high water of `tideSeries`.
 */
const NOW = Date.UTC(2026, 6, 1, 10, 0, 0);
const HOUR = 3_600_000;
/**
 * Centred halfway between A and B with no rotation, so both ends share one screen height and the
 * line between them is horizontal.
 */
const CAMERA: Camera = { target: { lat: 53.3, lon: 5.5 }, zoom: 10, bearing: 0, tilt: 0 };
const A: GeoPoint = { lat: 53.3, lon: 5.4 };
const B: GeoPoint = { lat: 53.3, lon: 5.6 };

/** A sill halfway between A and B that carries enough water around high water at noon. */
const SILL: ControlFeature = {
  id: "s1",
  vaarwater: "Testgat",
  station: "HARL",
  lon: 5.5,
  lat: 53.3,
  depthLat: 0.2,
};

/** A tide in metres above LAT: high (2.2 m) at 12:00 UTC, low (0.2 m) six hours either side. */
function tideSeries(): StationSeries {
  // One value per ten minutes from a day before NOW to two days after it, so the series ends on 3
  // July at 10:00 UTC. Tests that compute a later day would have no levels to work with.
  const tide = [];
  for (let t = NOW - 24 * HOUR; t <= NOW + 48 * HOUR; t += 600_000) {
    // The phase is zero at noon and makes a full turn in 12 hours. At 12:00 the cosine is 1,
    // giving 120 + 100 = 220 cm; at 18:00 it is −1, giving 20 cm.
    const phase = ((t - Date.UTC(2026, 6, 1, 12)) / (12 * HOUR)) * 2 * Math.PI;
    tide.push({ ms: t, valueCm: Math.round(120 + 100 * Math.cos(phase)) });
  }
  return { tide, astro: [] };
}

/**
 * What a test may vary. Left out, there is no GPS position, SILL is the one control point, the
 * host answers with the straight line between the ends, and the chart has no names.
 */
interface Options {
  gps?: GeoPoint;
  controls?: ControlFeature[];
  planRoute?: Answer;
  /**
   * Chart layer id to the OBJNAM of the feature found on that layer.
   */
  names?: Record<string, string>;
}

/**
 * Builds a planner with no route yet. The profile's draft of 1.2 and margin of 0.3 add up to the
 * 1.5 m the boat needs over a sill.
 */
function setup(o: Options = {}) {
  const watched: unknown[] = [];
  const bridge = playedBridge({
    "routingEngine.load": () => null,
    "routingEngine.planRoute": o.planRoute ?? (([a, b]) => measuredPlan([a as GeoPoint, b as GeoPoint])),
    "tideService.ensureStations": () => null,
    "boatProfile.setSpeed": () => null,
    "watchService.setRoute": ([r]) => {
      // Records null as well, which is how the planner reports that there is no plan any more.
      watched.push(r);
    },
  });
  const tides = new TideMirror(bridge.client);
  const profile = new BoatProfileMirror(bridge.client);
  bridge.state("boatProfile", { draft: 1.2, margin: 0.3, speed: 5, onboarded: true });
  bridge.data("tideService", "HARL", 1, tideSeries());
  const state = new MapScreenState();
  const view = new RecordingChartView(400, 800, CAMERA);
  state.view = view;
  // The planner skips writing its line until the style is loaded, so without this the "route"
  // source would stay empty in every test.
  state.styleLoaded = true;
  // The planner replaces the data of this source but never creates it, so it has to be there
  // beforehand.
  void view.createGeoJson("route", { type: "FeatureCollection", features: [] });
  void view.insertLayer("route", "control-points", "circle", {});
  // A scripted feature answers wherever the layer is queried, so both ends of a route get the same
  // name unless the start is named after the boat.
  for (const [layer, name] of Object.entries(o.names ?? {}))
    view.scripted.set(layer, [{ type: "Feature", geometry: null, properties: { OBJNAM: name } }]);
  const events = new MapScreenEmitter();
  const timesShown: number[] = [];
  const pointInfos: Array<{ p: unknown; at: GeoPoint }> = [];
  // The planner calls `_loadControl` when the list is empty; the stub leaves the list as it is.
  const controls = { controlFeatures: o.controls ?? [SILL], _loadControl: vi.fn(async () => {}) };
  // Starts on, so a test can see that fitting a route turns it off.
  let follow = true;
  const route = new RoutePlanning(
    state,
    events,
    {
      routingEngine: new RemoteRouting(bridge.client),
      tideService: tides,
      boatProfile: profile,
      watchService: new WatchMirror(bridge.client),
      clock: { now: () => NOW },
    },
    {
      controls,
      gps: () => o.gps,
      stopFollowing: () => {
        follow = false;
      },
      showDeparture: (ms) => timesShown.push(ms),
      // Runs the real name lookup on the view's scripted features, so the layer list and the
      // choice of name take part in these tests.
      featureName: async (p) => _featureName(await view.featuresAt(p, [...FEATURE_NAME_LAYER_IDS])),
      showPointInfo: async (p, at) => {
        pointInfos.push({ p, at });
      },
    },
  );
  // The coordinates of each drawn line as [lon, lat] pairs, the reverse of how a GeoPoint is
  // written here. A removed route gives an empty list, because its collection has no features.
  const line = () => {
    const fc = view.sources.get("route") as FeatureCollection;
    return fc.features.map((f) => (f.geometry as { coordinates: number[][] }).coordinates);
  };
  // The camera also glides to a single target, for example when an endpoint is picked. Such a
  // glide carries no bounds and is left out, so the count covers fitted routes alone.
  const fits = () =>
    view
      .callsOf("glideCamera")
      .filter((c) => "bounds" in (c.args[0] as GlideTarget))
      .map((c) => c.args[0]);
  const screenOf = (p: GeoPoint) => view.toScreen(p);
  return {
    bridge,
    state,
    view,
    events,
    route,
    profile,
    controls,
    watched,
    timesShown,
    pointInfos,
    line,
    fits,
    screenOf,
    // A function, because `follow` is reassigned later; a plain property would keep the value it
    // had when `setup` returned.
    follow: () => follow,
  };
}

type Setup = ReturnType<typeof setup>;

/** A planner opened from A to B with their markers placed. */
async function opened(o: Options = {}): Promise<Setup> {
  const t = setup(o);
  // Awaiting this covers the markers, the straight line and the naming of both ends. Nothing is
  // computed, so the route is still dirty afterwards.
  await t.route._startRouteFlow(A, B);
  return t;
}

/**
 * The searches asked of the host; a route with waypoints must add none.
 */
const planRoutes = (t: Setup) => t.bridge.calls.filter((c) => c.call === "routingEngine.planRoute");

describe("opening the planner", () => {
  it("puts the ends at 35 % and 65 % across the view without GPS, on its middle latitude", async () => {
    const t = setup();
    await t.route._startRouteFlow();
    const { southWest: sw, northEast: ne } = await t.view.visibleBounds();
    const { routeStart, routeEnd, startName, routeMode, routeDirty } = t.state;
    expect({ routeMode, routeDirty, startName }).toEqual({
      routeMode: true,
      routeDirty: true,
      startName: undefined,
    });
    expect(routeStart?.lat).toBeCloseTo((sw.lat + ne.lat) / 2, 9);
    expect(routeEnd?.lat).toBeCloseTo((sw.lat + ne.lat) / 2, 9);
    // The fractions apply to the visible width: 0.35 and 0.65 leave 30 % of the view between the
    // ends.
    expect(routeStart?.lon).toBeCloseTo(sw.lon + 0.35 * (ne.lon - sw.lon), 9);
    expect(routeEnd?.lon).toBeCloseTo(sw.lon + 0.65 * (ne.lon - sw.lon), 9);
    const markers = [...t.view.markers.values()];
    expect(markers.map((m) => [m.icon, m.iconSize, m.iconAnchor, m.draggable])).toEqual([
      ["pin-start", 1.4, "bottom", true],
      ["pin-end", 1.4, "bottom", true],
    ]);
    expect(t.line()).toEqual([[routeStart, routeEnd].map((p) => [p?.lon, p?.lat])]);
  });

  it('starts at the boat, named "Mijn positie", and names the destination after the chart', async () => {
    const t = setup({ gps: A, names: { "control-points": "Boontjes" } });
    await t.route._startRouteFlow();
    expect(t.state.routeStart).toEqual(A);
    // An end that already has a name is not looked up, so "Boontjes", which the chart would answer
    // here too, does not replace the boat's name.
    expect(t.state.startName).toBe("Mijn positie");
    expect(t.state.endName).toBe("Boontjes");
  });
});

describe("waypoints", () => {
  it("a tap 26 units from the line inserts one, 27 does nothing, and none while picking", async () => {
    const t = await opened();
    const a = await t.screenOf(A);
    const b = await t.screenOf(B);
    const mid = { x: (a.x + b.x) / 2, y: a.y };
    // The limit of 26 is inclusive, so 27 is the nearest whole distance that must miss. The
    // position passed along is independent of the screen point, and it is the one a waypoint would
    // get.
    await t.route._maybeInsertWaypoint({ x: mid.x, y: mid.y + 27 }, { lat: 53.29, lon: 5.5 });
    expect(t.state.waypoints).toEqual([]);
    // Both ways in are tried while an endpoint is being picked: the tap event, and the insertion
    // called directly, which has a guard of its own.
    t.state.pickingEndpoint = "end";
    t.events.emit("chartTapped", { x: mid.x, y: mid.y }, { lat: 53.3, lon: 5.5 });
    await t.route._maybeInsertWaypoint({ x: mid.x, y: mid.y }, { lat: 53.3, lon: 5.5 });
    // The single projection belongs to the tap at 27 units, which was measured and rejected. The
    // two taps while picking returned before projecting anything.
    expect(t.view.callsOf("toScreenMany")).toHaveLength(1);
    t.state.pickingEndpoint = undefined;
    await t.route._maybeInsertWaypoint({ x: mid.x, y: mid.y + 26 }, { lat: 53.29, lon: 5.5 });
    expect(t.state.waypoints).toEqual([{ lat: 53.29, lon: 5.5 }]);
    expect([...t.view.markers.values()].filter((m) => m.icon === "wp-dot")).toHaveLength(1);
    expect(t.line()[0]).toHaveLength(3);
  });

  it("a tap near the first of three segments inserts the first waypoint; select, delete and wipe", async () => {
    const t = await opened();
    const w1 = { lat: 53.3, lon: 5.47 };
    const w2 = { lat: 53.3, lon: 5.53 };
    t.state.waypoints = [w1, w2];
    // Assigning the waypoints directly places no markers. A tapped or dragged marker is matched to
    // its waypoint by index, so the two lists have to line up first.
    await t.route._rebuildMidMarkers();
    const a = await t.screenOf(A);
    const p1 = await t.screenOf(w1);
    const tapAt = { lat: 53.3, lon: 5.43 };
    // Halfway between A (5.40) and the first waypoint (5.47) on screen and 5 units off the line,
    // so the nearest leg is the first and the new point gets index 0. The event returns nothing to
    // await, hence the wait below.
    t.events.emit("chartTapped", { x: (a.x + p1.x) / 2, y: a.y + 5 }, tapAt);
    await vi.waitFor(() => expect(t.state.waypoints).toHaveLength(3));
    expect(t.state.waypoints).toEqual([tapAt, w1, w2]);

    const [first] = t.state.waypointMarkers;
    await t.route._onSymbolTapped(first);
    expect(t.state.selectedWaypoint).toEqual({ index: 0, point: await t.screenOf(tapAt) });
    // Touching the chart is enough to hide the delete button; no tap has to follow.
    t.events.emit("touchDown");
    expect(t.state.selectedWaypoint).toBeUndefined();
    await t.route._onSymbolTapped(t.state.waypointMarkers[1]);
    // Index 1 is now `w1`, since the inserted point moved it up by one. Deleting also clears the
    // selection, which would otherwise point at a different waypoint.
    await t.route._deleteWaypoint(1);
    expect(t.state.waypoints).toEqual([tapAt, w2]);
    expect(t.state.selectedWaypoint).toBeUndefined();
    await t.route._resetWaypoints();
    expect(t.state.waypoints).toEqual([]);
    expect([...t.view.markers.values()].map((m) => m.icon)).toEqual(["pin-start", "pin-end"]);
    expect(t.line()[0]).toHaveLength(2);
  });

  it("with one waypoint the route is the straight legs, and the tide advice follows them", async () => {
    const t = await opened();
    const w = { lat: 53.32, lon: 5.5 };
    t.state.waypoints = [w];
    await t.route._calculate();
    // Legs drawn by hand are measured locally, so the host's search is not consulted.
    expect(planRoutes(t)).toHaveLength(0);
    const plan = t.state.tidePlan!;
    expect(plan.coordinates).toEqual([A, w, B]);
    // Two decimals means a difference below 0.005 nm, which leaves room for a rounded total.
    expect(plan.totalNm).toBeCloseTo(haversineNm(A, w) + haversineNm(w, B), 2);
    // The sill lies 1.2 nm off these legs: nothing limits the day.
    expect(plan.controlPoints).toEqual([]);
  });
});

describe("computing", () => {
  it("fits a computed route with the insets, follow off; a new day or speed computes without fitting", async () => {
    const t = await opened();
    await t.route._calculate();
    const plan = t.state.tidePlan!;
    expect(t.state).toMatchObject({ routeDirty: false, routeBusy: false, routeError: undefined });
    expect(plan.controlPoints.map((c) => c.vaarwater)).toEqual(["Testgat"]);
    expect(plan.windows.length).toBeGreaterThan(0);
    // No panel has been laid out in this test, so top and left keep their fixed values. The right
    // inset is 12 + 48 for the buttons, 12 of gap and 38 for half a pin: 110.
    expect(t.fits()).toEqual([
      {
        bounds: { southWest: { lat: 53.3, lon: 5.4 }, northEast: { lat: 53.3, lon: 5.6 } },
        insets: { left: 40, top: 80, right: 110, bottom: 260 },
      },
    ]);
    expect(t.follow()).toBe(false);

    // The route is computed and clean, so the step recomputes it at once. On a dirty route it
    // would just change the day.
    t.route._stepDay(1);
    // Each computation makes a new plan object, so a changed identity shows that the recomputation
    // has finished.
    await vi.waitFor(() => expect(t.state.tidePlan).not.toBe(plan));
    expect(t.state.routeDay).toBe("2026-07-02");
    await vi.waitFor(() => expect(t.state.routeBusy).toBe(false));
    const dayPlan = t.state.tidePlan;
    t.route._changeSpeed(1);
    await vi.waitFor(() => expect(t.state.tidePlan).not.toBe(dayPlan));
    expect(t.state.tidePlan?.speedKn).toBe(5.5);
    // Still the one fit from "Bereken": the recomputations for the day and the speed left the
    // camera where the user had it.
    expect(t.fits()).toHaveLength(1);
  });

  it("keeps the fitted pins clear of the map buttons and the panel: below it on a phone, right of it on a desktop", async () => {
    const t = await opened();
    // The right edge, 392, is within 16 of the screen width of 400, so the panel counts as
    // spanning it. The top inset becomes 330 + 12 of gap + 101 of pin height = 443, and the left
    // stays 40.
    t.route._panelLaidOut({ right: 392, bottom: 330, screenWidth: 400 });
    expect(t.route._fitInsets()).toEqual({ left: 40, top: 443, right: 110, bottom: 260 });
    // 368 is well short of 1280 − 16, so the panel counts as standing at the left. That inset
    // becomes 368 + 12 + 38 for half a pin = 418, and the top returns to 80.
    t.route._panelLaidOut({ right: 368, bottom: 420, screenWidth: 1280 });
    expect(t.route._fitInsets()).toEqual({ left: 418, top: 80, right: 110, bottom: 260 });
  });

  // The end lies due east of A. The distance over 0.1° of longitude is measured first, and the
  // longitude is then scaled so that the leg comes to 10.42 nm.
  it("plans with the profile speed rounded to half knots and reads its sailing time", async () => {
    // 10.42 nm at 5 kn is 125 minutes.
    const end = { lat: 53.3, lon: 5.4 + 10.42 / haversineNm(A, { lat: 53.3, lon: 5.5 }) / 10 };
    const t = await opened();
    t.state.routeEnd = end;
    t.bridge.state("boatProfile", { draft: 1.2, margin: 0.3, speed: 5.2, onboarded: true });
    await t.route._calculate();
    const plan = t.state.tidePlan!;
    // 5.2 knots is 10.4 half knots, rounded to 10, so the plan uses 5.0. The profile itself keeps
    // 5.2.
    expect(plan.speedKn).toBe(5);
    expect(plan.totalNm).toBe(10.42);
    expect(routeStats(plan).map((s) => s.value)).toEqual(["10.42 NM", "5.0 kn", "2u 05m"]);
  });

  it("a planning error keeps the line it showed: the straight one, or the last computed route", async () => {
    // Read anew at each request, so a test step changes the host's next reply by assigning it.
    // Undefined selects a good route with a bend at 53.31, which tells it apart from the straight
    // line.
    let answer: RoutePlan | undefined = { error: "end_far" };
    const t = await opened({
      planRoute: ([a, b]) => answer ?? measuredPlan([a as GeoPoint, { lat: 53.31, lon: 5.5 }, b as GeoPoint]),
    });
    const straight = t.line();
    await t.route._calculate();
    expect(t.state).toMatchObject({
      routeError: "Eindpunt ligt niet bij een vaargeul.",
      tidePlan: undefined,
      routeDirty: true,
      routeBusy: false,
    });
    // A failed computation drops the plan but does not touch the source, so the line drawn on
    // opening is still there.
    expect(t.line()).toEqual(straight);
    answer = undefined;
    await t.route._calculate();
    const computed = t.line();
    expect(computed[0]).toHaveLength(3);
    answer = { error: "no_path" };
    // The route is clean after the success above, so the day step triggers the failing computation
    // by itself.
    t.route._stepDay(1);
    await vi.waitFor(() => expect(t.state.routeError).toBe("Geen route gevonden tussen deze punten."));
    expect(t.state.tidePlan).toBeUndefined();
    // The plan is gone, yet its three-point line remains on the chart until an edit or a new
    // result replaces it.
    expect(t.line()).toEqual(computed);
  });

  it('a failure reads "Routefout: " and its text', async () => {
    const t = await opened({
      planRoute: () => {
        throw new Error("socket closed");
      },
    });
    await t.route._calculate();
    expect(t.state.routeError).toBe("Routefout: socket closed");
    expect(t.state.routeBusy).toBe(false);
  });

  it("the computation started last wins, however the answers arrive; an edit drops the one running", async () => {
    // One resolver for each search the host was asked for, in order of asking. The test decides
    // when, and in which order, they are answered.
    const pending: Array<() => void> = [];
    const t = await opened({
      planRoute: ([a, b]) =>
        new Promise((ok) => pending.push(() => ok(measuredPlan([a as GeoPoint, b as GeoPoint])))),
    });
    const first = t.route._calculate();
    // The engine is loaded before the search is sent, so the request does not exist yet when
    // `_calculate` returns its promise.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    t.state.routeDay = "2026-07-03";
    const second = t.route._autoRoute(t.state.routeDay, false);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]();
    await second;
    // The start of the first window tells which computation won: this one was for 3 July, the
    // earlier one for today, 1 July.
    expect(t.state.tidePlan?.windows[0].fromMs).toBe(Date.UTC(2026, 6, 3));
    expect(t.state.routeBusy).toBe(false);
    pending[0]();
    await first;
    expect(t.state.tidePlan?.windows[0].fromMs).toBe(Date.UTC(2026, 6, 3));
    // The first computation was the one that asked for a fit. It was overtaken, so it must not
    // move the camera either.
    expect(t.fits()).toEqual([]);

    const third = t.route._autoRoute(t.state.routeDay, true);
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(t.state.routeBusy).toBe(true);
    // Placing an endpoint counts as an edit: it outdates the running computation and clears the
    // busy flag without waiting for the host. The screen point serves just to look up a name.
    await t.route._placeEndpoint("end", { lat: 53.35, lon: 5.6 }, { x: 1, y: 1 });
    pending[2]();
    await third;
    expect(t.state).toMatchObject({ tidePlan: undefined, routeDirty: true, routeBusy: false });
  });

  it("tells the sill watch each computed plan, and that there is none once it is gone", async () => {
    const t = await opened();
    await t.route._calculate();
    // The watch is told through the bridge without the planner waiting for it, so the call may
    // arrive after `_calculate` has resolved.
    await vi.waitFor(() => expect(t.watched).toHaveLength(1));
    const plan = t.state.tidePlan!;
    expect(t.watched[0]).toEqual({
      coordinates: [A, B],
      controlPoints: [{ vaarwater: "Testgat", station: "HARL", depthLat: 0.2, lat: 53.3, lon: 5.5 }],
      needM: 1.5,
      speedKn: 5,
    });
    expect(plan.needM).toBe(1.5);
    await t.route._clearRoute();
    // Two messages and no more. Opening the planner also drops a plan, but the watch had none at
    // that time, and an unchanged value is not sent again.
    await vi.waitFor(() => expect(t.watched).toEqual([expect.anything(), null]));
  });
});

describe("the panel's day and speed", () => {
  it("steps the day no further back than today − 2 and no further ahead than today + 13", () => {
    const t = setup();
    // There is no route here, so a step changes the day without computing. Five steps back would
    // reach 26 June; the limit holds it at the 29th.
    for (let i = 0; i < 5; i++) t.route._stepDay(-1);
    expect(t.state.routeDay).toBe("2026-06-29");
    // Counted from 29 June, twenty steps would reach 19 July; the limit stops it at the 14th,
    // which is 13 days after today.
    for (let i = 0; i < 20; i++) t.route._stepDay(1);
    expect(t.state.routeDay).toBe("2026-07-14");
  });

  // The first two rows sit at the ends of the range, 1 and 20 knots, where a step has no effect.
  // The third shows that one step is half a knot.
  it.each([
    [1, -1, 1],
    [20, 1, 20],
    [5, 1, 5.5],
  ] as const)("from %s knots a step %s leaves %s", (speed, delta, left) => {
    const t = setup();
    t.bridge.state("boatProfile", { draft: 1.2, margin: 0.3, speed, onboarded: true });
    t.route._changeSpeed(delta);
    // Read without awaiting: the mirror has to hold the new speed at once, because a recomputation
    // started by the same click reads it from there.
    expect(t.profile.speed).toBe(left);
  });

  it("a chip's departure moves the map's time to it and becomes the highlighted one", async () => {
    const t = await opened();
    await t.route._calculate();
    const [w] = t.state.tidePlan!.windows;
    t.route._selectDeparture(w.fromMs);
    expect(t.state.chosenDepartureMs).toBe(w.fromMs);
    expect(t.timesShown).toEqual([w.fromMs]);
  });
});

describe("endpoints", () => {
  it("a dragged endpoint follows every phase; the drop names it and makes the route dirty", async () => {
    const t = await opened({ names: { "control-points": "Blauwe Slenk" } });
    await t.route._calculate();
    const id = t.state.endMarker!.id;
    // Calls the handler directly, so each phase can be awaited. The recording view's own marker is
    // not moved by this.
    const drag = (phase: "start" | "drag" | "end", lon: number) =>
      t.route._onMarkerDrag({
        point: { x: 10, y: 10 },
        origin: B,
        current: { lat: 53.3, lon },
        delta: { lat: 0, lon: lon - B.lon },
        markerId: id,
        phase,
      });
    await drag("start", 5.6);
    await drag("drag", 5.62);
    expect(t.state.routeEnd).toEqual({ lat: 53.3, lon: 5.62 });
    expect(t.line()[0][1]).toEqual([5.62, 53.3]);
    // Moving the pin updates the point and the line, but the plan is kept until the drop, so a
    // drag in progress does not discard it over and over.
    expect(t.state.routeDirty).toBe(false);
    await drag("end", 5.65);
    expect(t.state).toMatchObject({ routeDirty: true, tidePlan: undefined, endName: "Blauwe Slenk" });
    expect(t.line()[0][1]).toEqual([5.65, 53.3]);
    // Another marker's drag is not the route's.
    await t.route._onMarkerDrag({
      point: { x: 0, y: 0 },
      origin: A,
      current: B,
      delta: A,
      markerId: "boat",
      phase: "end",
    });
    expect(t.state.routeStart).toEqual(A);
  });

  it("sets an endpoint from the sheet or the centre pin, and a drag while closed puts the marker back", async () => {
    const t = await opened();
    const lauwersoog = harbours.find((h) => h.name === "Lauwersoog")!;
    t.route._openLocationPicker(false);
    expect(t.state.locationSheet).toBe("end");
    t.route._pickHarbour(false, lauwersoog);
    // The sheet and the name change before `_pickHarbour` returns. The marker moves through a
    // queue, so its new position is waited for below.
    expect(t.state).toMatchObject({ locationSheet: undefined, endName: "Lauwersoog" });
    await vi.waitFor(() =>
      expect(t.view.markers.get(t.state.endMarker!.id)?.position).toEqual({
        lat: lauwersoog.lat,
        lon: lauwersoog.lon,
      }),
    );
    t.route._pickOnMap(true);
    expect(t.state.pickingEndpoint).toBe("start");
    // The camera glides to the endpoint being picked.
    await vi.waitFor(() => expect(t.view.currentCamera()?.target).toEqual(A));
    // The centre pin takes whatever the camera targets at the moment of confirming, so panning the
    // map is what chooses the position.
    t.view.userMovesTo({ ...CAMERA, target: { lat: 53.31, lon: 5.45 } });
    await t.route._confirmPickAtCenter();
    // The start has no name because no chart feature is scripted in this test.
    expect(t.state).toMatchObject({ pickingEndpoint: undefined, startName: undefined });
    expect(t.state.routeStart).toEqual({ lat: 53.31, lon: 5.45 });

    t.route._closeRoute();
    const before = t.state.routeEnd;
    const id = t.state.endMarker!.id;
    // Puts the marker where the user's drag would have left it, so that putting it back makes a
    // visible difference.
    t.view.markers.set(id, { ...t.view.markers.get(id)!, position: { lat: 53.0, lon: 5.0 } });
    await t.route._onMarkerDrag({
      point: { x: 0, y: 0 },
      origin: before!,
      current: { lat: 53.0, lon: 5.0 },
      delta: { lat: 0, lon: 0 },
      markerId: id,
      phase: "end",
    });
    // Identity, not just equal values: with the panel closed the handler must not assign the
    // endpoint at all.
    expect(t.state.routeEnd).toBe(before);
    // Looked up by icon, since the planner puts the marker back by dropping all of them and
    // placing new ones, which may carry other ids.
    expect([...t.view.markers.values()].find((m) => m.icon === "pin-end")?.position).toEqual(before);
  });
});

describe("from the crosshair", () => {
  it('"Navigeer" plans from the boat to the target at once; "Info" shows the target\'s point information', async () => {
    const t = setup({ gps: A });
    await t.route._navigateTo(B);
    expect(t.state).toMatchObject({ routeMode: true, routeStart: A, routeEnd: B });
    expect(t.state.tidePlan?.coordinates).toEqual([A, B]);
    // The whole chain is awaited: opening, naming, computing and fitting.
    expect(t.fits()).toHaveLength(1);
    await t.route._tapMenuInfo(B);
    expect(t.pointInfos).toEqual([{ p: await t.screenOf(B), at: B }]);
  });
});

describe("closing and clearing", () => {
  it('"Sluiten" then "Route" shows the same plan and markers; "Route verwijderen" empties all', async () => {
    const t = await opened();
    await t.route._calculate();
    const plan = t.state.tidePlan;
    const markers = [...t.view.markers.keys()];
    t.route._closeRoute();
    expect(t.state.routeMode).toBe(false);
    // Both endpoints still exist, so the button reopens the panel instead of starting a new route.
    // That path is synchronous and needs no wait.
    t.route._routeButton();
    expect(t.state.routeMode).toBe(true);
    expect(t.state.tidePlan).toBe(plan);
    // The same keys in the same order show that no marker was dropped and placed again.
    expect([...t.view.markers.keys()]).toEqual(markers);
    await t.route._clearRoute();
    expect(t.state).toMatchObject({
      routeMode: false,
      routeStart: undefined,
      routeEnd: undefined,
      tidePlan: undefined,
      waypoints: [],
    });
    expect(t.view.markers.size).toBe(0);
    expect(t.line()).toEqual([]);
  });
});

describe("GPX files of the route", () => {
  // Shares the state, the events and the planner with the test, so an import shows up in `t`.
  // Saved files are collected instead of being written to disk.
  function withFiles(t: Setup) {
    const saved: Array<{ name: string; text: string }> = [];
    const files = new RouteFiles(
      t.state,
      t.events,
      { saveGpx: (name, text) => saved.push({ name, text }), clock: { now: () => NOW } },
      t.route,
    );
    return { files, saved };
  }
  const file = (text: string) => new Blob([text]);

  it("exports the computed route with its advice, and reads it back as the same route to compute", async () => {
    const t = await opened({ names: { "control-points": "Boontjes" } });
    // On the straight line and exactly at the sill, so the route drawn by hand still crosses it
    // and the export has a control point to write.
    const w = { lat: 53.3, lon: 5.5 };
    t.state.waypoints = [w];
    await t.route._calculate();
    const plan = t.state.tidePlan!;
    expect(plan.controlPoints.map((c) => c.vaarwater)).toEqual(["Testgat"]);
    const { files, saved } = withFiles(t);
    files._exportRoute();
    expect(saved.map((f) => f.name)).toEqual(["merivant-route-2026-07-01.gpx"]);
    const text = saved[0].text;
    expect(text).toContain("<name>Boontjes – Boontjes</name>");
    expect(text).toContain(`<desc>${tidePlanDescription(plan)}</desc>`);
    expect(text).toContain('<wpt lat="53.3" lon="5.5"><name>Testgat</name>');

    // Empties the planner first, so that what the checks below find can have come from the file
    // alone.
    await t.route._clearRoute();
    await files._importFile(file(text));
    expect(t.state).toMatchObject({
      routeMode: true,
      routeStart: A,
      routeEnd: B,
      waypoints: [w],
      routeDirty: true,
      tidePlan: undefined,
      routeFileError: undefined,
    });
    expect([...t.view.markers.values()].map((m) => m.icon)).toEqual(["pin-start", "pin-end", "wp-dot"]);
    expect(t.line()).toEqual([[A, w, B].map((p) => [p.lon, p.lat])]);
    // In view, clear of the panel, and named after the chart like a drawn route.
    expect(t.fits().at(-1)).toMatchObject({ bounds: { southWest: A, northEast: B } });
    expect(t.state.endName).toBe("Boontjes");
    await t.route._calculate();
    expect(t.state.tidePlan).toMatchObject({ coordinates: plan.coordinates, totalNm: plan.totalNm });
  });

  it("exports a route not computed yet as its drawn points, without advice", async () => {
    const t = await opened();
    const { files, saved } = withFiles(t);
    files._exportRoute();
    expect(saved[0].text).not.toContain("<desc>");
    expect(gpxToRoute(saved[0].text)).toMatchObject({
      ok: true,
      kind: "rte",
      start: A,
      end: B,
      waypoints: [],
    });
    await t.route._clearRoute();
    // With no route left nothing is saved, so the count stays at one and the reason goes to the
    // panel's error.
    files._exportRoute();
    expect(saved).toHaveLength(1);
    expect(t.state.routeFileError).toBe(ROUTE_FILE_ERRORS.noRoute);
  });

  // The first point is valid and the second has latitude 93.3, beyond 90, so a single bad point
  // must reject the whole file.
  const outOfRange = `<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1" creator="t"><rte>
    <rtept lat="53.3" lon="5.4"/><rtept lat="93.3" lon="5.6"/></rte></gpx>`;
  // One byte over the limit. Reading it rejects, which would show the "unreadable" message instead
  // of the expected one, so the size has to be checked first.
  const huge = {
    size: GPX_MAX_BYTES + 1,
    text: () => Promise.reject(new Error("read a file that is too large")),
  };
  it.each([
    ["an empty file", file(""), GPX_ERRORS.empty],
    ["a file that is no GPX", file("Harlingen 53.17 5.41"), GPX_ERRORS.notGpx],
    ["a latitude beyond the pole", file(outOfRange), GPX_ERRORS.badCoordinates],
    ["a file over 10 MB, never read", huge, GPX_ERRORS.tooLarge],
    [
      "a file that cannot be read",
      { size: 10, text: () => Promise.reject(new Error("gone")) },
      ROUTE_FILE_ERRORS.unreadable,
    ],
  ])("%s changes nothing and says why", async (_, chosen, message) => {
    const t = await opened();
    t.state.waypoints = [{ lat: 53.32, lon: 5.5 }];
    await t.route._calculate();
    const { routeStart, routeEnd, waypoints, tidePlan } = t.state;
    // Counted after the computation, so any call made on the view by the import, even a redraw of
    // the same line, would raise it.
    const calls = t.view.calls.length;
    const { files } = withFiles(t);
    await files._importFile(chosen);
    // A refused file must leave the computed plan standing as well, so the route is still clean
    // and needs no new computation.
    expect(t.state).toMatchObject({ routeStart, routeEnd, waypoints, tidePlan, routeDirty: false });
    expect(t.state.routeFileError).toBe(message);
    expect(t.view.calls.length).toBe(calls);
    // The message goes with the panel.
    t.route._closeRoute();
    expect(t.state.routeFileError).toBeUndefined();
  });
});
