import { dayStartMs } from "../routing/tide-plan";

/** Weekday abbreviations, Monday first. */
export const WEEKDAYS = ["Ma", "Di", "Wo", "Do", "Vr", "Za", "Zo"] as const;
/** Month abbreviations, January first. */
export const MONTHS = [
  "jan",
  "feb",
  "mrt",
  "apr",
  "mei",
  "jun",
  "jul",
  "aug",
  "sep",
  "okt",
  "nov",
  "dec",
] as const;

/** What a formatter shows for a time that is not a number. */
export const NO_TIME = "—";

const MS_PER_DAY = 86_400_000;

/** A moment as read on the wall clock of a time zone; `weekday` 0 is Monday. */
export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
}

// One formatter per zone: building one costs far more than formatting with it.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let f = formatters.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * The wall-clock reading of `ms` in `timeZone` (an IANA name), or in the runtime's own zone when
 * none is given — the browser's zone on the screen. Undefined for a time that is not a finite number.
 */
export function localDateTime(ms: number, timeZone?: string): LocalDateTime | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return undefined;
  const fields = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type in fields) fields[part.type as keyof typeof fields] = Number(part.value);
  }
  const weekday = weekdayOf(Date.UTC(fields.year, fields.month - 1, fields.day));
  return { ...fields, weekday };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day, "HH:MM". */
export function _fmtTime(ms: number, timeZone?: string): string {
  const t = localDateTime(ms, timeZone);
  return t === undefined ? NO_TIME : `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Weekday of the local date and the local time, "Za 14:35". */
export function _fmtDayTime(ms: number, timeZone?: string): string {
  const t = localDateTime(ms, timeZone);
  return t === undefined ? NO_TIME : `${WEEKDAYS[t.weekday]} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/**
 * Calendar days are numbers: the UTC midnight that starts the day, so that stepping by days is
 * plain arithmetic and never meets a clock change.
 */
export type CalendarDay = number;

/** The calendar day `days` after `day`. */
export function addDays(day: CalendarDay, days: number): CalendarDay {
  return day + Math.round(days) * MS_PER_DAY;
}

/** 0 for Monday … 6 for Sunday. */
export function weekdayOf(day: CalendarDay): number {
  return (new Date(day).getUTCDay() + 6) % 7;
}

/** The local date of `ms` in `timeZone` (or the runtime's zone); undefined for a bad time. */
export function localDay(ms: number, timeZone?: string): CalendarDay | undefined {
  const t = localDateTime(ms, timeZone);
  return t === undefined ? undefined : Date.UTC(t.year, t.month - 1, t.day);
}

/** "yyyy-mm-dd". */
export function dayText(day: CalendarDay): string {
  const d = new Date(day);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The day of a "yyyy-mm-dd" text; undefined for anything that is not a real date. */
export function parseDayText(text: unknown): CalendarDay | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return dayStartMs(text);
  } catch {
    return undefined;
  }
}
