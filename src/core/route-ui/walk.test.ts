/*
 * Follows the walk along a route's control points. A departure plus the sailing time gives the
 * arrival, the water level at that arrival plus the charted depth gives the depth, and the bar
 * compares that depth with what the boat needs. Taking a step also fixes the departure, so later
 * points are reckoned from the same moment. Times are offsets from a fixed NOW, and the fixtures
 * put the three points at 10, 15 and 18 NM with a speed of 5 kn.
 */
import { describe, expect, it } from "vitest";
import type { ControlPointResult, LevelAt, TidePlan } from "../routing/tide-plan";
import { _walkArrivalMs, _walkBottomBar, _walkDepthAt, goToTimeOffset, walkStep } from "./walk";

const H = 3_600_000;
const NOW = Date.parse("2025-06-07T08:00:00Z");
const cp = (extra: Partial<ControlPointResult> = {}): ControlPointResult => ({
  lat: 53.2,
  lon: 5.3,
  distNm: 10,
  depthLat: 0.4,
  station: "HARL",
  ...extra,
});
const plan = (extra: Partial<TidePlan> = {}): TidePlan => ({
  coordinates: [],
  totalNm: 20,
  needM: 1.7,
  speedKn: 5,
  controlPoints: [
    cp({ vaarwater: "Boontjes" }),
    cp({ distNm: 15, locatieText: "Bij BO 12" }),
    cp({ distNm: 18 }),
  ],
  windows: [],
  ...extra,
});
/**
 * Builds a constant tide that knows one station; any other station yields undefined, which stands
 * for missing tide data.
 */
const level =
  (m: number): LevelAt =>
  (station) =>
    station === "HARL" ? m : undefined;

describe("arrival and depth", () => {
  it("leaves at the chosen departure, else the best, else now", () => {
    const best = NOW + 3 * H;
    // The first point is 10 NM away, so at 5 kn it adds 2 hours to whichever departure applies.
    expect(_walkArrivalMs(plan({ bestDepartureMs: best }), 0, NOW + H, NOW)).toBe(NOW + H + 2 * H);
    expect(_walkArrivalMs(plan({ bestDepartureMs: best }), 0, undefined, NOW)).toBe(best + 2 * H);
    expect(_walkArrivalMs(plan(), 1, undefined, NOW)).toBe(NOW + 3 * H);
    // at speed 0 every arrival is the departure itself
    expect(_walkArrivalMs(plan({ speedKn: 0 }), 2, NOW + H, NOW)).toBe(NOW + H);
  });

  it("adds the level to the charted depth, nothing without either", () => {
    expect(_walkDepthAt(cp(), NOW, level(1.5))).toBeCloseTo(1.9, 12);
    expect(_walkDepthAt(cp({ depthLat: undefined }), NOW, level(1.5))).toBeUndefined();
    expect(_walkDepthAt(cp({ station: undefined }), NOW, level(1.5))).toBeUndefined();
    expect(_walkDepthAt(cp({ station: "DELFZ" }), NOW, level(1.5))).toBeUndefined();
  });
});

describe("walk-through bar", () => {
  const ctx = { chosenDepartureMs: NOW, nowMs: NOW, levelAt: level(1.5), timeZone: "Europe/Amsterdam" };

  it("counts the points while not walking", () => {
    expect(_walkBottomBar(plan({ controlPoints: [cp()] }), -1, ctx)).toMatchObject({
      walking: false,
      title: "Loop door de route",
      subtitle: "1 dieptepunt — tik ►",
      previous: undefined,
      next: 0,
    });
    // An index past the last point counts as not walking, just like −1, so an index left over from
    // a longer route cannot read a point that does not exist.
    expect(_walkBottomBar(plan({ controlPoints: [cp(), cp()] }), 5, ctx).subtitle).toBe(
      "2 dieptepunten — tik ►",
    );
  });

  it("names each point, shows the arrival and greens or reddens the depth against the need", () => {
    const p = plan();
    // Leaving at 08:00 UTC, the boat arrives at 10:00, which is 12:00 local time. The depth is 0.4
    // + 1.5 = 1.9 m against a need of 1.7, hence green.
    expect(_walkBottomBar(p, 0, ctx)).toEqual({
      walking: true,
      title: "Boontjes  (1/3)",
      subtitle: "Aankomst ± Za 12:00 · diepte ± 1.9 m (nodig 1.7)",
      subtitleColor: "#16753A",
      previous: undefined,
      next: 1,
    });
    expect(_walkBottomBar(p, 1, ctx).title).toBe("Bij BO 12  (2/3)");
    // 18 NM takes 3.6 hours, so arrival is 13:36 local time, and 0.4 + 1.0 = 1.4 m falls short of
    // 1.7.
    const last = _walkBottomBar(p, 2, { ...ctx, levelAt: level(1.0) });
    expect(last).toMatchObject({
      title: "Punt 3  (3/3)",
      subtitleColor: "#CC2200",
      previous: 1,
      next: undefined,
    });
    expect(last.subtitle).toBe("Aankomst ± Za 13:36 · diepte ± 1.4 m (nodig 1.7)");
    const none = _walkBottomBar(p, 1, { ...ctx, levelAt: () => undefined });
    expect(none.subtitle).toBe("Aankomst ± Za 13:00 · geen getijdata");
    expect(none.subtitleColor).toBe("#6B7280");
  });
});

describe("walking to a point", () => {
  it("clamps the index and assumes the best departure, else the map's time, for all points", () => {
    const best = NOW + 4 * H;
    expect(walkStep(plan({ bestDepartureMs: best }), 9, undefined, NOW, 0)).toEqual({
      index: 2,
      chosenDepartureMs: best,
      arrivalMs: best + Math.round((18 / 5) * H),
      target: { lat: 53.2, lon: 5.3 },
    });
    const first = walkStep(plan(), -3, undefined, NOW, 1.5) as NonNullable<ReturnType<typeof walkStep>>;
    // Index −3 is clamped to 0. Without a chosen or best departure the map's offset of 1.5 hours
    // becomes the departure, and 2 hours of sailing follow.
    expect(first).toMatchObject({ index: 0, chosenDepartureMs: NOW + 1.5 * H, arrivalMs: NOW + 3.5 * H });
    // a chosen departure (a chip tapped while walking) is kept with the index
    expect(walkStep(plan({ bestDepartureMs: best }), 1, NOW, NOW, 0)).toMatchObject({
      index: 1,
      arrivalMs: NOW + 3 * H,
    });
    expect(walkStep(plan({ controlPoints: [] }), 0, undefined, NOW, 0)).toBeUndefined();
  });

  it("keeps the map's time within −48 … 336 hours of now", () => {
    // Fifteen days are 360 hours, beyond the upper limit of 336.
    expect(goToTimeOffset(NOW + 15 * 24 * H, NOW)).toBe(336);
    expect(goToTimeOffset(NOW - 3 * 24 * H, NOW)).toBe(-48);
    expect(goToTimeOffset(NOW + 90 * 60_000, NOW)).toBe(1.5);
    // NaN needs its own check because Math.min and Math.max would pass it on.
    expect(goToTimeOffset(Number.NaN, NOW)).toBe(0);
  });
});
