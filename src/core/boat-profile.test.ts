/*
 * Checks that boat values stay within their field's range and that stepping lands on the field's
 * decimal grid.
 */
import { describe, expect, it } from "vitest";
import { clampBoatValue, stepBoatValue } from "./boat-profile";

describe("boat values", () => {
  // The last row lies off the 0.1 grid: clamping alone does not round.
  it.each([
    ["draft", -0.1, 0],
    ["draft", 7, 5],
    ["margin", 3.2, 3],
    ["speed", 0.5, 1],
    ["speed", 25, 20],
    ["speed", Number.NaN, 1],
    ["draft", 1.23, 1.23],
  ] as const)("%s %s is kept as %s", (field, value, kept) => {
    expect(clampBoatValue(field, value)).toBe(kept);
  });

  it("steps on the decimal grid without drift, within the range", () => {
    let draft = 1.0;
    for (let i = 0; i < 5; i++) draft = stepBoatValue("draft", draft, 1);
    expect(draft).toBe(1.5);
    // Counted in tenths, 15 − 7 = 8, which gives exactly 0.8.
    for (let i = 0; i < 7; i++) draft = stepBoatValue("draft", draft, -1);
    expect(draft).toBe(0.8);
    expect(stepBoatValue("draft", 0, -1)).toBe(0);
    expect(stepBoatValue("speed", 1, -1)).toBe(1);
    expect(stepBoatValue("speed", 19.5, 1)).toBe(20);
    // In half knots 40 + 1 = 41, or 20.5, which the clamp brings back to 20.
    expect(stepBoatValue("speed", 20, 1)).toBe(20);
    // A value off the grid (stored by an older version) steps onto it.
    expect(stepBoatValue("margin", 0.23, 1)).toBe(0.3);
  });
});
