/*
 * Checks which fixes survive thinning by distance, elapsed time or change of course, each measured
 * from the last kept point. Single decisions are tabled first, then a stream shows how
 * `TrackThinner` carries that reference point along. The last test compares the cheap distance
 * shortcut with the full great-circle result.
 */
import { describe, expect, it } from "vitest";
import { haversineNm, M_PER_NM } from "../geo/distance";
import { courseChangeDeg, keepTrackPoint, TrackThinner } from "./thinning";
import type { TrackPoint } from "./track-point";

// 1e-5 degrees of latitude is 1.11 m.
const at = (secs: number, northM: number, cog?: number, sog?: number): TrackPoint => ({
  timeMs: 1_767_225_600_000 + secs * 1000,
  lat: 53.2 + northM / 111_195,
  lon: 5.3,
  cog,
  sog,
});

describe("keepTrackPoint", () => {
  const last = at(0, 0, 90, 5);
  // The limits are inclusive: 30 s and 10° keep the point, 29 s and 9° do not. A known speed under
  // 0.5 kn suppresses the turn rule, but an unknown speed does not, and a missing course on either
  // point means no turn.
  it.each([
    ["the first point", undefined, at(0, 0), true],
    ["9 m on, 5 s later, same course", last, at(5, 9, 95, 5), false],
    ["10 m on", last, at(5, 10.01, 95, 5), true],
    ["still, 29 s later", last, at(29, 0, 90, 0), false],
    ["still, 30 s later", last, at(30, 0, 90, 0), true],
    ["a turn of 10° after 2 m", last, at(1, 2, 100, 5), true],
    ["a turn of 9° after 2 m", last, at(1, 2, 99, 5), false],
    ["a turn across north", { ...last, cog: 355 }, at(1, 2, 6, 5), true],
    ["a course swing while lying still", last, at(1, 0.5, 200, 0.1), false],
    ["a turn without a known speed", last, at(1, 2, 120), true],
    ["a fix without a course", last, at(1, 2), false],
  ] as const)("%s → %s", (_name, prev, next, want) => {
    expect(keepTrackPoint(prev, next)).toBe(want);
  });

  it("measures the course change the short way round", () => {
    expect(courseChangeDeg(350, 10)).toBe(20);
    expect(courseChangeDeg(10, 350)).toBe(20);
    expect(courseChangeDeg(0, 180)).toBe(180);
  });
});

describe("TrackThinner", () => {
  // `offer` changes state, so the order of the fixes matters. The one at 3 s is 12 m out and
  // becomes the reference with course 96; course 100 is then only 4° off and dropped, while 107 is
  // 11° off and kept.
  it("compares with the last kept point, so slow drift and slow turns add up", () => {
    const t = new TrackThinner();
    const kept = [
      at(0, 0, 90, 3),
      at(1, 4, 93, 3),
      at(2, 8, 96, 3),
      at(3, 12, 96, 3),
      at(4, 13, 100, 3),
      at(5, 14, 107, 3),
    ].filter((p) => t.offer(p));
    // 12 m from the start; then 7° and finally 11° off the course of that point.
    expect(kept.map((p) => p.timeMs - kept[0].timeMs)).toEqual([0, 3000, 5000]);
    // Without the reset this fix would be dropped, being 1 s later at the same place and course.
    t.reset();
    expect(t.offer(at(6, 14, 107, 3))).toBe(true);
  });
});

describe("keepTrackPoint near the distance limit", () => {
  it("keeps exactly the points the great-circle distance keeps, in every direction", () => {
    const last: TrackPoint = { timeMs: 0, lat: 53.2, lon: 5.3 };
    for (let deg = 0; deg < 360; deg += 7.5) {
      // The distances straddle both the 10 m limit and the 9.9 m below which `moved` answers
      // without trigonometry.
      for (const m of [9.8, 9.95, 9.999, 10.001, 10.05, 12]) {
        const th = (deg * Math.PI) / 180;
        // One second apart and without a course, so distance alone can decide. The longitude step
        // is divided by the cosine of the latitude because meridians lie closer together away from
        // the equator.
        const next: TrackPoint = {
          timeMs: 1000,
          lat: last.lat + (m * Math.cos(th)) / 111_195,
          lon: last.lon + (m * Math.sin(th)) / (111_195 * Math.cos((last.lat * Math.PI) / 180)),
        };
        expect(keepTrackPoint(last, next)).toBe(haversineNm(last, next) * M_PER_NM >= 10);
      }
    }
  });
});
