/*
 * Runs the anchor watch and its tide text on made-up fixes and a made-up tide curve, so that the
 * expected values can be worked out by hand. Fixes are placed a number of metres east of the
 * anchor and handed to evaluate with a function that reads levels from the curve. The clock is an
 * argument too, so a test ages a fix by the two times it picks. The order of calls on one watch
 * matters, because it remembers whether the boat was outside and how often it left.
 */
import { describe, expect, it } from "vitest";
import { type StationSeries, stationLevelAt } from "../tides/series";
import {
  type Anchor,
  AnchorWatch,
  anchorTideText,
  LACK_NO_ANCHOR_DEPTH,
  LACK_NO_ANCHOR_TIDE,
  LACK_SHORT_ANCHOR_TIDE,
} from "./anchor-watch";
import { LocalFrame } from "./cpa";
import { LACK_STALE_FIX } from "./own-fix";

const H = 3_600_000;
/** High water at 21:20 Amsterdam summer time; low water 03:20. */
const HW = Date.UTC(2026, 5, 1, 19, 20);
const spot = { lat: 53.35, lon: 5.25 };
const frame = new LocalFrame(spot);

/** level(h) = 1.5 + cos(2π h / 12) metres above LAT, h hours after high water, as 10-minute points. */
function sine(toH: number): StationSeries {
  // The angle runs in minutes, 720 to a full cycle: m = 0 gives 2.5 m, m = 360 gives 0.5 m.
  // Starting an hour before high water keeps HW, the tests' usual `now`, off the edge of the data.
  const tide = [];
  for (let m = -60; m <= toH * 60; m += 10)
    tide.push({ ms: HW + m * 60_000, valueCm: (1.5 + Math.cos((2 * Math.PI * m) / 720)) * 100 });
  return { tide, astro: [] };
}
const series = sine(30);
const levelAt = (ms: number) => stationLevelAt(series, ms);
const fixAt = (eastM: number, time: number) => ({ ...frame.toGeo(eastM / 1852, 0), sog: 0, time });
const anchor = (over: Partial<Anchor> = {}): Anchor => ({ ...spot, radiusM: 40, droppedMs: HW, ...over });

describe("AnchorWatch", () => {
  it("alarms when the fix leaves the circle, once per time it leaves", () => {
    const w = new AnchorWatch(anchor());
    // Against the 40 m radius the boat leaves at 45, stays out at 50, returns at 35 and leaves
    // again at 41, so the count rises at the second and fifth fix.
    const seen = [30, 45, 50, 35, 41].map((m, i) => w.evaluate(fixAt(m, HW + i), levelAt, 1.2, 0.3, HW + i));
    expect(seen.map((s) => s.outside)).toEqual([false, true, true, false, true]);
    expect(seen.map((s) => s.alarmCount)).toEqual([0, 1, 1, 1, 2]);
    expect(seen[1].alarmText).toBe("Buiten de ankercirkel: 45 m van het anker (straal 40 m)");
    expect(seen[3].alarmText).toBeUndefined();
    expect(seen[0].distanceM).toBeCloseTo(30, 1);
  });

  it("keeps its last judgement while the fix is stale or missing, and says so", () => {
    const w = new AnchorWatch(anchor());
    w.evaluate(fixAt(45, HW), levelAt, 1.2, 0.3, HW);
    // If fresh, a fix at 10 m would clear the alarm; at 20 s old it changes nothing.
    const stale = w.evaluate(fixAt(10, HW), levelAt, 1.2, 0.3, HW + 20_000);
    expect(stale).toMatchObject({ outside: true, alarmCount: 1, lacks: [LACK_STALE_FIX] });
    expect(stale.distanceM).toBeUndefined();
    expect(w.evaluate(undefined, levelAt, 1.2, 0.3, HW).lacks).toEqual(["geen positie"]);
  });

  // Worked by hand: under the keel is depth + 1.5 + cos(2π h / 12) − 1.2 m, lowest at 03:20.
  it.each([
    // 0.9 m charted: 0.2 m at low water, below the 0.3 m margin.
    ["below the margin", 0.9, HW + 8 * H, "Om 03:20 nog 0.2 m onder de kiel"],
    // Asked only until 01:00 (3 h 40 min after high water): still 1.2 − 0.34 = 0.86 m.
    ["above the margin until the skipper's time", 0.9, HW + 3 * H + 40 * 60_000, undefined],
    // 0.2 m charted: 0.5 + cos, aground from 4 h to 8 h after high water.
    ["aground", 0.2, HW + 8 * H, "Om 01:20 aan de grond; om 03:20 0.5 m tekort"],
  ])("warns of the tide: %s", (_n, depthLat, untilMs, text) => {
    const w = new AnchorWatch(anchor({ depthLat, untilMs }));
    const s = w.evaluate(fixAt(0, HW), levelAt, 1.2, 0.3, HW);
    expect(s.lacks).toEqual([]);
    expect(anchorTideText(s.tide, "Europe/Amsterdam")).toBe(text);
  });

  it("says what it lacks for the tide warning, and checks nothing once the time has passed", () => {
    const noDepth = new AnchorWatch(anchor({ untilMs: HW + H })).evaluate(
      fixAt(0, HW),
      levelAt,
      1.2,
      0.3,
      HW,
    );
    expect(noDepth.lacks).toEqual([LACK_NO_ANCHOR_DEPTH]);
    const noData = new AnchorWatch(anchor({ depthLat: 1, untilMs: HW + H }));
    expect(noData.evaluate(fixAt(0, HW), undefined, 1.2, 0.3, HW).lacks).toEqual([LACK_NO_ANCHOR_TIDE]);
    const short = new AnchorWatch(anchor({ depthLat: 1, untilMs: HW + 40 * H }));
    // The curve ends 30 h after high water, 10 h short of the time asked for.
    expect(short.evaluate(fixAt(0, HW), levelAt, 1.2, 0.3, HW).lacks).toEqual([LACK_SHORT_ANCHOR_TIDE]);
    const passed = new AnchorWatch(anchor({ depthLat: 1, untilMs: HW - 1 }));
    expect(passed.evaluate(fixAt(0, HW), levelAt, 1.2, 0.3, HW).tide).toBeUndefined();
  });
});
