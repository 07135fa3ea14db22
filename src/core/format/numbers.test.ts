/*
 * Checks the number texts shown to the user, mainly at the edges: float noise, exponent form, NaN
 * and values that round to zero.
 */
import { describe, expect, it } from "vitest";
import { fmtFixed, fmtShortest, padInt } from "./numbers";

describe("number texts", () => {
  it.each([
    [12, "12.0"],
    [12.35, "12.35"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0.0"],
    [-3, "-3.0"],
    [1e-7, "0.0"],
    [Number.NaN, "—"],
  ])("shortest form of %s is %s", (v, want) => {
    expect(fmtShortest(v)).toBe(want);
  });

  // -0.05 does become -0.1, because the stored double lies slightly beyond 0.05; only results that
  // are all zeros lose their sign.
  it("never writes a minus zero", () => {
    expect(fmtFixed(-0.04, 1)).toBe("0.0");
    expect(fmtFixed(-0.05, 1)).toBe("-0.1");
    expect(fmtFixed(-0.4, 0)).toBe("0");
    expect(padInt(7, 3)).toBe("007");
    expect(padInt(360, 3)).toBe("360");
  });
});
