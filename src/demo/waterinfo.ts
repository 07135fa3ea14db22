/*
 * Builds water-level series in ten-minute steps from a tide model, for a query and a given current
 * time. Bad input throws BadRequest before any series is computed, while an unknown station gives
 * an empty list. The current time is rounded down to a step, and both ends of the range are
 * counted from that instant.
 */
import { tideStations } from "../core/tides/stations";
import { astroLevelCm, noiseCm, surgeCm } from "./tide-model";

const STEP_MS = 10 * 60_000;

export class BadRequest extends Error {}

/** "2026-06-01T14:10:00+01:00": Dutch winter time, as the real source writes its instants. */
function metText(ms: number): string {
  // Adding one hour and then reading the UTC fields gives +01:00 time whatever the machine's own
  // zone: 13:10 UTC prints as 14:10.
  const d = new Date(ms + 3_600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:00+01:00`;
}

function range(values: string): [number, number] {
  const m = /^(-?\d{1,4}),(-?\d{1,4})$/.exec(values);
  if (!m) throw new BadRequest('"values" must be two whole hours such as -48,48');
  const [from, to] = [Number(m[1]), Number(m[2])];
  if (from > to) throw new BadRequest('"values" must go from the earlier to the later hour');
  return [from, to];
}

type Series = { isPrediction: boolean; data: { dateTime: string; value: number }[] };

function series(from: number, to: number, isPrediction: boolean, level: (ms: number) => number): Series {
  const data: Series["data"] = [];
  // Both ends are included, so equal ends give one point and a reversed range gives none.
  for (let t = from; t <= to; t += STEP_MS) data.push({ dateTime: metText(t), value: Math.round(level(t)) });
  return { isPrediction, data };
}

/** The water-level answer for one query: measured up to now and forecast from now, or the astronomical tide. */
export function waterinfoAnswer(query: URLSearchParams, nowMs: number): { series: Series[] } {
  const mapType = query.get("mapType");
  const code = query.get("locationCodes");
  const values = query.get("values");
  if (mapType !== "waterhoogte" && mapType !== "astronomische-getij") {
    throw new BadRequest('"mapType" must be "waterhoogte" or "astronomische-getij"');
  }
  if (!code) throw new BadRequest('"locationCodes" is missing');
  if (!values) throw new BadRequest('"values" is missing');
  const [fromH, toH] = range(values);
  const station = tideStations.find((s) => s.locationCode === code);
  if (!station || astroLevelCm(station.code, 0) === undefined) return { series: [] };
  const st = station.code;
  const now = Math.floor(nowMs / STEP_MS) * STEP_MS;
  const from = now + fromH * 3_600_000;
  const to = now + toH * 3_600_000;
  const astro = (t: number) => astroLevelCm(st, t) ?? 0;
  if (mapType === "astronomische-getij") return { series: [series(from, to, true, astro)] };
  // With -48,48 both parts contain the point at now. With -48,-24 the forecast starts after its
  // end and stays empty; with 24,48 the same happens to the measured part.
  return {
    series: [
      series(from, Math.min(now, to), false, (t) => astro(t) + surgeCm(st, t) + noiseCm(st, t)),
      series(Math.max(now, from), to, true, (t) => astro(t) + surgeCm(st, t)),
    ],
  };
}
