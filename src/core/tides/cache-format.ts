import type { StationSeries, TidePoint } from "./series";

/** A JSON number that always shows a fraction part (123 → "123.0", 1e21 → "1.0e+21"). */
export function formatDouble(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`not a finite level: ${v}`);
  const s = String(v);
  if (s.includes(".")) return s;
  const e = s.indexOf("e");
  return e < 0 ? `${s}.0` : `${s.slice(0, e)}.0${s.slice(e)}`;
}

function encodeList(points: readonly TidePoint[]): string {
  return `[${points.map((p) => `[${Math.trunc(p.ms)},${formatDouble(p.valueCm)}]`).join(",")}]`;
}

/** The disk form of a series: {"tide": [[ms, cm], …], "astro": [[ms, cm], …]}. */
export function encodeSeriesFile(series: StationSeries): string {
  return `{"tide":${encodeList(series.tide)},"astro":${encodeList(series.astro)}}`;
}

function decodeList(x: unknown): TidePoint[] | undefined {
  if (x === undefined) return [];
  if (!Array.isArray(x)) return undefined;
  const out: TidePoint[] = [];
  let sorted = true;
  for (const pair of x) {
    if (!Array.isArray(pair) || pair.length < 2) return undefined;
    const [ms, cm] = pair;
    if (typeof ms !== "number" || typeof cm !== "number" || !Number.isFinite(ms) || !Number.isFinite(cm)) {
      return undefined;
    }
    const p = { ms: Math.trunc(ms), valueCm: cm };
    if (out.length > 0 && p.ms < out[out.length - 1].ms) sorted = false;
    out.push(p);
  }
  // Written sorted; a file edited out of order would make lookups answer the wrong interval.
  if (!sorted) out.sort((a, b) => a.ms - b.ms);
  return out;
}

/** Reads a series file; anything that is not a well-formed series file gives undefined. */
export function decodeSeriesFile(text: string): StationSeries | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return undefined;
  const rec = doc as Record<string, unknown>;
  const tide = decodeList(rec.tide);
  const astro = decodeList(rec.astro);
  if (tide === undefined || astro === undefined) return undefined;
  return { tide, astro };
}
