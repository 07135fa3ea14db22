import { describe, expect, it } from "vitest";
import { nextClockTimeMs } from "./clock-text";

const AMS = "Europe/Amsterdam";

describe("nextClockTimeMs", () => {
  it.each([
    // 14:00 in Amsterdam (summer, UTC+2): later today, earlier means tomorrow, the same minute a day on.
    ["later today", Date.UTC(2026, 6, 1, 12, 0, 30), "18:45", Date.UTC(2026, 6, 1, 16, 45)],
    ["earlier: tomorrow", Date.UTC(2026, 6, 1, 12, 0, 30), "03:20", Date.UTC(2026, 6, 2, 1, 20)],
    ["this minute: tomorrow", Date.UTC(2026, 6, 1, 12, 0, 30), "14:00", Date.UTC(2026, 6, 2, 12, 0)],
    ["one digit hour", Date.UTC(2026, 6, 1, 12, 0), "7:05", Date.UTC(2026, 6, 2, 5, 5)],
    // The clocks go back at 03:00 on 25 October 2026: 22:00 summer time the day before, 06:00 winter time after.
    ["across the autumn change", Date.UTC(2026, 9, 24, 20, 0), "06:00", Date.UTC(2026, 9, 25, 5, 0)],
    // The clocks go forward at 02:00 on 29 March 2026.
    ["across the spring change", Date.UTC(2026, 2, 28, 21, 0), "08:00", Date.UTC(2026, 2, 29, 6, 0)],
  ])("%s", (_name, now, text, want) => {
    expect(nextClockTimeMs(now, text, AMS)).toBe(want);
  });

  it.each(["", "24:00", "12:60", "noon", "12"])("gives nothing for %j", (text) => {
    expect(nextClockTimeMs(Date.UTC(2026, 6, 1, 12), text, AMS)).toBeUndefined();
  });
});
