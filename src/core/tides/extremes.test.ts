import { describe, expect, it } from "vitest";
import { seriesExtremes, tideExtremes } from "./extremes";
import type { TidePoint } from "./series";

const H = 3_600_000;
/** Levels one hour apart from time 0. */
const hourly = (...cm: number[]): TidePoint[] => cm.map((valueCm, i) => ({ ms: i * H, valueCm }));

describe("tideExtremes", () => {
  it("finds alternating high and low waters", () => {
    expect(tideExtremes(hourly(100, 200, 300, 200, 100, 50, 100, 200))).toEqual([
      { cm: 300, high: true, ms: 2 * H },
      { cm: 50, high: false, ms: 5 * H },
    ]);
  });

  it.each([
    // A low water only 15 cm below the high water before it is dropped.
    ["a shallow dip", hourly(100, 200, 300, 290, 285, 300, 320, 200), [{ cm: 320, high: true, ms: 6 * H }]],
    // A low 1 h after the high, though deep, is too soon.
    [
      "a dip too soon",
      [...hourly(100, 300), { ms: 1.5 * H, valueCm: 100 }, { ms: 2 * H, valueCm: 200 }],
      [{ cm: 300, high: true, ms: H }],
    ],
    // Two highs in a row keep the higher; a lower second one is dropped.
    ["two highs, second higher", hourly(0, 100, 95, 120, 0), [{ cm: 120, high: true, ms: 3 * H }]],
    // The 10 cm dip between them is no low water, so the lower second high meets the first.
    ["two highs, second lower", hourly(0, 120, 110, 115, 0), [{ cm: 120, high: true, ms: H }]],
    // A flat top: the first point of it rises to a candidate (a <= b, b > c) only at its end.
    ["a flat top", hourly(0, 100, 100, 0), [{ cm: 100, high: true, ms: 2 * H }]],
    ["too few points", hourly(0, 100), []],
  ])("%s", (_name, points, want) => {
    expect(tideExtremes(points)).toEqual(want);
  });
});

describe("seriesExtremes", () => {
  const tide = hourly(0, 100, 0, -100, 0);
  it("reads astro when it has 3 points, else tide, within the window", () => {
    expect(seriesExtremes({ tide, astro: hourly(0, 50, 0) })).toEqual([{ cm: 50, high: true, ms: H }]);
    expect(seriesExtremes({ tide, astro: hourly(0, 50) })).toHaveLength(2);
    // Window of astro holds only 2 points: tide within the window is used.
    expect(seriesExtremes({ tide, astro: hourly(0, 50, 0) }, H, 4 * H)).toEqual([
      { cm: -100, high: false, ms: 3 * H },
    ]);
    expect(seriesExtremes(undefined)).toEqual([]);
  });
});
