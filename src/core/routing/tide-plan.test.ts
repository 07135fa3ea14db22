/*
 * Checks how control points are attached to a route and how departure windows and advice follow
 * from them. Tests of the planner share one straight route of 10 nm and feed it water levels from
 * small functions of station and time, so every expected window can be worked out by hand. The
 * need is draft plus margin, and the speed decides how long after departure each point is reached.
 * Later cases cover what is proposed when no departure clears every point.
 */
import { describe, expect, it } from "vitest";
import type { ControlFeature } from "./control-points";
import { at } from "./graph-fixtures";
import { measuredPlan } from "./route-planner";
import { _attachControlPoints, type LevelAt, NO_COMMON_TIDE_MESSAGE, planWithTides } from "./tide-plan";

/**
 * `DAY` and `D0` must name the same day, as expected times are counted from `D0`. Months in
 * `Date.UTC` start at 0, so 5 is June.
 */
const DAY = "2026-06-01";
const D0 = Date.UTC(2026, 5, 1);
const H = 3_600_000;
const route = measuredPlan([at(0, 0), at(5, 0), at(10, 0)]);

/**
 * With `depthLat` 0 the water level itself is the depth. `extra` is spread last, so passing
 * `depthLat: undefined` really removes the default.
 */
function cp(eastNm: number, offNm: number, extra: Partial<ControlFeature> = {}): ControlFeature {
  return { ...at(eastNm, offNm), vaarwater: `V${eastNm}`, station: "S", depthLat: 0, ...extra };
}

/** Level from the hour of the day's start (may pass 24 into the next day). */
const byHour =
  (fn: (station: string, h: number) => number | undefined): LevelAt =>
  (station, t) =>
    fn(station, (t - D0) / H);

describe("_attachControlPoints", () => {
  it("attaches at 0.15 nm, not at 0.16 nm, with along-route distance and order", () => {
    // The points are given out of route order to show the sort. The limit holds on both sides of
    // the line, so the point at -0.16 is dropped.
    const got = _attachControlPoints(route.coordinates ?? [], route.cumNm ?? [], [
      cp(7, 0.15),
      cp(3, -0.16),
      cp(2, 0.01),
    ]);
    expect(got.map((c) => c.feature.vaarwater)).toEqual(["V2", "V7"]);
    expect(got[0].distNm).toBeCloseTo(2, 2);
    expect(got[1].offM).toBeCloseTo(0.15 * 1852, 0);
    expect(got.every((c) => c.etaH === 0 && !c.hasData && c.windows.length === 0)).toBe(true);
  });

  it("merges duplicates by id (or by position) keeping the closer one", () => {
    // Id "a" goes to the point 0.02 nm off, which replaces the one at 0.1. "x" and "y" have no id
    // and share a position, and on equal offsets the first one stays.
    const got = _attachControlPoints(route.coordinates ?? [], route.cumNm ?? [], [
      cp(4, 0.1, { id: "a", vaarwater: "far" }),
      cp(1, 0, { id: "b" }),
      cp(4.1, 0.02, { id: "a", vaarwater: "near" }),
      cp(6, 0.05, { vaarwater: "x" }),
      cp(6, 0.05, { vaarwater: "y" }),
    ]);
    expect(got.map((c) => c.feature.vaarwater)).toEqual(["V1", "near", "x"]);
  });

  it("attaches nothing to a route of one point", () => {
    expect(_attachControlPoints([at(0, 0)], [0], [cp(0, 0)])).toEqual([]);
  });
});

describe("planWithTides", () => {
  const always =
    (level: number): LevelAt =>
    () =>
      level;

  it.each<[string, ControlFeature[], LevelAt]>([
    ["no control point", [], always(1)],
    ["a control point 0.16 nm off the route", [cp(5, 0.16)], always(-5)],
    ["a control point without depth", [cp(5, 0, { depthLat: undefined })], always(-5)],
    ["a control point without station", [cp(5, 0, { station: undefined })], always(-5)],
    ["a control point without any level in 36 h", [cp(5, 0)], () => undefined],
  ])("with %s gives the whole day as one window", (_, controls, levelAt) => {
    const p = planWithTides(route, controls, DAY, levelAt, 1.2, 0.3, 6);
    // With no point left to test, every departure is accepted. The last one is 23:55, and with no
    // clearance to compare, the first departure stays the best.
    expect(p.windows).toEqual([
      { fromMs: D0, toMs: D0 + 23 * H + 55 * 60_000, bestMs: D0, clearanceM: undefined },
    ]);
    expect(p.bestDepartureMs).toBe(D0);
    expect(p.message).toBeUndefined();
    expect(p.bestEffort).toBeUndefined();
    expect(p.needM).toBe(1.5);
    // A point on the route without depth, station or levels is still listed in the result, though
    // it restricts nothing.
    expect(p.controlPoints).toHaveLength(controls.length === 0 || controls[0].lat !== at(5, 0).lat ? 0 : 1);
  });

  it("lists the result fields in their order and copies the control point", () => {
    const p = planWithTides(
      route,
      [cp(5, 0, { id: "x", locatieText: "bij de ton" })],
      DAY,
      always(2),
      1,
      0,
      5,
    );
    // The optional fields appear as keys even when their value is undefined.
    expect(Object.keys(p)).toEqual([
      "coordinates",
      "totalNm",
      "needM",
      "speedKn",
      "controlPoints",
      "windows",
      "bestDepartureMs",
      "message",
      "bestEffort",
    ]);
    expect(p.controlPoints[0]).toEqual({
      vaarwater: "V5",
      locatieText: "bij de ton",
      station: "S",
      ...at(5, 0),
      depthLat: 0,
      distNm: 5,
    });
    expect(p.windows[0].clearanceM).toBe(1);
  });

  it("times arrivals by speed, and with speed 0 arrives at departure", () => {
    // enough water from 10:00 to 12:00 only; the point lies 5 nm along the route
    const levelAt = byHour((_, h) => (h >= 10 && h <= 12 ? 1.5 : 0.5));
    // At 5 kn the point is reached one hour after leaving, so water from 10:00 to 12:00 allows
    // departures from 09:00 to 11:00.
    const slow = planWithTides(route, [cp(5, 0)], DAY, levelAt, 1, 0, 5);
    expect(slow.windows.map((w) => [(w.fromMs - D0) / H, (w.toMs - D0) / H])).toEqual([[9, 11]]);
    const still = planWithTides(route, [cp(5, 0)], DAY, levelAt, 1, 0, 0);
    expect(still.windows.map((w) => [(w.fromMs - D0) / H, (w.toMs - D0) / H])).toEqual([[10, 12]]);
    expect(still.windows[0].clearanceM).toBe(0.5);
  });

  it("refuses a departure whose arrival falls beyond the end of the series", () => {
    const levelAt = byHour((_, h) => (h <= 20 ? 3 : undefined));
    const p = planWithTides(route, [cp(5, 0)], DAY, levelAt, 1, 0, 5);
    expect(p.windows).toHaveLength(1);
    // Levels end at 20:00 and the trip to the point takes an hour. Leaving at 19:05 would arrive
    // where no level is known, which counts as refused.
    expect((p.windows[0].toMs - D0) / H).toBe(19);
  });

  it("counts water exactly equal to the need as enough, whatever binary rounding makes of it", () => {
    // 0.6 + 0.7 is 1.2999999999999998 in binary, 1.1 + 0.2 is 1.3000000000000003.
    const p = planWithTides(route, [cp(5, 0, { depthLat: 0.6 })], DAY, always(0.7), 1.1, 0.2, 6);
    // The computed clearance is about -4.4e-16 m, which is under the 1e-9 tolerance and is
    // therefore taken as 0.
    expect(p.windows).toHaveLength(1);
    expect(p.bestDepartureMs).toBe(D0);
    expect(p.message).toBeUndefined();
  });

  it("proposes the earlier of two windows with equal clearance", () => {
    // two equal humps: peaks at 03:00 and 15:00
    const hump = (h: number) => Math.max(0, 1 - Math.abs(h - 3) / 2, 1 - Math.abs(h - 15) / 2);
    // The level peaks at 1.6 m against a need of 1 m, so both windows have 0.6 m to spare. A later
    // window wins only with strictly more clearance.
    const p = planWithTides(
      route,
      [cp(5, 0)],
      DAY,
      byHour((_, h) => 0.6 + hump(h)),
      1,
      0,
      0,
    );
    expect(p.windows.map((w) => w.clearanceM)).toEqual([0.6, 0.6]);
    expect(p.bestDepartureMs).toBe(D0 + 3 * H);
  });

  it("says no single tide fits when each point has water at its own time", () => {
    const levelAt = byHour((s, h) => (s === "A" ? (h < 6 ? 2 : 0) : h >= 12 && h < 18 ? 2 : 0));
    const p = planWithTides(
      route,
      [cp(2, 0, { station: "A" }), cp(8, 0, { station: "B" })],
      DAY,
      levelAt,
      1,
      0,
      0,
    );
    expect(p.windows).toEqual([]);
    expect(p.bestDepartureMs).toBeUndefined();
    expect(p.message).toBe(NO_COMMON_TIDE_MESSAGE);
    // Departures before 06:00 clear the first point and fail at the second, while later ones fail
    // at the first. Among equals the earliest is kept, hence midnight.
    expect(p.bestEffort).toEqual({ departureMs: D0, distNm: 2, vaarwater: "V2" });
  });

  it("names the points that never get enough water, with the shortfall in centimetres", () => {
    const levelAt = byHour((s) => (s === "low" ? 0.83 : 2));
    const p = planWithTides(
      route,
      [
        cp(2, 0),
        cp(4, 0, { station: "low", vaarwater: "Boschgat" }),
        cp(6, 0, { station: "low", vaarwater: "Boschgat", id: "other" }),
        cp(8, 0, { station: "low", vaarwater: undefined, kind: "wantij" }),
      ],
      DAY,
      levelAt,
      0.7,
      0.3,
      6,
    );
    // The need is 1 m and the low station stays at 0.83 m, so 17 cm is missing. Two points give
    // the same Boschgat text, which is listed once, and the point without a fairway name falls
    // back to its kind.
    expect(p.message).toBe(
      "Komt vandaag niet hoog genoeg: Boschgat (17 cm te ondiep), wantij (17 cm te ondiep)",
    );
  });

  it("proposes the departure that clears most points, then the one with most water", () => {
    // with speed 0 every point is tested at the departure itself; P4 never has enough water
    const levelAt = byHour((s, h) => {
      if (s === "S3") return h === 2 ? 1.1 : h === 8 ? 1.2 : 0.5;
      if (s === "S4") return 0.83;
      // a missing level on the way neither stops the walk nor counts as cleared
      if (s === "S2" && h === 8) return undefined;
      return 2;
    });
    const controls = [1, 2, 3, 4].map((k) => cp(k, 0, { station: `S${k}` }));
    const p = planWithTides(route, controls, DAY, levelAt, 1, 0, 0);
    expect(p.windows).toEqual([]);
    // Both 02:00 and 08:00 get as far as the third point. The least clearance on the way is 0.1 m
    // at 02:00 and 0.2 m at 08:00, so 08:00 wins.
    expect(p.bestEffort).toEqual({ departureMs: D0 + 8 * H, distNm: 3, vaarwater: "V3" });
  });

  it("uses today's UTC date without a day and rejects a day that is no date", () => {
    const p = planWithTides(route, [], undefined, always(1), 1, 0, 5, D0 + 13.5 * H);
    expect(p.bestDepartureMs).toBe(D0);
    // The second and third texts fail the pattern. The other two fit it but name no real date, so
    // the check after parsing has to catch them.
    for (const bad of ["2026-02-30", "2026-6-1", "tomorrow", "2026-13-01"])
      expect(() => planWithTides(route, [], bad, always(1), 1, 0, 5)).toThrow(/not a valid day/);
    expect(() => planWithTides({ error: "no_path" }, [], DAY, always(1), 1, 0, 5)).toThrow(TypeError);
  });
});
