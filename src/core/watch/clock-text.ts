/** The zone watch texts are written in unless the caller names the screen's own. */
export const DEFAULT_TIME_ZONE = "Europe/Amsterdam";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let f = formatters.get(key);
  if (f === undefined) {
    // h23: midnight reads 00:05, never 24:05.
    f = new Intl.DateTimeFormat("nl-NL", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formatters.set(key, f);
  }
  return f;
}

/**
 * A moment as "HH:MM" in a time zone (IANA name; undefined is the runtime's own zone, which in the
 * browser is the screen's). Minutes are rounded to the nearest, so 14:34:40 reads 14:35.
 */
export function clockTime(ms: number, timeZone: string | undefined = DEFAULT_TIME_ZONE): string {
  return formatter(timeZone).format(Math.round(ms / 60_000) * 60_000);
}

/** A span as "4u 30m", "45m" below an hour; rounded to whole minutes. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m}m` : `${h}u ${String(m).padStart(2, "0")}m`;
}

/** Metres with one decimal, as the other depth texts write them. */
export function metres(v: number): string {
  // Rounding first keeps −0.04 from reading "-0.0".
  const r = Math.round(v * 10) / 10;
  return `${(r === 0 ? 0 : r).toFixed(1)} m`;
}
