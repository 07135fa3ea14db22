/*
 * Checks that stored points survive a round trip through the text format, and that damaged lines
 * cost only themselves. It also covers the helpers that name UTC days and split a track at pauses.
 */
import { describe, expect, it } from "vitest";
import { decodeTrackLine, decodeTrackText, encodeTrackLine, storedTrackPoint } from "./track-format";
import { trackDayOf, trackDayStartMs, trackSegments } from "./track-point";

describe("track lines", () => {
  // The second point sits on the rounding edges: latitude -0.0000004 would round to -0 and must be
  // written as 0, and the longitude rounds to -180, which the decoder still accepts.
  it("read back the stored point exactly, absent course and speed staying absent", () => {
    const points = [
      storedTrackPoint({
        timeMs: 1_767_225_600_123,
        lat: 53.174546123,
        lon: 5.4077971,
        cog: 87.54,
        sog: 5.256,
      }),
      storedTrackPoint({ timeMs: 1_767_225_630_000, lat: -0.0000004, lon: -179.9999999 }),
    ];
    expect(points[0]).toEqual({
      timeMs: 1_767_225_600_123,
      lat: 53.174546,
      lon: 5.407797,
      cog: 87.5,
      sog: 5.26,
    });
    // Asserted separately because `toEqual` treats a property set to undefined like an absent one.
    expect(points[1]).not.toHaveProperty("cog");
    const text = points.map(encodeTrackLine).join("");
    expect(text).toBe("1767225600123,53.174546,5.407797,87.5,5.26\n1767225630000,0,-180,,\n");
    expect(decodeTrackText(text)).toEqual(points);
  });

  it("skip a torn last line and damaged lines, never the points around them", () => {
    const good = "1767225600000,53.1,5.4,90,5\n1767225630000,53.2,5.5,,\n";
    // In turn: too few fields, latitude 99, a course of "1x", and a tail without a line end. The
    // intact line at 53.4 lies between damaged ones and must survive.
    const text = `${good}garbage\n1767225660000,99,5.4,,\n1767225690000,53.3,5.6,1x,\n1767225720000,53.4,5.7,,\n176722575`;
    expect(decodeTrackText(text).map((p) => p.lat)).toEqual([53.1, 53.2, 53.4]);
    expect(decodeTrackText("")).toEqual([]);
    expect(decodeTrackText("1767225600000,53.1,5.4,90,5")).toEqual([]);
    // The longitude range is half-open, so 180 is refused although -180 is valid.
    expect(decodeTrackLine("1767225600000,53.1,180,,")).toBeUndefined();
  });
});

describe("track days and segments", () => {
  it("name UTC days and refuse texts that are no day", () => {
    expect(trackDayOf(Date.UTC(2026, 4, 31, 23, 59))).toBe("2026-05-31");
    expect(trackDayStartMs("2026-05-31")).toBe(Date.UTC(2026, 4, 31));
    for (const bad of ["2026-02-30", "2026-5-1", "../x", ""]) expect(trackDayStartMs(bad)).toBeUndefined();
  });

  it("split where the fixes paused for more than two minutes", () => {
    // The gap from 60 to 181 is 121 s, just over the limit, and splits; the 30 s gaps do not. A
    // lone fix at 500 still forms its own segment.
    const t = [0, 30, 60, 181, 200, 500].map((s) => ({ timeMs: s * 1000 }));
    expect(trackSegments(t).map((seg) => seg.map((p) => p.timeMs / 1000))).toEqual([
      [0, 30, 60],
      [181, 200],
      [500],
    ]);
  });
});
