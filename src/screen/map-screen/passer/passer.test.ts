/*
 * Runs the passer through a whole offline screen controller and a chart view that records its
 * markers and lines, so the tests check what ends up on the chart as well as the state. Each test
 * builds its own screen with setup, switches the passer through its toggle and sends chart events
 * by hand. Handlers of those events do not return their promises, so settle must run before the
 * chart is inspected.
 */
import { describe, expect, it } from "vitest";
import type { GeoPoint } from "../../../core/geo";
import type { Camera, MarkerDrag } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { offlineScreen } from "../offline-screen.test-util";

/**
 * Bearing 0 keeps the chart north up, so pins placed across its middle share one latitude.
 */
const CAMERA: Camera = { target: { lat: 53.3, lon: 5.5 }, zoom: 10, bearing: 0, tilt: 0 };

/**
 * Lets chained promises finish without a timer: each of the 50 awaits gives queued continuations
 * one more turn. Work that waits on a real timer would not be done by then.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

function setup() {
  const screen = offlineScreen();
  const view = new RecordingChartView(400, 800, CAMERA);
  screen.controller.attachView(view);
  // Sent by hand and after attachView, since an earlier event would come before the controller had
  // this view.
  view.emit("viewReady", view);
  const { state, passer } = screen.controller;
  // A function rather than a value, so each call reads the handles that are on the chart at that
  // moment.
  const markers = () => [...view.markers.values()];
  const lines = () => [...view.lines.values()];
  // Origin equals current and the delta stays zero because the passer reads only the current
  // position, the marker id and the phase.
  const drag = (markerId: string, current: GeoPoint, phase: MarkerDrag["phase"]) =>
    view.emit("markerDragged", {
      point: { x: 0, y: 0 },
      origin: current,
      current,
      delta: { lat: 0, lon: 0 },
      markerId,
      phase,
    });
  return { ...screen, view, state, passer, markers, lines, drag };
}

describe("the passer", () => {
  it("switched on: two pins at 35 % and 65 % across the chart, the line, the label and the banner; off drops them", async () => {
    const t = setup();
    await t.passer._togglePasser();
    const [a, b] = t.state.passerPoints;
    expect(t.state.passerOn).toBe(true);
    const { southWest: sw, northEast: ne } = await t.view.visibleBounds();
    const across = (p: GeoPoint) => (p.lon - sw.lon) / (ne.lon - sw.lon);
    // Compared as rounded text, since the fractions pass through floating-point arithmetic.
    expect([across(a), across(b)].map((f) => f.toFixed(9))).toEqual(["0.350000000", "0.650000000"]);
    expect([a.lat, b.lat]).toEqual([(sw.lat + ne.lat) / 2, (sw.lat + ne.lat) / 2]);

    expect(t.lines()).toEqual([{ color: "#111827", width: 2.5, opacity: 0.85, points: [a, b] }]);
    const [first, second] = t.markers();
    expect(first).toEqual({
      icon: "pin-measure",
      iconSize: 0.9,
      iconAnchor: "bottom",
      draggable: true,
      position: a,
    });
    const label = second.text as string;
    expect(label).toMatch(/^\d+\.\d\d NM · 090°$/);
    expect(second).toMatchObject({
      icon: "pin-measure",
      position: b,
      textSize: 13,
      textAnchor: "bottom",
      textOffset: [0, -(72 * 0.9) / 13 - 0.3],
      textColor: "#111827",
      textHaloColor: "#ffffff",
      textHaloWidth: 1.8,
    });
    expect(t.passer._passerBanner()).toBe(label);

    await t.passer._togglePasser();
    expect(t.state).toMatchObject({ passerOn: false, passerPoints: [] });
    expect([t.markers(), t.lines()]).toEqual([[], []]);
  });

  it("follows a drag of either pin in every phase; the banner follows at the drop", async () => {
    const t = setup();
    await t.passer._togglePasser();
    const [firstId, secondId] = [...t.view.markers.keys()];
    const a = t.state.passerPoints[0];
    // A minute of latitude is about one nautical mile, so 3/60 of a degree due north must read
    // 3.00 NM and 000°.
    const north = { lat: a.lat + 3 / 60, lon: a.lon };
    const version = t.state.version;
    t.drag(secondId, { lat: a.lat + 1 / 60, lon: a.lon }, "start");
    t.drag(secondId, north, "drag");
    await settle();
    expect(t.state.passerPoints).toEqual([a, north]);
    expect(t.lines()[0].points).toEqual([a, north]);
    expect(t.view.markers.get(secondId)?.text).toBe("3.00 NM · 000°");
    // Moves before the drop update the chart handles directly and must not cause a redraw; the
    // "end" phase does.
    expect(t.state.version).toBe(version);
    t.drag(secondId, north, "end");
    expect(t.state.version).toBeGreaterThan(version);
    expect(t.passer._passerBanner()).toBe("3.00 NM · 000°");

    // This lies 3 minutes below the original first point, hence 6 NM from the second pin, still
    // measured northwards from first to second.
    const south = { lat: north.lat - 6 / 60, lon: a.lon };
    t.drag(firstId, south, "drag");
    await settle();
    expect(t.lines()[0].points).toEqual([south, north]);
    expect(t.view.markers.get(secondId)?.text).toBe("6.00 NM · 000°");
  });

  it("switching on deletes an open route; a new route switches it off", async () => {
    const t = setup();
    const { route } = t.controller;
    await route._startRouteFlow({ lat: 53.3, lon: 5.4 }, { lat: 53.3, lon: 5.6 });
    expect(t.markers().map((m) => m.icon)).toEqual(["pin-start", "pin-end"]);
    await t.passer._togglePasser();
    expect(t.state).toMatchObject({
      routeMode: false,
      routeStart: undefined,
      routeEnd: undefined,
      passerOn: true,
    });
    expect(t.markers().map((m) => m.icon)).toEqual(["pin-measure", "pin-measure"]);

    await route._startRouteFlow({ lat: 53.3, lon: 5.4 }, { lat: 53.3, lon: 5.6 });
    // The opened route switches the passer off through an event nobody awaits.
    await settle();
    expect(t.state.passerOn).toBe(false);
    expect(t.markers().map((m) => m.icon)).toEqual(["pin-start", "pin-end"]);
    expect(t.lines()).toEqual([]);
  });

  it("while it is on, a chart tap does nothing", async () => {
    const t = setup();
    await t.passer._togglePasser();
    t.view.emit("chartTapped", { x: 200, y: 400 }, CAMERA.target);
    await settle();
    expect(t.state.cursorMode).toBe(false);
    expect(t.view.callsOf("featuresAt")).toEqual([]);
    await t.passer._togglePasser();
    // The same tap now opens the cursor, which proves that the passer was what held it back
    // before.
    t.view.emit("chartTapped", { x: 200, y: 400 }, CAMERA.target);
    await settle();
    expect(t.state.cursorMode).toBe(true);
  });
});
