/*
 * Plays short AIS encounters against the collision watch, with the own boat by default starting at
 * the origin and heading north at 6 kn. The helpers dead-reckon both vessels from T0 to the time
 * asked for, so a test can step the clock and still get positions along one steady course. The
 * expected alarms then follow from the sideways distance and the closing speed. Several tests call
 * evaluate repeatedly on one watch, because the raised alarms, their count and the mute carry over
 * between calls.
 */
import { describe, expect, it } from "vitest";
import type { AisTarget } from "../ais/ais-decoder";
import { alarmText, CollisionWatch } from "./collision-watch";
import { deadReckon, LocalFrame } from "./cpa";
import { LACK_NO_COG, LACK_NO_FIX, LACK_NO_SOG, LACK_STALE_FIX, type OwnFix } from "./own-fix";

const T0 = Date.UTC(2026, 6, 1, 12, 0, 0);
const origin = { lat: 53.3, lon: 5.2 };
const frame = new LocalFrame(origin);
const limits = { cpaNm: 0.25, tcpaMin: 10 };

/** Own boat at the origin at T0, north at 6 kn, the fix made `ageMs` before `now`. */
function ownFix(now: number, over: Partial<OwnFix> = {}): OwnFix {
  // At 6 kn the boat makes 0.1 nm a minute, so for T0 + 60 s the fix lies 0.1 nm north of the
  // origin.
  const p = deadReckon({ ...origin, sogKn: 6, cogDeg: 0 }, now - T0);
  // `over` is spread last, so a test can age the fix through `time` or remove a value by setting
  // it to undefined.
  return { ...p, sog: 6, cog: 0, time: now, ...over };
}

/** A target starting at (x, y) nm at T0 on a steady course, reported at `now`. */
function target(
  now: number,
  x: number,
  y: number,
  sog: number,
  cog: number,
  over: Partial<AisTarget> = {},
): AisTarget {
  const p = deadReckon({ ...frame.toGeo(x, y), sogKn: sog, cogDeg: cog }, now - T0);
  return { mmsi: 244000001, name: "ZEEZWALUW", ...p, sog, cog, lastSeen: now, ...over };
}

/** Head-on, 0.05 nm to starboard, closing at 12 kn: CPA 0.05 nm in 2.5 min. */
const headOn = (now = T0, over: Partial<AisTarget> = {}) => target(now, 0.05, 0.5, 6, 180, over);

describe("CollisionWatch", () => {
  it("names the target with CPA and minutes to go", () => {
    const w = new CollisionWatch();
    // Closing 0.8 nm at 6 + 6 = 12 kn takes 4 min, in which the target runs 0.4 nm south; that
    // puts the meeting point at y = 0.4.
    const s = w.evaluate(ownFix(T0), [target(T0, 0.12, 0.8, 6, 180)], limits, T0);
    expect(s.watching).toBe(true);
    expect(s.alarms.map((a) => a.text)).toEqual(["⚠ ZEEZWALUW: CPA 0.12 NM over 4 min"]);
    expect(s.alarmCount).toBe(1);
    const [x, y] = frame.toXY(s.dangers[0].meetingPoint);
    expect(x).toBeCloseTo(0.12, 6);
    expect(y).toBeCloseTo(0.4, 6);
    // 0.3 min rounds to 0 and is lifted to 1.
    expect(alarmText("244000001", 0.004, 0.3)).toBe("⚠ 244000001: CPA 0.00 NM over 1 min");
  });

  // The rows start from a head-on encounter that alarms and spoil the fix or the target. With the
  // own boat lying still, neither its missing course nor a target's missing speed is reported,
  // since nothing is being judged.
  it.each<[string, Partial<OwnFix> | undefined, Partial<AisTarget>, string[]]>([
    ["a target on a collision course alarms", {}, {}, []],
    ["own speed below 1 kn", { sog: 0.9 }, {}, []],
    ["own fix older than the staleness limit", { time: T0 - 10_001 }, {}, [LACK_STALE_FIX]],
    ["own fix without course", { cog: undefined }, {}, [LACK_NO_COG]],
    ["own fix without speed", { sog: undefined }, {}, [LACK_NO_SOG]],
    ["own boat lying still without course", { sog: 0.2, cog: undefined }, {}, []],
    ["own boat lying still, target without speed", { sog: 0.2 }, { sog: undefined }, []],
    ["own fix without position", { lat: undefined }, {}, [LACK_NO_FIX]],
    ["target at anchor (status 1)", {}, { navStatus: 1 }, []],
    ["target moored (status 5)", {}, { navStatus: 5 }, []],
    ["target slower than 0.5 kn", {}, { sog: 0.4 }, []],
    ["target's report older than 6 minutes", {}, { lastSeen: T0 - 360_001 }, []],
    ["the own transponder", {}, { own: true }, []],
    ["target without speed", {}, { sog: undefined }, ["1 schip zonder koers of snelheid"]],
    ["target without course", {}, { cog: undefined }, ["1 schip zonder koers of snelheid"]],
  ])("%s", (name, fixOver, targetOver, lacks) => {
    const w = new CollisionWatch();
    const s = w.evaluate(ownFix(T0, fixOver), [headOn(T0, targetOver)], limits, T0);
    // The row's name sets the expectation: one that ends in "alarms" wants one alarm, the others
    // none.
    const alarms = name.endsWith("alarms") ? 1 : 0;
    expect(s.alarms).toHaveLength(alarms);
    expect(s.dangers).toHaveLength(alarms);
    expect(s.alarmCount).toBe(alarms);
    expect(s.lacks).toEqual(lacks);
  });

  it("without any fix, and with targets lacking speed or course, says what it lacks and stays quiet", () => {
    const w = new CollisionWatch();
    const s = w.evaluate(undefined, [headOn(T0, { sog: undefined })], limits, T0);
    // The target's missing speed goes unmentioned, because targets are not examined without own
    // motion.
    expect(s).toMatchObject({ watching: false, alarms: [], dangers: [], lacks: [LACK_NO_FIX] });
    const t = [headOn(T0, { mmsi: 1, cog: undefined }), headOn(T0, { mmsi: 2, sog: undefined })];
    expect(w.evaluate(ownFix(T0), t, limits, T0).lacks).toEqual(["2 schepen zonder koers of snelheid"]);
  });

  // A CPA equal to the limit already counts as clear. At 12 kn, 2.1 nm takes 10.5 min and 1.9 nm
  // takes 9.5 min, either side of the 10 min limit.
  it.each([
    ["CPA just at the limit", target(T0, 0.25, 0.5, 6, 180), 0],
    ["meeting beyond the time limit", target(T0, 0.05, 2.1, 6, 180), 0],
    ["meeting just inside the time limit", target(T0, 0.05, 1.9, 6, 180), 1],
  ])("danger rule: %s", (_n, t, n) => {
    expect(new CollisionWatch().evaluate(ownFix(T0), [t], limits, T0).alarms).toHaveLength(n);
  });

  it("raises one alarm per target until the encounter clears, then a new one for a new encounter", () => {
    const w = new CollisionWatch();
    const counts: number[] = [];
    const shown: number[] = [];
    // Closing head-on: alarmed at 0 s, still dangerous at 60 and 120 s, passed (TCPA < 0) at 180 s.
    for (const s of [0, 60, 120, 180]) {
      // The gap shrinks by 0.2 nm a minute: 0.5, 0.3, 0.1, and at 180 s the vessels are 0.1 nm
      // past each other. The negative TCPA then deletes the target's entry, which is what lets it
      // alarm again later.
      const now = T0 + s * 1000;
      const st = w.evaluate(ownFix(now), [headOn(now)], limits, now);
      counts.push(st.alarmCount);
      shown.push(st.alarms.length);
      if (st.alarms.length > 0) expect(st.alarms[0].raisedMs).toBe(T0);
    }
    expect(counts).toEqual([1, 1, 1, 1]);
    expect(shown).toEqual([1, 1, 1, 0]);
    // The same vessel on a second approach is a new encounter.
    const later = T0 + 600_000;
    const own = { ...origin, sog: 6, cog: 0, time: later };
    // The target's T0 position is reused with a fresh report time; otherwise its age of ten
    // minutes would exclude it.
    const back: AisTarget = { ...headOn(T0), lastSeen: later };
    const st = w.evaluate(own, [back], limits, later);
    expect(st.alarmCount).toBe(2);
    expect(st.alarms[0].raisedMs).toBe(later);
  });

  it("keeps the alarm of a target whose meeting moves beyond the time limit without clearing", () => {
    const w = new CollisionWatch();
    w.evaluate(ownFix(T0), [headOn(T0)], limits, T0);
    // It slows to 0.6 kn while the own boat stops: the meeting is 11 min off, CPA still small.
    const still = { ...origin, sog: 1.2, cog: 0, time: T0 + 1000 };
    const slow = { ...headOn(T0), sog: 0.6, lastSeen: T0 + 1000 };
    // Closing 0.5 nm at 1.2 + 0.6 = 1.8 kn takes about 16.7 min, beyond the limit, so no alarm is
    // shown. The entry stays, as the CPA is still under its limit and the meeting lies ahead, and
    // the next call therefore raises nothing new.
    expect(w.evaluate(still, [slow], limits, T0 + 1000).alarms).toHaveLength(0);
    const s = w.evaluate(ownFix(T0 + 2000), [headOn(T0 + 2000)], limits, T0 + 2000);
    expect(s.alarms).toHaveLength(1);
    expect(s.alarmCount).toBe(1);
  });

  it("forgets a target whose reports stop, so its next approach alarms again", () => {
    const w = new CollisionWatch();
    w.evaluate(ownFix(T0), [headOn(T0)], limits, T0);
    // A target absent from the list loses its entry at once, without waiting out the six minutes.
    w.evaluate(ownFix(T0 + 1000), [], limits, T0 + 1000);
    expect(w.evaluate(ownFix(T0 + 2000), [headOn(T0 + 2000)], limits, T0 + 2000).alarmCount).toBe(2);
  });

  it("mutes for 10 minutes: dangers stay drawn, no alarm is shown or raised; then they alarm", () => {
    const w = new CollisionWatch();
    const a = headOn(T0);
    expect(w.evaluate(ownFix(T0), [a], limits, T0).alarmCount).toBe(1);
    w.mute(T0 + 1000);
    const b = target(T0 + 2000, -0.05, 0.5, 6, 180, { mmsi: 244000002, name: "" });
    const during = w.evaluate(ownFix(T0 + 2000), [headOn(T0 + 2000), b], limits, T0 + 2000);
    expect(during).toMatchObject({ alarms: [], alarmCount: 1, mutedUntilMs: T0 + 601_000 });
    // Sorted by label because both targets meet the boat at practically the same moment, which
    // leaves their own order open.
    expect(during.dangers.map((d) => d.label).sort()).toEqual(["244000002", "ZEEZWALUW"]);

    // Ten minutes on, both still closing (each started further out): only the new one raises an alarm.
    const end = T0 + 601_000;
    const own = { ...origin, sog: 6, cog: 0, time: end };
    const near = (mmsi: number, x: number, name: string): AisTarget => ({
      mmsi,
      name,
      ...frame.toGeo(x, 0.5),
      sog: 6,
      cog: 180,
      lastSeen: end,
    });
    const after = w.evaluate(
      own,
      [near(244000001, 0.05, "ZEEZWALUW"), near(244000002, -0.05, "")],
      limits,
      end,
    );
    // The mute ends at exactly its end time, not one tick later.
    expect(after.mutedUntilMs).toBeNull();
    // The first target kept its entry from T0 throughout the mute. The second was a danger but got
    // no entry while muted, so it is raised only now.
    expect(after.alarmCount).toBe(2);
    expect(after.alarms.map((x) => [x.label, x.raisedMs])).toEqual(
      expect.arrayContaining([
        ["ZEEZWALUW", T0],
        ["244000002", end],
      ]),
    );
  });
});
