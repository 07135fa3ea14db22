/*
 * Runs pairs of positions through the measurement and compares the label text, so distance,
 * bearing and rounding are checked together. Without a measurement the label is empty and the
 * banner shows a hint instead.
 */
import { describe, expect, it } from "vitest";
import { _passerMeasure, initialBearingDeg, passerBannerText, passerLabel } from "./passer";

describe("passer measurement", () => {
  const a = { lat: 53.2, lon: 5.3 };

  it.each([
    ["identical points", a, a, "0.00 NM · 000°"],
    ["north", a, { lat: 53.25, lon: 5.3 }, "3.00 NM · 000°"],
    ["east on the equator", { lat: 0, lon: 5 }, { lat: 0, lon: 5.1 }, "6.00 NM · 090°"],
    ["south", a, { lat: 53.15, lon: 5.3 }, "3.00 NM · 180°"],
    [
      "across the antimeridian, eastwards",
      { lat: 0, lon: 179.95 },
      { lat: 0, lon: -179.95 },
      "6.00 NM · 090°",
    ],
    [
      "across the antimeridian, westwards",
      { lat: 0, lon: -179.95 },
      { lat: 0, lon: 179.95 },
      "6.00 NM · 270°",
    ],
  ])("%s", (_name, p, q, want) => {
    expect(passerLabel(_passerMeasure([p, q]))).toBe(want);
  });

  it("writes 359.6° as 360° and 047° with leading zeros", () => {
    // Rounding happens after the bearing is computed, so 359.6 reads 360 and is not wrapped to
    // 000.
    expect(passerLabel({ distanceNm: 3.254, bearingDeg: 359.6 })).toBe("3.25 NM · 360°");
    expect(passerLabel({ distanceNm: 3.25, bearingDeg: 46.5 })).toBe("3.25 NM · 047°");
    // This point lies slightly west of north: atan2 gives about −0.48°, which adding 360 turns
    // into about 359.52°.
    const b = initialBearingDeg(a, { lat: 53.25, lon: 5.2993 });
    expect(b).toBeGreaterThan(359);
    expect(b).toBeLessThan(360);
  });

  it("needs two points; the banner says how to measure without them", () => {
    expect(_passerMeasure([a])).toBeUndefined();
    expect(passerLabel(undefined)).toBe("");
    expect(passerBannerText(undefined)).toBe("Sleep de twee punten om te meten");
    expect(passerBannerText(_passerMeasure([a, a]))).toBe("0.00 NM · 000°");
  });
});
