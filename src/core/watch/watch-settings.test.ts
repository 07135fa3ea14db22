/*
 * Steps three settings with different grids through stepSetting and checks that values land on the
 * grid and hold at either limit.
 */
import { describe, expect, it } from "vitest";
import { stepSetting, WATCH_NUMBER_SETTINGS } from "./watch-settings";

describe("stepSetting", () => {
  it("steps on the grid without drift and stops at the range", () => {
    const { cpaNm, tcpaMin, anchorRadiusM } = WATCH_NUMBER_SETTINGS;
    let v = 0.05;
    for (let i = 0; i < 5; i++) v = stepSetting(cpaNm, v, 1);
    expect(v).toBe(0.3);
    expect(stepSetting(cpaNm, 0.05, -1)).toBe(0.05);
    expect(stepSetting(cpaNm, 2, 1)).toBe(2);
    expect(stepSetting(tcpaMin, 1, -1)).toBe(1);
    // 42 first snaps to 40 (42 / 5 = 8.4, rounded to 8 steps), then one step up gives 45.
    expect(stepSetting(anchorRadiusM, 42, 1)).toBe(45);
  });
});
