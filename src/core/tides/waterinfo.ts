import { MAX_NUMBER_CHARS, parseDecimal } from "../decimal";
import type { StationSeries, TidePoint } from "./series";

/** One point list of a water-level answer; values in centimetres relative to NAP. */
export interface WaterinfoList {
  readonly isPrediction: boolean;
  /** Ascending by `ms`. */
  readonly points: readonly TidePoint[];
}

/** A water-level answer that cannot be read at all; the caller falls back to its disk copy. */
export class WaterinfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WaterinfoFormatError";
  }
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * An ISO 8601 date-time with a zone as epoch milliseconds (sub-millisecond digits rounded down),
 * or undefined. Text without a zone does not name an instant and is refused.
 */
export function parseIsoInstant(text: string): number | undefined {
  const m = ISO_INSTANT.exec(text.trim());
  if (m === null) return undefined;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  if (mo < 1 || mo > 12 || d < 1 || h > 24 || mi > 59 || s > 59) return undefined;
  if (h === 24 && (mi !== 0 || s !== 0 || (m[7] !== undefined && /[1-9]/.test(m[7])))) return undefined;
  const base = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC rolls 31 February over into March; such a day does not exist.
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return undefined;
  // Digits past the millisecond are dropped: rounding down.
  const frac = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  let offsetMin = 0;
  const zone = m[8];
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const ms = base + frac - offsetMin * 60_000;
  return Number.isFinite(ms) ? ms : undefined;
}

/** A number, or text holding a decimal number; anything else (and non-finite) gives undefined. */
export function parseLevelValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Overlong text is refused before trimming, which would otherwise cost a pass of its own.
  if (typeof value !== "string" || value.length > 2 * MAX_NUMBER_CHARS) return undefined;
  return parseDecimal(value.trim());
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

const byMs = (a: TidePoint, b: TidePoint) => a.ms - b.ms;

/**
 * Reads the body of a "/waterinfo.php" answer into point lists, in answer order. Data objects
 * without a value, or whose time or value does not parse, are skipped; a body that is not a JSON
 * object, or a data object whose "dateTime" is missing or not text, fails the whole answer.
 */
export function parseWaterinfo(body: string): WaterinfoList[] {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new WaterinfoFormatError("water-level answer is not JSON");
  }
  if (!isObject(doc)) throw new WaterinfoFormatError("water-level answer is not a JSON object");
  const series = doc.series;
  if (series === undefined || series === null) return [];
  if (!Array.isArray(series)) throw new WaterinfoFormatError('"series" is not a list');
  const out: WaterinfoList[] = [];
  for (const s of series) {
    if (!isObject(s)) throw new WaterinfoFormatError("a series is not an object");
    const isPrediction = s.isPrediction === true;
    const data = s.data ?? [];
    if (!Array.isArray(data)) throw new WaterinfoFormatError('"data" is not a list');
    const points: TidePoint[] = [];
    for (const d of data) {
      if (!isObject(d)) throw new WaterinfoFormatError("a data entry is not an object");
      if (d.value === undefined || d.value === null) continue;
      const dt = d.dateTime;
      if (typeof dt !== "string") throw new WaterinfoFormatError('"dateTime" is missing or not text');
      const ms = parseIsoInstant(dt);
      const valueCm = parseLevelValue(d.value);
      if (ms === undefined || valueCm === undefined) continue;
      points.push({ ms, valueCm });
    }
    points.sort(byMs);
    out.push({ isPrediction, points });
  }
  return out;
}

/**
 * `tide` from the water-height lists: the last non-empty forecast list, overlaid by the measured
 * list that starts earliest (measured wins at the same instant), each level shifted by offsetCm.
 */
export function mergeTide(lists: readonly WaterinfoList[], offsetCm: number): TidePoint[] {
  let forecast: WaterinfoList | undefined;
  let measured: WaterinfoList | undefined;
  for (const l of lists) {
    if (l.points.length === 0) continue;
    if (l.isPrediction) forecast = l;
    else if (measured === undefined || l.points[0].ms < measured.points[0].ms) measured = l;
  }
  const byTime = new Map<number, number>();
  for (const p of forecast?.points ?? []) byTime.set(p.ms, p.valueCm + offsetCm);
  for (const p of measured?.points ?? []) byTime.set(p.ms, p.valueCm + offsetCm);
  return [...byTime].map(([ms, valueCm]) => ({ ms, valueCm })).sort(byMs);
}

/** `astro` from the astronomical answer: its first list (even an empty one), shifted by offsetCm. */
export function astroFrom(lists: readonly WaterinfoList[], offsetCm: number): TidePoint[] {
  if (lists.length === 0) return [];
  return lists[0].points.map((p) => ({ ms: p.ms, valueCm: p.valueCm + offsetCm })).sort(byMs);
}

export function buildSeries(
  heights: readonly WaterinfoList[],
  astro: readonly WaterinfoList[],
  offsetCm: number,
): StationSeries {
  return { tide: mergeTide(heights, offsetCm), astro: astroFrom(astro, offsetCm) };
}
