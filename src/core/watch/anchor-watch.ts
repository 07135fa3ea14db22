import type { GeoPoint } from "../geo";
import { haversineNm, M_PER_NM } from "../geo/distance";
import { isFixStale } from "../nmea/boat-fix";
import { clockTime, metres } from "./clock-text";
import { LocalFrame } from "./cpa";
import { type LevelAtTime, scanUnderKeel } from "./drying";
import { LACK_NO_FIX, LACK_STALE_FIX, type OwnFix } from "./own-fix";

export interface Anchor {
  lat: number;
  lon: number;
  radiusM: number;
  droppedMs: number;
  /** Charted depth at the spot, metres relative to LAT; without it the tide is not checked. */
  depthLat?: number;
  /** The tide station whose levels apply at the spot. */
  station?: string;
  /** The skipper's time: warn when the water under the keel falls below the margin before it. */
  untilMs?: number;
}

export interface AnchorTide {
  /** The least water under the keel from now until the skipper's time, and when. */
  minUnderKeelM: number;
  minAtMs: number;
  /** When the keel first touches, if it does. */
  groundMs?: number;
  /** The least water is below the margin. */
  warn: boolean;
}

export interface AnchorState {
  anchor: Anchor;
  /** How far the fix lies from the anchor, metres. */
  distanceM?: number;
  /** The fix has left the circle: the anchor drags, or the circle is too small. */
  outside: boolean;
  /** "Buiten de ankercirkel: 52 m van het anker (straal 40 m)" while outside. */
  alarmText?: string;
  /** Times the fix left the circle so far; each increase is a new alarm to sound. */
  alarmCount: number;
  lacks: string[];
  tide?: AnchorTide;
}

export const LACK_NO_ANCHOR_DEPTH = "geen kaartdiepte op de ankerplek";
export const LACK_NO_ANCHOR_TIDE = "geen getijdata voor de ankerplek";
export const LACK_SHORT_ANCHOR_TIDE = "getijdata reikt niet tot de gekozen tijd";

/**
 * The anchor watch: the fix against a circle around the anchor, and the water under the keel at
 * the anchor spot until a time the skipper sets.
 */
export class AnchorWatch {
  private _outside = false;
  private _alarmCount = 0;

  // Replaced whole when the skipper changes the radius or the time; the alarm state stays.
  constructor(public anchor: Anchor) {}

  /** Whether judging `fix` now would take the boat across the circle, in or out. */
  crosses(fix: OwnFix | undefined, nowMs: number): boolean {
    if (fix === undefined || fix.lat === undefined || fix.lon === undefined || isFixStale(fix.time, nowMs))
      return false;
    const a = this.anchor;
    return haversineNm(a, { lat: fix.lat, lon: fix.lon }) * M_PER_NM > a.radiusM !== this._outside;
  }

  evaluate(
    fix: OwnFix | undefined,
    levelAt: LevelAtTime | undefined,
    draftM: number,
    marginM: number,
    nowMs: number,
  ): AnchorState {
    const a = this.anchor;
    const lacks: string[] = [];
    let distanceM: number | undefined;
    if (fix === undefined || fix.lat === undefined || fix.lon === undefined) lacks.push(LACK_NO_FIX);
    else if (isFixStale(fix.time, nowMs)) lacks.push(LACK_STALE_FIX);
    else distanceM = haversineNm(a, { lat: fix.lat, lon: fix.lon }) * M_PER_NM;
    // Without a fresh fix the last judgement stands: a lost position neither raises nor clears.
    if (distanceM !== undefined) {
      const outside = distanceM > a.radiusM;
      if (outside && !this._outside) this._alarmCount++;
      this._outside = outside;
    }
    const state: AnchorState = {
      anchor: a,
      distanceM,
      outside: this._outside,
      alarmCount: this._alarmCount,
      lacks,
    };
    if (this._outside && distanceM !== undefined)
      state.alarmText = `Buiten de ankercirkel: ${Math.round(distanceM)} m van het anker (straal ${Math.round(a.radiusM)} m)`;
    if (a.untilMs !== undefined && a.untilMs > nowMs) {
      if (a.depthLat === undefined) lacks.push(LACK_NO_ANCHOR_DEPTH);
      else state.tide = this._tide(a.depthLat, a.untilMs, levelAt, draftM, marginM, nowMs, lacks);
    }
    return state;
  }

  private _tide(
    depthLat: number,
    untilMs: number,
    levelAt: LevelAtTime | undefined,
    draftM: number,
    marginM: number,
    nowMs: number,
    lacks: string[],
  ): AnchorTide | undefined {
    const scan = scanUnderKeel(depthLat, draftM, levelAt ?? (() => undefined), nowMs, untilMs);
    if (!scan.hasData || scan.minUnderKeelM === undefined || scan.minAtMs === undefined) {
      lacks.push(LACK_NO_ANCHOR_TIDE);
      return undefined;
    }
    // The scan steps by minutes; it covers the time when its last step lies within one of it.
    if (scan.untilMs + 60_000 <= untilMs) lacks.push(LACK_SHORT_ANCHOR_TIDE);
    const first = scan.spans[0];
    return {
      minUnderKeelM: scan.minUnderKeelM,
      minAtMs: scan.minAtMs,
      groundMs: first === undefined ? undefined : (first.fromMs ?? nowMs),
      warn: scan.minUnderKeelM < marginM,
    };
  }
}

/** The tide warning's text, or nothing while the water stays above the margin. */
export function anchorTideText(tide: AnchorTide | undefined, timeZone?: string): string | undefined {
  if (tide === undefined || !tide.warn) return undefined;
  const t = (ms: number) => clockTime(ms, timeZone);
  if (tide.groundMs !== undefined)
    return `Om ${t(tide.groundMs)} aan de grond; om ${t(tide.minAtMs)} ${metres(-tide.minUnderKeelM)} tekort`;
  return `Om ${t(tide.minAtMs)} nog ${metres(tide.minUnderKeelM)} onder de kiel`;
}

/** The anchor circle as a closed ring of `n` points around the anchor, for the chart. */
export function anchorCircle(a: { lat: number; lon: number; radiusM: number }, n = 72): GeoPoint[] {
  const frame = new LocalFrame(a);
  const r = a.radiusM / M_PER_NM;
  const ring: GeoPoint[] = [];
  for (let i = 0; i <= n; i++) {
    const th = (2 * Math.PI * (i % n)) / n;
    ring.push(frame.toGeo(r * Math.sin(th), r * Math.cos(th)));
  }
  return ring;
}
