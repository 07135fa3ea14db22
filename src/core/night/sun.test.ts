/*
 * Checks `sunIsDown` on both sides of sunset and sunrise, after midnight, and where the sun does
 * not cross the horizon.
 */
import { describe, expect, it } from "vitest";
import { sunIsDown } from "./sun";

describe("sunIsDown", () => {
  // `Date.UTC` counts months from zero, so 5 is June. At 78° N there is no sunrise or sunset, and
  // `alwaysDown` decides.
  it.each([
    // Harlingen, midsummer: sunset near 20:05 UTC, sunrise near 03:20 UTC.
    ["Harlingen, 21 June 12:00 UTC", Date.UTC(2026, 5, 21, 12), 53.17, 5.41, false],
    ["Harlingen, 21 June 21:00 UTC", Date.UTC(2026, 5, 21, 21), 53.17, 5.41, true],
    ["Harlingen, 22 June 00:30 UTC", Date.UTC(2026, 5, 22, 0, 30), 53.17, 5.41, true],
    ["Harlingen, 22 June 04:00 UTC", Date.UTC(2026, 5, 22, 4), 53.17, 5.41, false],
    ["Harlingen, 21 December 16:00 UTC", Date.UTC(2026, 11, 21, 16), 53.17, 5.41, true],
    ["the midnight sun at 78° N", Date.UTC(2026, 5, 21, 23), 78.2, 15.6, false],
    ["the polar night at 78° N", Date.UTC(2026, 11, 21, 12), 78.2, 15.6, true],
  ])("%s → %s", (_name, t, lat, lon, down) => {
    expect(sunIsDown(t, lat, lon)).toBe(down);
  });
});
