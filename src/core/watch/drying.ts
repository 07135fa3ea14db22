import { clockTime, durationText, metres } from "./clock-text";

/** Water level in metres above LAT at a moment; undefined where no series covers it. */
export type LevelAtTime = (ms: number) => number | undefined;

export interface DryingInput {
  /** Charted depth relative to LAT, metres; negative where the spot dries that far above LAT. */
  depthLat: number;
  draftM: number;
  /** The level at the point's tide station (the nearest coded one). */
  levelAt: LevelAtTime;
  fromMs: number;
  /** How far ahead to look; 24 hours unless told. */
  horizonMs?: number;
  /** The charted range where the depth is uncertain, such as a drying area's two depth values. */
  depthRangeLat?: { min: number; max: number };
}

/** A time aground: `fromMs` null when already aground at the start, `toMs` null when not afloat by the end. */
export interface GroundSpan {
  fromMs: number | null;
  toMs: number | null;
}

export interface DryingResult {
  /** "afloat": never touches; "dries": touches and floats; "aground": never floats in the horizon. */
  kind: "afloat" | "dries" | "aground" | "no_data";
  spans: GroundSpan[];
  /** The least water under the keel over the horizon and when (negative: that far aground). */
  minUnderKeelM?: number;
  minAtMs?: number;
  /** The end of what the tide data covered; short of the horizon when the series ends early. */
  untilMs: number;
  horizonEndMs: number;
  /** The spans at the shallow and deep ends of an uncertain drying flat's depth range. */
  margin?: { depthMin: number; depthMax: number; shallow: GroundSpan[]; deep: GroundSpan[] };
}

export const DRYING_HORIZON_MS = 86_400_000;
/** The series are straight between their 10-minute points, so a minute's sampling with a linear crossing is exact. */
const STEP_MS = 60_000;

/**
 * The water under the keel from `from` to `to`, minute by minute until the tide data ends: the
 * spans aground, and the least water with its time.
 */
export function scanUnderKeel(
  depthLat: number,
  draftM: number,
  levelAt: LevelAtTime,
  from: number,
  to: number,
) {
  const spans: GroundSpan[] = [];
  let minUnderKeelM: number | undefined;
  let minAtMs: number | undefined;
  let untilMs = from;
  let prev: { t: number; u: number } | undefined;
  let open: GroundSpan | undefined;
  for (let t = from; t <= to; t += STEP_MS) {
    const level = levelAt(t);
    if (level === undefined) break;
    const u = depthLat + level - draftM;
    untilMs = t;
    if (minUnderKeelM === undefined || u < minUnderKeelM) {
      minUnderKeelM = u;
      minAtMs = t;
    }
    if (prev === undefined) {
      if (u < 0) open = { fromMs: null, toMs: null };
    } else if (u < 0 !== prev.u < 0) {
      const at = Math.round(prev.t + (prev.u / (prev.u - u)) * (t - prev.t));
      if (open === undefined) open = { fromMs: at, toMs: null };
      else {
        open.toMs = at;
        spans.push(open);
        open = undefined;
      }
    }
    prev = { t, u };
  }
  if (open !== undefined) spans.push(open);
  return { spans, minUnderKeelM, minAtMs, untilMs, hasData: prev !== undefined };
}

/**
 * When a boat lying at a point touches the ground and floats again over the next 24 hours: the
 * water under the keel is the charted depth plus the tide level minus the draft.
 */
export function dryingOut(input: DryingInput): DryingResult {
  const { depthLat, draftM, levelAt, fromMs } = input;
  const horizonEndMs = fromMs + (input.horizonMs ?? DRYING_HORIZON_MS);
  const g = scanUnderKeel(depthLat, draftM, levelAt, fromMs, horizonEndMs);
  if (!g.hasData) return { kind: "no_data", spans: [], untilMs: fromMs, horizonEndMs };
  const whole = g.spans.length === 1 && g.spans[0].fromMs === null && g.spans[0].toMs === null;
  const result: DryingResult = {
    kind: g.spans.length === 0 ? "afloat" : whole ? "aground" : "dries",
    spans: g.spans,
    minUnderKeelM: g.minUnderKeelM,
    minAtMs: g.minAtMs,
    untilMs: g.untilMs,
    horizonEndMs,
  };
  const r = input.depthRangeLat;
  // Only a drying flat's depth is uncertain enough to move the times; a range in deep water moves nothing that matters.
  if (r !== undefined && r.min < r.max && r.min < 0) {
    result.margin = {
      depthMin: r.min,
      depthMax: r.max,
      shallow: scanUnderKeel(r.min, draftM, levelAt, fromMs, horizonEndMs).spans,
      deep: scanUnderKeel(r.max, draftM, levelAt, fromMs, horizonEndMs).spans,
    };
  }
  return result;
}

function spanLine(s: GroundSpan, r: DryingResult, nowMs: number, tz: string | undefined): string {
  const t = (ms: number) => clockTime(ms, tz);
  // Where the series ends early, say so in the sentence rather than claim the whole day.
  const within = r.untilMs < r.horizonEndMs ? `voor ${t(r.untilMs)}` : "binnen 24 uur";
  if (s.fromMs === null && s.toMs !== null)
    return `Nu droog tot ${t(s.toMs)} (nog ${durationText(s.toMs - nowMs)}); weer vlot ${t(s.toMs)}`;
  if (s.fromMs !== null && s.toMs === null) return `Droog vanaf ${t(s.fromMs)}; niet weer vlot ${within}`;
  if (s.fromMs !== null && s.toMs !== null)
    return `Droog van ${t(s.fromMs)} tot ${t(s.toMs)} (${durationText(s.toMs - s.fromMs)}); weer vlot ${t(s.toMs)}`;
  return `Komt niet vlot ${within}`;
}

function marginLine(m: NonNullable<DryingResult["margin"]>, tz: string | undefined): string {
  const t = (ms: number) => clockTime(ms, tz);
  const head = `Onzekere diepte (${m.depthMin.toFixed(1)} tot ${m.depthMax.toFixed(1)} m LAT)`;
  const shallow = m.shallow[0];
  const deep = m.deep[0];
  if (shallow === undefined) return `${head}: blijft vlot`;
  if (deep === undefined) return `${head}: misschien blijft de boot vlot`;
  const parts: string[] = [];
  // The deeper the spot, the later the boat touches and the sooner it floats.
  if (shallow.fromMs !== null && deep.fromMs !== null)
    parts.push(`droog tussen ${t(shallow.fromMs)} en ${t(deep.fromMs)}`);
  if (shallow.toMs !== null && deep.toMs !== null)
    parts.push(`vlot tussen ${t(deep.toMs)} en ${t(shallow.toMs)}`);
  else if (shallow.toMs === null) parts.push("misschien niet vlot binnen 24 uur");
  return parts.length === 0 ? head : `${head}: ${parts.join(", ")}`;
}

/** The lines of the point information for a drying-out answer, times in the given zone. */
export function dryingLines(r: DryingResult, fromMs: number, timeZone?: string): string[] {
  if (r.kind === "no_data") return ["Geen getijdata voor dit punt"];
  const short = r.untilMs < r.horizonEndMs;
  const least = `minstens ${metres(r.minUnderKeelM as number)} onder de kiel`;
  const lines =
    r.kind === "afloat"
      ? [
          short
            ? `Blijft vlot tot ${clockTime(r.untilMs, timeZone)} (${least}; verder geen getijdata)`
            : `Blijft de komende 24 uur vlot (${least})`,
        ]
      : r.spans.map((s) => spanLine(s, r, fromMs, timeZone));
  if (r.margin !== undefined) lines.push(marginLine(r.margin, timeZone));
  return lines;
}
