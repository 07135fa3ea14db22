/*
 * Checks the wind forecast from query text to interpolated wind. forecastAnswer builds an answer
 * whose speeds encode grid point and hour, decodeForecast turns it into hourly layers, and windAt
 * or a WindSampler reads them at a place and time. The sampler needs setMoment before sample and
 * must agree exactly with windAt. Damaged copies of a well-formed answer must make decoding throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeForecast,
  forecastQuery,
  type WindGrid,
  WindSampler,
  windAt,
  windReport,
  windVector,
} from "./wind-grid";

/**
 * Rounded down to a full hour, in epoch seconds.
 */
const T = 1_780_000_000 - (1_780_000_000 % 3600);

/** A forecast answer: speed and direction per grid point n and hour i. */
function forecastAnswer(
  hours: number,
  speed: (n: number, i: number) => number | null,
  dir: (n: number, i: number) => number | null,
): unknown[] {
  const time = Array.from({ length: hours }, (_, i) => T + i * 3600);
  // Point n is row × 5 + column, with rows going north and columns east. All 15 points share the
  // one time array.
  return Array.from({ length: 15 }, (_, n) => ({
    latitude: 0,
    hourly: {
      time,
      wind_speed_10m: time.map((_, i) => speed(n, i)),
      wind_direction_10m: time.map((_, i) => dir(n, i)),
    },
  }));
}

describe("forecastQuery", () => {
  it("lists the 15 grid points row by row in shortest decimal form", () => {
    expect(forecastQuery("abcDEF0123456789")).toBe(
      "latitude=52.7,52.7,52.7,52.7,52.7,53.2,53.2,53.2,53.2,53.2,53.7,53.7,53.7,53.7,53.7" +
        "&longitude=4.7,5.4,6.1,6.8,7.3,4.7,5.4,6.1,6.8,7.3,4.7,5.4,6.1,6.8,7.3" +
        "&hourly=wind_speed_10m,wind_direction_10m&wind_speed_unit=ms&timezone=UTC&past_days=2" +
        "&forecast_days=14&timeformat=unixtime&apikey=abcDEF0123456789",
    );
    // The key is percent-encoded, so an & or = inside it cannot start another parameter.
    expect(forecastQuery("a&b=c")).toMatch(/apikey=a%26b%3Dc$/);
  });
});

describe("wind vectors", () => {
  // The direction names where the wind comes from, so the vector points the opposite way: 270°
  // gives +10 east.
  it.each([
    ["west wind blows east", 10, 270, 10, 0],
    ["north wind blows south", 10, 0, 0, -10],
    ["east wind blows west", 4, 90, -4, 0],
  ])("%s", (_name, speed, from, east, north) => {
    const [u, v] = windVector(speed, from);
    expect(u).toBeCloseTo(east, 12);
    expect(v).toBeCloseTo(north, 12);
    const r = windReport(u, v);
    expect(r.speed).toBeCloseTo(speed, 12);
    expect(r.fromDeg).toBeCloseTo(from, 9);
  });

  it("reads u = 0, v = -5 as from 0° and u = -5, v = 0 as from 90°", () => {
    // toBe compares with Object.is, so 360 or −0 would fail here.
    expect(windReport(0, -5).fromDeg).toBe(0);
    expect(windReport(-5, 0).fromDeg).toBe(90);
  });
});

describe("decodeForecast and windAt", () => {
  // Point n at hour i blows from the west at n + 10·i m/s.
  const grid = decodeForecast(
    JSON.stringify(
      forecastAnswer(
        3,
        (n, i) => n + 10 * i,
        () => 270,
      ),
    ),
  );
  const east = (g: WindGrid | undefined, lon: number, lat: number, t: number) => windAt(g, lon, lat, t)?.[0];

  it("decodes one layer per hour with null as 0", () => {
    expect(grid.times).toEqual([T, T + 3600, T + 7200]);
    // Indexed by hour, row and column: the last row and column are point 14, and hour 1 adds 10,
    // giving 24.
    expect(grid.u[1][2][4]).toBeCloseTo(24, 12);
    const nulls = decodeForecast(
      JSON.stringify(
        forecastAnswer(
          2,
          () => null,
          () => null,
        ),
      ),
    );
    // toBe tells −0 from 0, so a change that yields a plain 0 fails here although the wind is the
    // same.
    expect(nulls.u[0][0][0]).toBe(-0);
    expect(nulls.v[1][2][4]).toBe(-0);
  });

  // At 6.1, 53.2 lies point 7, and hour 1 adds 10: 17. The cell centre averages points 0, 1, 5 and
  // 6 to 3. The last column step is 0.5° instead of 0.7°, so 7.05 is half-way between points 8 and
  // 9. Places and times outside the grid take the nearest edge value.
  it.each([
    ["a grid point at an exact hour", 6.1, 53.2, T + 3600, 17],
    ["half-way between the first two columns", 5.05, 52.7, T, 0.5],
    ["half-way between hours", 4.7, 52.7, T + 1800, 5],
    ["outside the grid: the corner 7.3, 53.7", 8.0, 54.5, T, 14],
    ["south-west of the grid", 3.0, 50.0, T, 0],
    ["before the first hour", 5.4, 52.7, T - 99_999, 1],
    ["after the last hour", 5.4, 52.7, T + 99_999, 21],
    ["in the narrow last column step", 7.05, 53.2, T, 8.5],
    ["centre of a cell", 5.05, 52.95, T, 3],
  ])("%s", (_name, lon, lat, t, want) => {
    expect(east(grid, lon, lat, t)).toBeCloseTo(want, 9);
    expect(windAt(grid, lon, lat, t)?.[1]).toBeCloseTo(0, 9);
  });

  it("gives nothing without a forecast", () => {
    expect(windAt(undefined, 5, 53, T)).toBeUndefined();
    const sampler = new WindSampler();
    // The 7s are markers: a refused sample must leave the caller's buffer untouched.
    const out = [7, 7];
    expect(sampler.setMoment(undefined, T)).toBe(false);
    expect(sampler.sample(5, 53, out)).toBe(false);
    expect(out).toEqual([7, 7]);
  });

  it("samples many positions at one moment to the bit as windAt does", () => {
    // One sampler serves all runs, so anything left over from an earlier moment would show up as a
    // mismatch.
    const sampler = new WindSampler();
    const out = new Float64Array(2);
    // The ranges reach past the grid on each side and past both the first and last hour, so edge
    // handling is compared too.
    fc.assert(
      fc.property(
        fc.double({ min: 3, max: 9, noNaN: true }),
        fc.double({ min: 52, max: 54.5, noNaN: true }),
        fc.double({ min: T - 7200, max: T + 10_800, noNaN: true }),
        (lon, lat, t) => {
          expect(sampler.setMoment(grid, t)).toBe(true);
          expect(sampler.sample(lon, lat, out)).toBe(true);
          // Compared without tolerance, so both paths must round alike. The spread turns the typed
          // array into a plain one for toEqual.
          expect([...out]).toEqual(windAt(grid, lon, lat, t));
        },
      ),
    );
  });

  const answer = forecastAnswer(
    3,
    () => 5,
    () => 180,
  ) as { hourly: Record<string, unknown[]> }[];
  // Each case damages its own clone, so no change leaks into another case.
  const mutated = (f: (a: typeof answer) => unknown) => JSON.stringify(f(structuredClone(answer)));
  it.each([
    ["not JSON", "<html>"],
    ["14 points", mutated((a) => a.slice(1))],
    ["16 points", mutated((a) => [...a, a[0]])],
    ["one object", mutated((a) => a[0])],
    [
      "a short speed list",
      mutated((a) => {
        a[7].hourly.wind_speed_10m.pop();
        return a;
      }),
    ],
    [
      "a text direction",
      mutated((a) => {
        // A numeric string must be refused, not converted.
        a[3].hourly.wind_direction_10m[1] = "270";
        return a;
      }),
    ],
    [
      "no hourly",
      mutated((a) => {
        delete (a[14] as { hourly?: unknown }).hourly;
        return a;
      }),
    ],
    [
      "times out of order",
      mutated((a) => {
        // structuredClone keeps shared references, so reversing point 0's time list reverses it
        // for all 15 points.
        a[0].hourly.time.reverse();
        return a;
      }),
    ],
    [
      "a single hour",
      mutated((a) => {
        // Each list is cut to one entry, so the lengths still agree and only the lack of a second
        // hour is left to refuse.
        for (const p of a) for (const k of Object.keys(p.hourly)) p.hourly[k] = p.hourly[k].slice(0, 1);
        return a;
      }),
    ],
  ])("refuses an answer with %s", (_name, body) => {
    expect(() => decodeForecast(body)).toThrow();
  });
});
