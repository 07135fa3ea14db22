import { _fmtTime } from "../format/local-time";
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
