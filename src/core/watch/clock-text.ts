import { _fmtTime, localDateTime } from "../format/local-time";
import { fmtFixed, padInt } from "../format/numbers";

/**
 * A moment as "HH:MM" in a time zone (an IANA name; none is the runtime's own zone, the screen's
 * in the browser), rounded to the nearest minute: an arrival at 14:34:40 reads 14:35.
 */
export function clockTime(ms: number, timeZone?: string): string {
  return _fmtTime(Math.round(ms / 60_000) * 60_000, timeZone);
}

/** A span as "4u 30m", "45m" below an hour; rounded to whole minutes. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m}m` : `${h}u ${padInt(m, 2)}m`;
}

/** Metres with one decimal, as the other depth texts write them. */
export function metres(v: number): string {
  return `${fmtFixed(v, 1)} m`;
}

/**
 * The next moment after `nowMs` when the wall clock of `timeZone` (the runtime's own when none)
 * reads "HH:MM": today when that is still to come, else tomorrow. Undefined for a text that is no
 * time of day. Across a clock change the moment is the one that reads that time.
 */
export function nextClockTimeMs(nowMs: number, hhmm: string, timeZone?: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  const now = localDateTime(nowMs, timeZone);
  if (hour > 23 || minute > 59 || now === undefined) return undefined;
  const want = hour * 60 + minute;
  let ahead = (want - (now.hour * 60 + now.minute) + 1440) % 1440;
  if (ahead === 0) ahead = 1440;
  let at = Math.floor(nowMs / 60_000) * 60_000 + ahead * 60_000;
  // A clock change in between moves the wall clock by its offset: read it again and correct.
  const read = localDateTime(at, timeZone);
  if (read !== undefined) {
    let off = want - (read.hour * 60 + read.minute);
    if (off > 720) off -= 1440;
    if (off < -720) off += 1440;
    at += off * 60_000;
  }
  return at;
}
