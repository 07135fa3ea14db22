/*
 * Checks the planar projection, the great-circle distance, rounding and the Base64 pair against
 * values worked out independently, including the platform's own Base64 encoder.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";
import { _project, haversineNm, roundTo } from "./distance";

describe("_project", () => {
  it("uses one reference latitude of 53.2° for x and the plain arc for y", () => {
    const [x, y] = _project(5, 53);
    // Recomputes the x scale from 53.2°, which guards the radian constant in the code.
    expect(x).toBeCloseTo(5 * (Math.PI / 180) * Math.cos((53.2 * Math.PI) / 180) * 6_371_000, 6);
    expect(y).toBeCloseTo(53 * (Math.PI / 180) * 6_371_000, 6);
    // the reference latitude does not move with the input
    expect(_project(5, 60)[0]).toBe(x);
  });
});

describe("haversineNm", () => {
  // One degree of arc is 6880.13 / 2 × π / 180, about 60.04 nm, along a meridian and along the
  // equator alike.
  it.each([
    [{ lat: 53, lon: 5 }, { lat: 54, lon: 5 }, 60.04],
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 60.04],
    [{ lat: 53.17, lon: 5.41 }, { lat: 53.41, lon: 6.2 }, 31.8],
  ])("%o to %o is about %f nm", (a, b, nm) => {
    expect(haversineNm(a, b)).toBeCloseTo(nm, 1);
    expect(haversineNm(b, a)).toBeCloseTo(haversineNm(a, b), 12);
  });

  // Antipodes are half a circumference apart. Without the cap on h, rounding could push asin out
  // of its domain and give NaN.
  it("is zero for one point and finite for antipodes", () => {
    expect(haversineNm({ lat: 53, lon: 5 }, { lat: 53, lon: 5 })).toBe(0);
    expect(haversineNm({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(6880.13 * (Math.PI / 2), 6);
  });
});

describe("roundTo", () => {
  // 1.005 is stored just below its written value, so the small addition lifts it over the half.
  // Math.round takes -12.5 to -12, which is why roundTo works on the absolute value first.
  it.each([
    [1.005 + 1e-12, 2, 1.01],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [2.344, 2, 2.34],
  ])("rounds %f to %i decimals as %f, halves away from zero", (v, d, r) => {
    expect(roundTo(v, d)).toBe(r);
  });
});

describe("Base64", () => {
  it("round-trips every tail length and rejects stray characters", () => {
    // Lengths 0 to 6 cover each remainder modulo 3, so texts with no, one and two padding signs
    // all occur.
    for (let n = 0; n < 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
      expect(Array.from(decodeBase64(text.replace(/=+$/, "")))).toEqual(Array.from(bytes));
    }
    expect(() => decodeBase64("ab$d")).toThrow(/character/);
    expect(() => decodeBase64("abcde")).toThrow(/length/);
  });
});
