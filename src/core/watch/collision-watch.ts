import type { AisTarget } from "../ais/ais-decoder";
import type { GeoPoint } from "../geo";
import { isFixStale } from "../nmea/boat-fix";
import { approach, deadReckon } from "./cpa";
import {
  LACK_NO_COG,
  LACK_NO_FIX,
  LACK_NO_SOG,
  LACK_STALE_FIX,
  OWN_MIN_SOG_KN,
  type OwnFix,
} from "./own-fix";

export interface CollisionLimits {
  cpaNm: number;
  tcpaMin: number;
}

/** A target on a collision course, as the chart draws it: red, with a line to where it will be. */
export interface DangerTarget {
  mmsi: number;
  /** The name, or the MMSI when the target has sent none. */
  label: string;
  /** The target's position now, dead-reckoned from its last report. */
  lat: number;
  lon: number;
  cpaNm: number;
  tcpaMin: number;
  /** The target's position at the closest approach: the end of its red line. */
  meetingPoint: GeoPoint;
  ownAtCpa: GeoPoint;
}

export interface CollisionAlarm extends DangerTarget {
  /** "⚠ ZEEZWALUW: CPA 0.12 NM over 4 min". */
  text: string;
  /** When this target's alarm was raised. */
  raisedMs: number;
}

export interface CollisionState {
  /** The own boat is under way with a fresh fix, course and speed: targets are being judged. */
  watching: boolean;
  /** What the watch misses to judge the own boat or some targets, in Dutch. */
  lacks: string[];
  /** Every target that meets the danger rule, soonest first; drawn red even while muted. */
  dangers: DangerTarget[];
  /** The dangers that have raised their alarm and are shown; empty while muted. */
  alarms: CollisionAlarm[];
  /** Alarms raised so far; each increase is a new alarm to sound. */
  alarmCount: number;
  mutedUntilMs: number | null;
}

export const TARGET_MIN_SOG_KN = 0.5;
export const TARGET_MAX_AGE_MS = 360_000;
export const MUTE_MS = 600_000;
/** Navigational status 1 (at anchor) and 5 (moored). */
const STILL_STATUSES = new Set([1, 5]);

function lacksOfTargets(n: number): string {
  return n === 1 ? "1 schip zonder koers of snelheid" : `${n} schepen zonder koers of snelheid`;
}

export function alarmText(label: string, cpaNm: number, tcpaMin: number): string {
  const cpa = (Math.round(cpaNm * 100) / 100).toFixed(2);
  // A meeting within the minute still reads as one, never "over 0 min".
  return `⚠ ${label}: CPA ${cpa} NM over ${Math.max(1, Math.round(tcpaMin))} min`;
}

/** The own fix's motion when the watch can judge from it; otherwise what it lacks. */
function ownMotion(fix: OwnFix | undefined, nowMs: number, lacks: string[]) {
  if (fix === undefined || fix.lat === undefined || fix.lon === undefined) {
    lacks.push(LACK_NO_FIX);
    return undefined;
  }
  if (isFixStale(fix.time, nowMs)) lacks.push(LACK_STALE_FIX);
  if (fix.sog === undefined) lacks.push(LACK_NO_SOG);
  // A boat lying still has no course to miss: the watch waits for it to get under way.
  const still = fix.sog !== undefined && fix.sog < OWN_MIN_SOG_KN;
  if (fix.cog === undefined && !still) lacks.push(LACK_NO_COG);
  if (lacks.length > 0 || fix.sog === undefined || fix.cog === undefined) return undefined;
  return { lat: fix.lat, lon: fix.lon, sogKn: fix.sog, cogDeg: fix.cog };
}

/**
 * The collision watch: CPA and TCPA of every AIS target against the own fix, judged by rules
 * that keep it quiet in a harbour. State is only the alarms raised and the mute; the clock is the
 * caller's, so the watch is a pure function of its inputs and that state.
 */
export class CollisionWatch {
  /** MMSI → when its alarm was raised; one alarm per target until the encounter clears. */
  private readonly _alarmed = new Map<number, number>();
  private _alarmCount = 0;
  private _mutedUntil: number | null = null;

  mute(nowMs: number): void {
    this._mutedUntil = nowMs + MUTE_MS;
  }

  evaluate(
    fix: OwnFix | undefined,
    targets: readonly AisTarget[],
    limits: CollisionLimits,
    nowMs: number,
  ): CollisionState {
    if (this._mutedUntil !== null && nowMs >= this._mutedUntil) this._mutedUntil = null;
    const muted = this._mutedUntil !== null;
    const lacks: string[] = [];
    const own = ownMotion(fix, nowMs, lacks);
    const watching = own !== undefined && own.sogKn >= OWN_MIN_SOG_KN;

    // An encounter ends with its target's data: gone from the table, or silent for six minutes.
    const heard = new Set<number>();
    for (const t of targets) if (!(nowMs - t.lastSeen > TARGET_MAX_AGE_MS)) heard.add(t.mmsi);
    for (const mmsi of [...this._alarmed.keys()]) if (!heard.has(mmsi)) this._alarmed.delete(mmsi);

    const dangers: DangerTarget[] = [];
    let withoutMotion = 0;
    if (own !== undefined) {
      const ownNow = deadReckon(own, nowMs - (fix as OwnFix).time);
      for (const t of targets) {
        if (t.own === true || !heard.has(t.mmsi) || t.lat === undefined || t.lon === undefined) continue;
        if (t.navStatus !== undefined && STILL_STATUSES.has(t.navStatus)) continue;
        if (t.sog === undefined || t.cog === undefined) {
          withoutMotion++;
          continue;
        }
        if (t.sog < TARGET_MIN_SOG_KN) continue;
        const motion = { lat: t.lat, lon: t.lon, sogKn: t.sog, cogDeg: t.cog };
        const targetNow = deadReckon(motion, nowMs - t.lastSeen);
        const a = approach({ ...own, ...ownNow }, { ...motion, ...targetNow });
        if (a.cpaNm >= limits.cpaNm || a.tcpaMin < 0) {
          this._alarmed.delete(t.mmsi);
          continue;
        }
        if (!watching || !(a.tcpaMin > 0 && a.tcpaMin < limits.tcpaMin)) continue;
        dangers.push({
          mmsi: t.mmsi,
          label: t.name ? t.name : String(t.mmsi),
          lat: targetNow.lat,
          lon: targetNow.lon,
          cpaNm: a.cpaNm,
          tcpaMin: a.tcpaMin,
          meetingPoint: a.targetAtCpa,
          ownAtCpa: a.ownAtCpa,
        });
      }
    }
    // Only a watch that judges misses the targets it cannot judge.
    if (withoutMotion > 0 && watching) lacks.push(lacksOfTargets(withoutMotion));
    dangers.sort((a, b) => a.tcpaMin - b.tcpaMin);

    const alarms: CollisionAlarm[] = [];
    if (!muted) {
      for (const d of dangers) {
        let raised = this._alarmed.get(d.mmsi);
        if (raised === undefined) {
          raised = nowMs;
          this._alarmed.set(d.mmsi, raised);
          this._alarmCount++;
        }
        alarms.push({ ...d, text: alarmText(d.label, d.cpaNm, d.tcpaMin), raisedMs: raised });
      }
    }
    return {
      watching,
      lacks,
      dangers,
      alarms,
      alarmCount: this._alarmCount,
      mutedUntilMs: this._mutedUntil,
    };
  }
}
