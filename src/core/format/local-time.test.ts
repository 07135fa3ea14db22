/*
 * Checks wall-clock texts and calendar days around the moments where they are easy to get wrong:
 * both clock changes, dates that differ between UTC and Amsterdam, and unusable input. Moments are
 * written in UTC and the zone is passed explicitly, so the results do not depend on the machine;
 * one test leaves the zone out on purpose.
 */
import { describe, expect, it } from "vitest";
import {
  _fmtDayTime,
  _fmtTime,
  addDays,
  dayText,
  localDateTime,
  localDay,
  parseDayText,
  weekdayOf,
} from "./local-time";

const AMS = "Europe/Amsterdam";
/**
 * The added Z matters: without it Date.parse reads a date with a time as local to the machine.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe("local time in a zone with summer time", () => {
  it.each([
    // the clocks go forward at 01:00 UTC on the last Sunday of March
    ["2025-03-30T00:59", "Zo 01:59"],
    ["2025-03-30T01:00", "Zo 03:00"],
    // and back at 01:00 UTC on the last Sunday of October: 02:30 is read twice
    ["2025-10-26T00:30", "Zo 02:30"],
    ["2025-10-26T01:30", "Zo 02:30"],
    // the local date, not the UTC one, gives the weekday
    ["2025-03-29T23:30", "Zo 00:30"],
    ["2025-10-25T22:30", "Zo 00:30"],
    ["2025-06-07T12:05", "Za 14:05"],
  ])("%s UTC reads %s in Amsterdam", (iso, want) => {
    expect(_fmtDayTime(utc(iso), AMS)).toBe(want);
    // Dropping the first three characters, weekday and space, leaves the time that _fmtTime must
    // give for the same moment.
    expect(_fmtTime(utc(iso), AMS)).toBe(want.slice(3));
  });

  it("reads UTC in UTC", () => {
    expect(_fmtDayTime(utc("2025-10-25T22:30"), "UTC")).toBe("Za 22:30");
    expect(_fmtTime(utc("2025-01-01T00:00"), "UTC")).toBe("00:00");
  });

  // The expected values come from Date's own local getters, so this holds in whatever zone the
  // tests run.
  it("uses the runtime's own zone when none is given", () => {
    for (const iso of ["2025-03-30T00:59", "2025-03-30T01:00", "2025-10-26T01:30", "2025-07-01T23:59"]) {
      const d = new Date(utc(iso));
      const want = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
      expect(_fmtTime(d.getTime())).toBe(want);
      expect(localDay(d.getTime())).toBe(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
    }
  });

  it("gives a dash, not an exception, for a time that is no number", () => {
    // 1e20 is finite but lies beyond the 8.64e15 ms a Date can hold, and the text "12" is refused
    // rather than converted.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 1e20, "12" as unknown as number]) {
      expect(_fmtTime(bad)).toBe("—");
      expect(_fmtDayTime(bad, AMS)).toBe("—");
      expect(localDateTime(bad)).toBeUndefined();
    }
  });
});

describe("calendar days", () => {
  it("are the local date, stepped without clock changes", () => {
    // 23:30 UTC is already 00:30 on 30 March in Amsterdam. That local day lasts 23 hours, yet a
    // step of one day lands exactly on 31 March because days are counted from UTC midnights.
    const day = localDay(utc("2025-03-29T23:30"), AMS) as number;
    expect(dayText(day)).toBe("2025-03-30");
    expect(dayText(addDays(day, 1))).toBe("2025-03-31");
    expect(dayText(addDays(day, -30))).toBe("2025-02-28");
    expect(weekdayOf(day)).toBe(6);
    expect(weekdayOf(addDays(day, 1))).toBe(0);
  });

  it("parse only real dates", () => {
    expect(parseDayText("2025-06-07")).toBe(Date.UTC(2025, 5, 7));
    // 30 February must fail instead of rolling over into March, and month and day need two digits.
    for (const bad of ["2025-02-30", "2025-6-7", "", undefined, 20250607])
      expect(parseDayText(bad)).toBeUndefined();
  });
});
