import { describe, expect, it } from "vitest";
import { type StationSeries, stationLevelAt } from "../tides/series";
import { dryingLines, dryingOut } from "./drying";

const H = 3_600_000;
const AMS = "Europe/Amsterdam";
/** High water at 06:40 Amsterdam summer time (04:40 UTC). */
const HW = Date.UTC(2026, 5, 1, 4, 40);

/**
 * A semi-diurnal sine tide of 12 h around 1.5 m above LAT with 1 m amplitude, as a station series
 * of 10-minute points: level(h) = 1.5 + cos(2π h / 12), h hours after high water.
 */
function sineSeries(fromH: number, toH: number): StationSeries {
  const tide = [];
  for (let m = fromH * 60; m <= toH * 60; m += 10)
    tide.push({ ms: HW + m * 60_000, valueCm: (1.5 + Math.cos((2 * Math.PI * m) / 720)) * 100 });
  return { tide, astro: [] };
}
const series = sineSeries(-1, 48);
const levelAt = (ms: number) => stationLevelAt(series, ms);

// Worked by hand: with a charted depth of −0.3 m and a draft of 0.7 m the water under the keel is
// 0.5 + cos(2π h / 12); it is below zero while cos < −0.5, from 4 h to 8 h after each high water:
// 10:40–14:40 and 22:40–02:40 local time.
describe("dryingOut against a sine tide", () => {
  it.each([
    [
      "dries and floats, twice a day",
      -0.3,
      HW,
      "dries",
      [
        "Droog van 10:40 tot 14:40 (4u 00m); weer vlot 14:40",
        "Droog van 22:40 tot 02:40 (4u 00m); weer vlot 02:40",
      ],
    ],
    // At low water (12:40) already aground; floats at 14:40, dries 22:40–02:40, and again from 10:40
    // until past the end of the day ahead (the next low water, 12:40).
    [
      "already aground at the start",
      -0.3,
      HW + 6 * H,
      "dries",
      [
        "Nu droog tot 14:40 (nog 2u 00m); weer vlot 14:40",
        "Droog van 22:40 tot 02:40 (4u 00m); weer vlot 02:40",
        "Droog vanaf 10:40; niet weer vlot binnen 24 uur",
      ],
    ],
    // 1.0 m charted: at least 1.0 + 0.5 − 0.7 = 0.8 m under the keel, at low water.
    ["stays afloat", 1.0, HW, "afloat", ["Blijft de komende 24 uur vlot (minstens 0.8 m onder de kiel)"]],
    // −2.0 m charted: at most −2.0 + 2.5 − 0.7 = −0.2 m, never enough.
    ["never floats", -2.0, HW, "aground", ["Komt niet vlot binnen 24 uur"]],
    // Looking 17 hours ahead from 07:40, up to 00:40: the second drying has not ended by then.
    [
      "dries and is not afloat again within the horizon",
      -0.3,
      HW + 1 * H,
      "dries",
      [
        "Droog van 10:40 tot 14:40 (4u 00m); weer vlot 14:40",
        "Droog vanaf 22:40; niet weer vlot binnen 24 uur",
      ],
    ],
  ] as const)("%s", (_n, depthLat, fromMs, kind, lines) => {
    // Only the case that starts an hour after high water looks less far ahead.
    const horizonMs = fromMs === HW + H ? 17 * H : undefined;
    const r = dryingOut({ depthLat, draftM: 0.7, levelAt, fromMs, horizonMs });
    expect(r.kind).toBe(kind);
    expect(dryingLines(r, fromMs, AMS)).toEqual(lines);
  });

  it("finds the crossings to the minute and the least water with its time", () => {
    const r = dryingOut({ depthLat: -0.3, draftM: 0.7, levelAt, fromMs: HW });
    expect(r.spans[0].fromMs! / 60_000).toBeCloseTo((HW + 4 * H) / 60_000, 0);
    expect(r.spans[0].toMs! / 60_000).toBeCloseTo((HW + 8 * H) / 60_000, 0);
    expect(r.minUnderKeelM).toBeCloseTo(-0.5, 6);
    expect([HW + 6 * H, HW + 18 * H]).toContain(r.minAtMs);
  });

  it("writes the times in the zone it is given", () => {
    const r = dryingOut({ depthLat: -0.3, draftM: 0.7, levelAt, fromMs: HW });
    expect(dryingLines(r, HW, "UTC")[0]).toBe("Droog van 08:40 tot 12:40 (4u 00m); weer vlot 12:40");
  });

  it("adds the error margin of a drying flat whose depth is uncertain", () => {
    // At −0.8 m the keel has cos(2π h / 12) under it: aground from 3 h to 9 h after high water.
    const r = dryingOut({
      depthLat: -0.3,
      draftM: 0.7,
      levelAt,
      fromMs: HW,
      depthRangeLat: { min: -0.8, max: -0.3 },
    });
    expect(dryingLines(r, HW, AMS).at(-1)).toBe(
      "Onzekere diepte (-0.8 tot -0.3 m LAT): droog tussen 09:40 en 10:40, vlot tussen 14:40 en 15:40",
    );
    // A range in water that never dries moves nothing.
    const deep = dryingOut({
      depthLat: 2,
      draftM: 0.7,
      levelAt,
      fromMs: HW,
      depthRangeLat: { min: 2, max: 5 },
    });
    expect(deep.margin).toBeUndefined();
  });

  it("says when it has no tide data, or data that ends early", () => {
    const none = dryingOut({ depthLat: -0.3, draftM: 0.7, levelAt: () => undefined, fromMs: HW });
    expect(dryingLines(none, HW, AMS)).toEqual(["Geen getijdata voor dit punt"]);
    const short = sineSeries(0, 12);
    const r = dryingOut({ depthLat: 1, draftM: 0.7, levelAt: (ms) => stationLevelAt(short, ms), fromMs: HW });
    expect(r.kind).toBe("afloat");
    // The last point (12 h) answers nothing: the series reaches up to 18:39.
    expect(dryingLines(r, HW, AMS)).toEqual([
      "Blijft vlot tot 18:39 (minstens 0.8 m onder de kiel; verder geen getijdata)",
    ]);
  });
});
