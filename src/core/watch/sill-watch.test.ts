import { describe, expect, it } from "vitest";
import { type StationSeries, stationLevelAt } from "../tides/series";
import { LocalFrame } from "./cpa";
import { LACK_NO_FIX, LACK_NO_SOG, LACK_STALE_FIX } from "./own-fix";
import {
  evaluateSills,
  LACK_NO_CONTROL_POINTS,
  prepareRoute,
  sillBannerLines,
  type WatchRoute,
} from "./sill-watch";

const DAY = Date.UTC(2026, 5, 1);
const at = (hh: number, mm: number) => DAY + (hh * 60 + mm) * 60_000;

/**
 * A triangle tide at HARL: 0 m above LAT at 00:00 and 12:00 UTC, 2 m at 06:00 and 18:00, straight
 * in between (1/3 m per hour). Over a sill of 0.5 m with a need of 1.3 m the level must reach
 * 0.8 m: enough water from 02:24 to 09:36 and from 14:24 to 21:36 UTC.
 */
function triangle(): StationSeries {
  const tide = [];
  for (let m = 0; m <= 36 * 60; m += 10) {
    const phase = (m % 720) / 360;
    tide.push({ ms: DAY + m * 60_000, valueCm: (phase <= 1 ? phase : 2 - phase) * 200 });
  }
  return { tide, astro: [] };
}
const series = triangle();
const levelAt = (station: string, t: number) => (station === "HARL" ? stationLevelAt(series, t) : undefined);

// A route 6 nm due north; Blauwe Slenk lies halfway, 3 nm from the start.
const start = { lat: 53.3, lon: 5.2 };
const frame = new LocalFrame(start);
const sill = { vaarwater: "Blauwe Slenk", station: "HARL", depthLat: 0.5, lat: 53.35, lon: 5.2 };
const route: WatchRoute = {
  coordinates: [start, { lat: 53.4, lon: 5.2 }],
  controlPoints: [sill],
  needM: 1.3,
  speedKn: 6,
};
const prepared = prepareRoute(route);
const fixAt = (now: number, sog = 6, p = start) => ({ ...p, sog, cog: 0, time: now });

describe("evaluateSills", () => {
  // Arrivals 3 nm away at 6 kn take 30 minutes.
  it.each([
    ["in time", at(5, 0), 6, []],
    // Arrives 09:50 with 0.72 m of tide, falling: 11 kn arrives 09:36:22 (1.298 m), 11.5 kn 09:35:40.
    [
      "late, a higher speed still makes it",
      at(9, 20),
      6,
      ["Te laat voor Blauwe Slenk: aankomst 09:50, diepte 1.2 m (nodig 1.3 m)", "haalbaar bij ≥ 11.5 kn"],
    ],
    // From 10:20 not even the fastest proposed speed (twice the planned 6 kn) is in time.
    [
      "late, only the next tide",
      at(9, 50),
      6,
      ["Te laat voor Blauwe Slenk: aankomst 10:20, diepte 1.1 m (nodig 1.3 m)", "volgende kans 14:25–21:35"],
    ],
    // Arrives 02:00 with 0.67 m, rising: enough from the 5-minute step 02:25 on.
    [
      "early",
      at(1, 30),
      6,
      ["Te vroeg voor Blauwe Slenk: aankomst 02:00, diepte 1.2 m (nodig 1.3 m)", "volgende kans 02:25–09:35"],
    ],
    // Slower than planned: the arrival is still reckoned at the planned 6 kn (in time at 09:30).
    ["slower than planned", at(9, 0), 3, []],
  ])("%s", (_n, now, sog, lines) => {
    const s = evaluateSills(prepared, fixAt(now, sog), levelAt, now);
    expect(s).toMatchObject({ routeSet: true, watching: true, lacks: [], speedKn: Math.max(sog, 6) });
    expect(s.points).toHaveLength(1);
    expect(s.points[0].etaMs / 60_000).toBeCloseTo((now + 30 * 60_000) / 60_000, 0);
    expect(sillBannerLines(s, "UTC")).toEqual(lines);
  });

  it("reckons at the speed over ground when faster than planned, and writes times in the given zone", () => {
    // 12 kn: 15 minutes to the sill, arriving 09:35 with just enough water.
    const s = evaluateSills(prepared, fixAt(at(9, 20), 12), levelAt, at(9, 20));
    expect(s.points[0].status).toBe("ok");
    const late = evaluateSills(prepared, fixAt(at(9, 50)), levelAt, at(9, 50));
    expect(sillBannerLines(late, "Europe/Amsterdam")[0]).toBe(
      "Te laat voor Blauwe Slenk: aankomst 12:20, diepte 1.1 m (nodig 1.3 m)",
    );
  });

  it("says the boat is off the route by more than 0.3 nm, and checks nothing then", () => {
    const off = evaluateSills(prepared, fixAt(at(9, 50), 6, frame.toGeo(0.4, 1)), levelAt, at(9, 50));
    expect(sillBannerLines(off)).toEqual(["Buiten de route (0.4 NM)"]);
    expect(off.points).toEqual([]);
    const on = evaluateSills(prepared, fixAt(at(5, 0), 6, frame.toGeo(0.25, 1)), levelAt, at(5, 0));
    expect(on.watching).toBe(true);
  });

  it("checks only the control points still ahead", () => {
    const past = evaluateSills(prepared, fixAt(at(9, 50), 6, { lat: 53.36, lon: 5.2 }), levelAt, at(9, 50));
    expect(past).toMatchObject({ watching: true, points: [] });
    expect(past.alongNm).toBeCloseTo(3.6, 1);
  });

  it.each([
    ["no fix", undefined, [LACK_NO_FIX]],
    ["a fix without speed", { ...fixAt(at(9, 50)), sog: undefined }, [LACK_NO_SOG]],
    ["a stale fix", fixAt(at(9, 49)), [LACK_STALE_FIX]],
    ["a boat lying still", fixAt(at(9, 50), 0.5), []],
  ])("stays quiet with %s and says what it lacks", (_n, fix, lacks) => {
    const s = evaluateSills(prepared, fix, levelAt, at(9, 50));
    expect(s).toMatchObject({ routeSet: true, watching: false, lacks, points: [] });
    expect(sillBannerLines(s)).toEqual([]);
  });

  it("never alarms for a control point without tide data or depth, and names what it lacks", () => {
    const bare = prepareRoute({
      ...route,
      controlPoints: [
        { ...sill, vaarwater: "Inschot", station: "DENH" },
        { ...sill, vaarwater: "Boschgat", depthLat: undefined, lat: 53.36 },
      ],
    });
    const s = evaluateSills(bare, fixAt(at(9, 50)), levelAt, at(9, 50));
    expect(s.points.map((p) => p.status)).toEqual(["no_data", "no_depth"]);
    expect(s.lacks).toEqual(["geen getijdata voor Inschot", "geen diepte voor Boschgat"]);
    expect(sillBannerLines(s)).toEqual([]);
    // Beyond the series' end the arrival has no level either.
    const lateNight = evaluateSills(prepared, fixAt(at(36, 0)), levelAt, at(36, 0));
    expect(lateNight.points[0].status).toBe("no_data");
  });

  it("says a route without control points has nothing to watch, and refuses a route without a line", () => {
    const empty = prepareRoute({ ...route, controlPoints: [] });
    const s = evaluateSills(empty, fixAt(at(9, 50)), levelAt, at(9, 50));
    expect(s).toMatchObject({ watching: true, lacks: [LACK_NO_CONTROL_POINTS], points: [] });
    expect(() => prepareRoute({ ...route, coordinates: [start] })).toThrow(RangeError);
    expect(() => prepareRoute({ ...route, speedKn: 0 })).toThrow(RangeError);
    expect(() => prepareRoute({ ...route, controlPoints: [{ ...sill, lat: Number.NaN }] })).toThrow(
      "de route heeft een punt zonder positie",
    );
    expect(evaluateSills(undefined, fixAt(at(9, 50)), levelAt, at(9, 50))).toMatchObject({ routeSet: false });
  });
});
