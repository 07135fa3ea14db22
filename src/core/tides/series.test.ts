/*
 * Tests the lookup of water levels at edge times, the fallback from `tide` to `astro` and the
 * offset in hours. `walk` finds the same answer by a plain scan, and the property test holds
 * `stationLevelAt` to it on random lists. Stored levels are centimetres and results are metres, so
 * 155 is expected as 1.55.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  _interpolate,
  offsetTimeMs,
  type StationSeries,
  stationLevelAt,
  type TidePoint,
  waterLevelAt,
} from "./series";

/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0);
const MIN = 60_000;
const pts = (...xs: [number, number][]): TidePoint[] => xs.map(([ms, valueCm]) => ({ ms, valueCm }));

/** The plain walk from the start of the list, as a reference. */
function walk(points: readonly TidePoint[], t: number): number | undefined {
  let before: TidePoint | undefined;
  let after: TidePoint | undefined;
  for (const p of points) {
    // Among points with the same `ms` the last one wins, and `after` is strictly later than t, so
    // the division below never has a zero divisor.
    if (p.ms <= t) before = p;
    else {
      after = p;
      break;
    }
  }
  if (before === undefined || after === undefined) return undefined;
  // Keeps the same order of arithmetic as `_interpolateCm` followed by the division by 100; the
  // property test compares with `toBe`, where a different rounding would show.
  return (
    (before.valueCm + ((t - before.ms) / (after.ms - before.ms)) * (after.valueCm - before.valueCm)) / 100
  );
}

describe("_interpolate", () => {
  const line = pts([T0, 150], [T0 + 10 * MIN, 160], [T0 + 20 * MIN, 140]);
  it.each([
    ["half-way between two points", T0 + 5 * MIN, 1.55],
    ["exactly at the first point", T0, 1.5],
    ["exactly at an inner point", T0 + 10 * MIN, 1.6],
    ["before the first point", T0 - 1, undefined],
    ["exactly at the last point", T0 + 20 * MIN, undefined],
    ["after the last point", T0 + 21 * MIN, undefined],
    ["NaN time", Number.NaN, undefined],
  ])("%s", (_name, t, want) => {
    const got = _interpolate(line, t);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want, 12);
  });

  it("gives nothing for an empty or single-point list", () => {
    expect(_interpolate([], T0)).toBeUndefined();
    // A single point is both first and last, and the last point's own time is already outside the
    // range.
    expect(_interpolate(pts([T0, 100]), T0)).toBeUndefined();
  });
});

describe("stationLevelAt", () => {
  // `astro` rises 120 cm in 120 minutes, 1 cm a minute. At T0 + 10 minutes `tide` has ended, so
  // the answer is 50 + 70 = 120 cm, or 1.2 m, and not the 110 stored in `tide`.
  const series: StationSeries = {
    tide: pts([T0, 100], [T0 + 10 * MIN, 110]),
    astro: pts([T0 - 60 * MIN, 50], [T0 + 60 * MIN, 170]),
  };
  it("falls back to astro where tide gives nothing, including at tide's last point", () => {
    expect(stationLevelAt(series, T0 + 5 * MIN)).toBeCloseTo(1.05, 12);
    expect(stationLevelAt(series, T0 + 10 * MIN)).toBeCloseTo(1.2, 12);
    expect(stationLevelAt(series, T0 - 30 * MIN)).toBeCloseTo(0.8, 12);
    expect(stationLevelAt(series, T0 + 60 * MIN)).toBeUndefined();
    expect(stationLevelAt(undefined, T0)).toBeUndefined();
  });

  it("waterLevelAt asks for base + hours and reads 0 for nothing", () => {
    expect(offsetTimeMs(T0, 1.5)).toBe(T0 + 5_400_000);
    // Halves round away from zero.
    expect(offsetTimeMs(0.5, 0)).toBe(1);
    // `Math.round(-0.5)` would give -0, so negative values are rounded by their magnitude.
    expect(offsetTimeMs(-0.5, 0)).toBe(-1);
    // One hour back and 1.5 forward is T0 + 30 minutes: 50 + 90 = 140 cm from `astro`.
    expect(waterLevelAt(series, T0 - 3_600_000, 1.5)).toBeCloseTo(1.4, 12);
    expect(waterLevelAt(undefined, T0, 1.5)).toBe(0);
    expect(waterLevelAt(series, T0, 48)).toBe(0);
  });

  it("equals the reference walk for random series and times", () => {
    // Up to 40 gaps of at most 50 minutes reach 2000 minutes, so times from -60 to 2500 fall
    // before, within and after the lists.
    const list = fc
      .array(
        fc.tuple(fc.integer({ min: 0, max: 50 * MIN }), fc.double({ min: -500, max: 500, noNaN: true })),
        {
          maxLength: 40,
        },
      )
      .map((xs) => {
        let ms = T0;
        // Gaps of zero allowed: repeated instants must not break the lookup.
        return xs.map(([gap, v]) => {
          ms += gap;
          return { ms, valueCm: v };
        });
      });
    fc.assert(
      fc.property(list, list, fc.integer({ min: -60 * MIN, max: 2500 * MIN }), (tide, astro, dt) => {
        const t = T0 + dt;
        const want = walk(tide, t) ?? walk(astro, t);
        expect(stationLevelAt({ tide, astro }, t)).toBe(want);
        // Exactly at a stored instant as well.
        for (const p of tide.slice(0, 3)) {
          // A random time seldom hits a stored instant, where `<=` and `<` part ways.
          expect(stationLevelAt({ tide, astro }, p.ms)).toBe(walk(tide, p.ms) ?? walk(astro, p.ms));
        }
      }),
      { numRuns: 500 },
    );
  });
});
