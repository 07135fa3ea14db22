/*
 * Checks that positions are normalised: longitude wraps around, latitude stops at the poles.
 */
import { describe, expect, it } from "vitest";
import { geoPoint, wrapLongitude } from "./index";

// The range is half open, so 180 becomes -180. For -541 the steps are -361, -1, 359 and finally
// 179.
describe("geo normalisation", () => {
  it.each([
    [0, 0],
    [180, -180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [-541, 179],
    [5.4, 5.4],
  ])("wraps longitude %d to %d", (lon, want) => {
    expect(wrapLongitude(lon)).toBeCloseTo(want, 9);
  });

  it("keeps longitudes inside the range exactly", () => {
    // Compares exactly, since values already in range must come back untouched.
    for (const lon of [5.4, -4.7, 179.99, -180, 0.1]) expect(wrapLongitude(lon)).toBe(lon);
  });

  it("clamps latitude", () => {
    expect(geoPoint(95, 5)).toEqual({ lat: 90, lon: 5 });
    expect(geoPoint(-100, 5)).toEqual({ lat: -90, lon: 5 });
  });
});
