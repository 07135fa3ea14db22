/*
 * Feeds AIS sentences to the decoder as text and checks what comes out: the targets, the fragments
 * still waiting, the drop counts and the number of notifications. Most sentences are built by the
 * simulator's encoder, so a case can state a position or name and compare it with what is read
 * back. Each case makes its own decoder with a clock set by hand, so no state passes between cases
 * and long silence needs no waiting. The last two cases use random input and check only that
 * nothing throws and that limits hold.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  aisSentences,
  BitWriter,
  encodePosition,
  encodeType4,
  encodeType5,
  encodeType21,
  encodeType24,
} from "../../../tools/nmea-simulator/ais-encoder";
import { NmeaParser } from "../nmea/nmea-parser";
import { AIS_MAX_PENDING_FRAGMENTS, AIS_MAX_TARGETS, AisDecoder } from "./ais-decoder";

/** The line with one text replaced and its checksum made to match again. */
function edited(line: string, from: string, to: string): string {
  // Only the first match is replaced, so callers pass a text with its commas, such as ",2,1,", to
  // pin the count and number fields. Without the new checksum the decoder would drop the line
  // before it looked at the changed field.
  const s = line.replace(from, to);
  const body = s.slice(1, s.lastIndexOf("*"));
  return `${s[0]}${body}*${NmeaParser._checksum(body)}`;
}

/**
 * The start time must exceed the six-minute limit. At 1,000,000 ms the prune cutoff is 640,000, so
 * a target with lastSeen 0 is already expired; a start below 360,000 would give a negative cutoff
 * and keep it.
 */
function setup(start = 1_000_000) {
  const clock = {
    t: start,
    now() {
      return this.t;
    },
  };
  const ais = new AisDecoder(clock);
  let notified = 0;
  ais.addListener(() => notified++);
  // The count is handed out as a function because a plain number would be copied while still 0.
  return { ais, clock, notified: () => notified };
}

const REFERENCE = "!AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0*24";
const ferryName = "WILLEM BARENTSZ";

describe("AisDecoder", () => {
  it("decodes the reference type 1 sentence", () => {
    const { ais, clock, notified } = setup();
    ais.ingest(REFERENCE);
    const [t] = ais.targets;
    expect(t.mmsi).toBe(265547250);
    expect(t.lat).toBeCloseTo(57.660353, 6);
    expect(t.lon).toBeCloseTo(11.832977, 6);
    // Course and speed travel in tenths, so raw 404 and 139 become 40.4 and 13.9; one division by
    // ten lets these be compared exactly, unlike the position.
    expect(t.cog).toBe(40.4);
    expect(t.hdg).toBe(41);
    expect(t.sog).toBe(13.9);
    expect(t.navStatus).toBe(0);
    expect(t.own).toBeUndefined();
    expect(t.lastSeen).toBe(clock.t);
    expect(notified()).toBe(1);
  });

  it("decodes VDO and '$'-led lines like VDM, and marks the VDO target as the own vessel for good", () => {
    const { ais } = setup();
    const bits = encodePosition({ type: 18, mmsi: 244123456, lat: 53.2, lon: 5.3, cog: 12.3, hdg: 15 });
    // The leading character lies outside the checksum, so swapping it needs no new sum.
    ais.ingest(aisSentences(bits, { kind: "VDO" })[0].replace("!", "$"));
    expect(ais.targets).toMatchObject([{ mmsi: 244123456, cog: 12.3, hdg: 15, own: true }]);
    expect(ais.targets[0].lat).toBeCloseTo(53.2, 6);
    // The same report now comes as VDM. The decoder sets the own mark on VDO but does not clear it
    // on VDM, so the mark must survive.
    ais.ingest(aisSentences(bits)[0]);
    expect(ais.target(244123456)?.own).toBe(true);
  });

  it("keeps speed and, for class A, the navigational status; a speed not available keeps the last one", () => {
    const { ais } = setup();
    ais.ingest(
      aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 53, lon: 5, sog: 6.4, navStatus: 5 }))[0],
    );
    expect(ais.target(7)).toMatchObject({ sog: 6.4, navStatus: 5 });
    ais.ingest(aisSentences(encodePosition({ type: 2, mmsi: 7, lat: 53, lon: 5, navStatus: 1 }))[0]);
    // Status has no "keep the last" rule: an accepted class A report overwrites it, so 5 becomes 1
    // while the speed stays at 6.4.
    expect(ais.target(7)).toMatchObject({ sog: 6.4, navStatus: 1 });
    ais.ingest(aisSentences(encodePosition({ type: 18, mmsi: 8, lat: 53, lon: 5, sog: 0.3 }))[0]);
    expect(ais.target(8)).toMatchObject({ sog: 0.3 });
    expect(ais.target(8)?.navStatus).toBeUndefined();
    ais.ingest(aisSentences(encodePosition({ type: 18, mmsi: 9, lat: 53, lon: 5 }))[0]);
    expect(ais.target(9)?.sog).toBeUndefined();
  });

  it("assembles a two-sentence type 5 only when both parts are in", () => {
    const { ais, notified } = setup();
    const [p1, p2] = aisSentences(encodeType5({ mmsi: 244000001, name: ferryName }), { seq: 3 });
    expect(p2).toBeDefined();
    ais.ingest(p1);
    expect(ais.pendingFragments).toBe(1);
    expect(ais.target(244000001)).toBeUndefined();
    expect(notified()).toBe(0);
    ais.ingest(p2);
    expect(ais.pendingFragments).toBe(0);
    // Only an accepted position report stamps lastSeen, so a target made by its name alone keeps
    // the 0 it was created with.
    expect(ais.target(244000001)).toMatchObject({ name: ferryName, lastSeen: 0 });
    // Known only by name: not listed until a position arrives.
    expect(ais.targets).toEqual([]);
    expect(notified()).toBe(1);
  });

  it("ignores a fragment number beyond the fragment count", () => {
    const { ais } = setup();
    const [p1] = aisSentences(encodeType5({ mmsi: 244000001, name: "X" }), { seq: 1 });
    ais.ingest(edited(p1, ",2,1,", ",2,3,"));
    ais.ingest(edited(p1, ",2,1,", ",2,0,"));
    // Both lines share one key, and its slot list is made before the fragment number is checked.
    // Numbers 3 and 0 give indexes 2 and -1, outside the two slots, so one entry waits with
    // nothing stored.
    expect(ais.pendingFragments).toBe(1);
    expect(ais.target(244000001)).toBeUndefined();
  });

  it("keeps a previous course and heading when the report says not available", () => {
    const { ais } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 53, lon: 5, cog: 100, hdg: 90 }))[0]);
    ais.ingest(aisSentences(encodePosition({ type: 3, mmsi: 7, lat: 53.1, lon: 5.1 }))[0]);
    expect(ais.targets).toMatchObject([{ mmsi: 7, lat: 53.1, lon: 5.1, cog: 100, hdg: 90 }]);
  });

  // The raw values override the encoded degrees. At 600,000 units per degree they read as 91 and
  // 181, just outside the real ranges, which is how "not available" is sent.
  it.each([
    ["latitude", { lat: 54600000 }],
    ["longitude", { lon: 108600000 }],
  ])("changes nothing for a report with %s not available, but still notifies", (_n, raw) => {
    const { ais, notified } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 53, lon: 5 }))[0]);
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 10, lon: 10 }, raw))[0]);
    expect(ais.targets).toMatchObject([{ mmsi: 7, lat: 53, lon: 5 }]);
    // The notification follows any handled message type, even when the position step returned
    // early, so listeners must not take it as proof of a change.
    expect(notified()).toBe(2);
  });

  it("reads names from types 19 and 24 part A, ignoring part B", () => {
    const { ais } = setup();
    ais.ingest(
      aisSentences(encodePosition({ type: 19, mmsi: 11, lat: 53.3, lon: 5.2, name: " ZEEHOND " }))[0],
    );
    ais.ingest(aisSentences(encodeType24(12, 0, { name: "ANNA" }))[0]);
    // The two bits after the MMSI hold the part number. Without that test, the callsign bits of
    // part B would be read as a name and replace ANNA.
    ais.ingest(aisSentences(encodeType24(12, 1, { callsign: "PD1234" }))[0]);
    expect(ais.target(11)?.name).toBe("ZEEHOND");
    expect(ais.target(12)?.name).toBe("ANNA");
  });

  it("strips '@' padding and surrounding spaces from names", () => {
    const { ais } = setup();
    ais.ingest(aisSentences(encodeType24(12, 0, { name: `VOS${"@".repeat(17)}` }))[0]);
    // Built by hand to put "@" in the middle of a name. The header takes 40 bits and twenty
    // characters take 120, which makes exactly the 160 bits the decoder asks for in part A.
    const w = new BitWriter().u(6, 24).u(2, 0).u(30, 13).u(2, 0).str(20, "  A@B  ");
    ais.ingest(aisSentences(w.bits)[0]);
    expect(ais.target(12)?.name).toBe("VOS");
    expect(ais.target(13)?.name).toBe("AB");
  });

  it("makes no target and notifies no one for base stations and aids to navigation", () => {
    const { ais, notified } = setup();
    ais.ingest(aisSentences(encodeType4(2442000, 53.36, 5.22, new Date(0)))[0]);
    for (const s of aisSentences(encodeType21(992446001, 14, "VL 1", 53.3, 5.1))) ais.ingest(s);
    expect(ais.size).toBe(0);
    expect(notified()).toBe(0);
  });

  it("ignores MMSI 0, short payloads and lines that are not VDM/VDO", () => {
    const { ais, notified } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 0, lat: 53, lon: 5 }))[0]);
    // Seven characters carry 42 bits: enough for the type and MMSI, which need 38, but short of a
    // position.
    ais.ingest("!AIVDM,1,1,,A,13u?etP,0");
    ais.ingest(REFERENCE.replace("VDM", "ABC"));
    ais.ingest("!AIVDM,1,1,,A");
    // 137 bits are needed for a class A position; one bit fewer is ignored.
    const bits = encodePosition({ type: 1, mmsi: 9, lat: 53, lon: 5 }).slice(0, 136);
    ais.ingest(aisSentences(bits)[0]);
    expect(ais.size).toBe(0);
    // The two short class A reports are a handled type and notify, though they change nothing.
    expect(notified()).toBe(2);
  });

  it("prunes a target silent for more than 360 s and one known only by name", () => {
    const { ais, clock, notified } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 53, lon: 5 }))[0]);
    ais.ingest(aisSentences(encodeType24(12, 0, { name: "ANNA" }))[0]);
    // The cutoff now equals the vessel's lastSeen, and only older targets go, so it stays for one
    // more millisecond. ANNA, at lastSeen 0, goes at once.
    clock.t += 360_000;
    ais._prune();
    expect(ais.size).toBe(1);
    // Two messages and one prune; a prune notifies once however many targets it drops, and not at
    // all when none went.
    expect(notified()).toBe(3);
    clock.t += 1;
    ais._prune();
    expect(ais.size).toBe(0);
    expect(notified()).toBe(4);
    ais._prune();
    expect(notified()).toBe(4);
  });

  it("bounds pending fragment keys, keeping the newest", () => {
    const { ais } = setup();
    const [p1, p2] = aisSentences(encodeType5({ mmsi: 5, name: "LAST" }), { seq: 9 });
    // Each identifier makes a new key that never completes, so the oldest waits are pushed out
    // over and over.
    for (let i = 0; i < 1000; i++) ais.ingest(`!AIVDM,2,1,g${i},A,55,0`);
    // A count above 9 is refused before a slot list of that length could be allocated.
    ais.ingest(`!AIVDM,999999999,1,big,A,55,0`);
    ais.ingest(p1);
    expect(ais.pendingFragments).toBe(AIS_MAX_PENDING_FRAGMENTS);
    ais.ingest(p2);
    expect(ais.target(5)?.name).toBe("LAST");
  });

  it("bounds the table under a flood of MMSIs, evicting the longest silent", () => {
    const { ais, clock } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 1, lat: 53, lon: 5 }))[0]);
    // The clock moves on each round, so the new targets differ in age. The table fills at i =
    // 4999, and the 500 longest silent are evicted together, MMSI 1000 among them.
    for (let i = 0; i < AIS_MAX_TARGETS + 10; i++) {
      clock.t += 1;
      ais.ingest(aisSentences(encodePosition({ type: 18, mmsi: 1000 + i, lat: 53, lon: 5 }))[0]);
      // These repeats keep MMSI 1 recent. It was inserted first, so eviction by insertion order
      // instead of silence would remove it.
      if (i % 100 === 0) ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 1, lat: 53, lon: 5 }))[0]);
    }
    expect(ais.size).toBeLessThanOrEqual(AIS_MAX_TARGETS);
    expect(ais.target(1)).toBeDefined();
    expect(ais.target(1000)).toBeUndefined();
    expect(ais.target(1000 + AIS_MAX_TARGETS + 9)).toBeDefined();
  });

  it("drops sentences whose checksum is given and wrong, and counts them", () => {
    const { ais, notified } = setup();
    const good = Array.from(
      { length: 500 },
      (_, i) => aisSentences(encodePosition({ type: 1, mmsi: 1000 + i, lat: 53, lon: 5 }))[0],
    );
    for (const line of good) {
      const sum = Number.parseInt(line.slice(-2), 16);
      // Adding one modulo 256 makes every sum wrong, with FF wrapping to 00. The padding keeps two
      // digits, since a single one would count as no checksum and the line would be accepted.
      ais.ingest(`${line.slice(0, -2)}${((sum + 1) % 256).toString(16).padStart(2, "0")}`);
    }
    expect(ais.size).toBe(0);
    expect(notified()).toBe(0);
    expect(ais.dropped.checksum).toBe(500);
    // Lower-case digits, no checksum at all, and a "*" with one character are still read.
    const lettered = good.find((l) => /[A-F]/.test(l.slice(-2)))!;
    ais.ingest(`${lettered.slice(0, -2)}${lettered.slice(-2).toLowerCase()}`);
    ais.ingest(good[1].slice(0, good[1].lastIndexOf("*")));
    ais.ingest(`${good[2].slice(0, good[2].lastIndexOf("*"))}*4`);
    expect(ais.size).toBe(3);
    expect(ais.dropped.checksum).toBe(500);
  });

  it("drops positions past the poles or the date line, and lines longer than a sentence", () => {
    const { ais } = setup();
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 53, lon: 5 }))[0]);
    // One raw unit past 90 degrees, which is 54,000,000; the next report does the same for the
    // date line.
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 7, lat: 10, lon: 10 }, { lat: 54_000_001 }))[0]);
    ais.ingest(
      aisSentences(encodePosition({ type: 18, mmsi: 7, lat: 10, lon: 10 }, { lon: -108_000_001 }))[0],
    );
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 8, lat: 10, lon: 10 }, { lat: -60_000_000 }))[0]);
    expect(ais.targets).toMatchObject([{ mmsi: 7, lat: 53, lon: 5 }]);
    // The limits themselves are valid positions, so the range check must stay inclusive.
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 9, lat: -90, lon: 180 }))[0]);
    expect(ais.target(9)).toMatchObject({ lat: -90, lon: 180 });
    // Length is tested before trimming, so trailing spaces alone are enough to have a good
    // sentence refused.
    ais.ingest(`${aisSentences(encodePosition({ type: 1, mmsi: 10, lat: 1, lon: 1 }))[0]}${" ".repeat(300)}`);
    expect(ais.target(10)).toBeUndefined();
    expect(ais.dropped.overlong).toBe(1);
  });

  it("never throws on random bytes, random six-bit payloads or odd fields", () => {
    const { ais } = setup();
    // Mirrors the decoder's armouring: 0 to 39 become codes 48 to 87, and 40 to 63 become 96 to
    // 119. Value 39 is thus "W", and 40 is the backtick.
    const sixbit = fc
      .array(fc.integer({ min: 0, max: 63 }), { maxLength: 200 })
      .map((vs) => vs.map((v) => String.fromCharCode(v < 40 ? v + 48 : v + 56)).join(""));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: "binary", maxLength: 200 }),
          fc
            .tuple(
              fc.constantFrom("1", "2", "3", "x", "-4", "99"),
              fc.constantFrom("1", "2", "0", ""),
              sixbit,
              fc.constantFrom("0", "5", "-40", "z", "99"),
            )
            .map(([n, k, p, fill]) => {
              // A matching checksum carries the odd fields past the first check and into the field
              // parsing and bit reading.
              const body = `AIVDM,${n},${k},1,A,${p},${fill}`;
              return `!${body}*${NmeaParser._checksum(body)}`;
            }),
          fc.nat(REFERENCE.length).map((n) => REFERENCE.slice(0, n)),
        ),
        (line) => {
          ais.ingest(line);
        },
      ),
      { numRuns: 4000 },
    );
    ais.ingest(`!AIVDM,1,1,,A,${"w".repeat(100_000)},0*00`);
    for (const t of ais.targets) {
      expect(Number.isFinite(t.lat)).toBe(true);
      expect(Number.isFinite(t.lon)).toBe(true);
    }
  });

  it("never throws over whole sentences and fragment sequences, and keeps its tables bounded", () => {
    const { ais } = setup();
    const sixbit = fc
      .array(fc.integer({ min: 0, max: 63 }), { maxLength: 80 })
      .map((vs) => vs.map((v) => String.fromCharCode(v < 40 ? v + 48 : v + 56)).join(""));
    // Latitudes up to 100 and longitudes up to 200 go past the valid range on purpose, yet still
    // fit the 27-bit and 28-bit fields. The slice removes the leading character and the checksum,
    // so the line builder below can add its own.
    const real = fc
      .record({
        type: fc.constantFrom(1, 2, 3, 18, 19),
        mmsi: fc.integer({ min: 0, max: 2 ** 30 - 1 }),
        lat: fc.double({ min: -100, max: 100, noNaN: true }),
        lon: fc.double({ min: -200, max: 200, noNaN: true }),
      })
      .map((r) => aisSentences(encodePosition(r))[0].slice(1, -3));
    // The few identifiers and channels make keys collide, so fragments meet slot lists made for
    // another count. Number 3 arriving at a list of two is ignored, for example.
    const fragment = fc
      .tuple(
        fc.constantFrom("1", "2", "3", "9", "x", ""),
        fc.constantFrom("1", "2", "3", "0", "4", ""),
        fc.constantFrom("", "1", "7", "Z"),
        fc.constantFrom("A", "B", ""),
        sixbit,
        fc.constantFrom("0", "2", "5", "-1", ""),
      )
      .map(
        ([count, number, seq, ch, payload, fill]) =>
          `AIVDM,${count},${number},${seq},${ch},${payload},${fill}`,
      );
    const line = fc
      .tuple(fc.oneof(real, fragment, fc.string({ unit: "binary", maxLength: 120 })), fc.boolean())
      .map(([body, sum]) => `!${body}${sum ? `*${NmeaParser._checksum(body)}` : ""}`);
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        for (const l of lines) ais.ingest(l);
        expect(ais.pendingFragments).toBeLessThanOrEqual(AIS_MAX_PENDING_FRAGMENTS);
        expect(ais.size).toBeLessThanOrEqual(AIS_MAX_TARGETS);
      }),
      { numRuns: 1500 },
    );
    // The decoder is shared by all runs, so this looks at what the whole sequence left behind.
    // Only targets with both coordinates are listed, which is why they can be read as present.
    for (const t of ais.targets) {
      expect(Math.abs(t.lat!)).toBeLessThanOrEqual(90);
      expect(Math.abs(t.lon!)).toBeLessThanOrEqual(180);
    }
  });
});
