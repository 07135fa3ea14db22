// Our own AIS encoder: message fields to bits, bits to armoured payload, payload to VDM/VDO sentences.
import { NmeaParser } from "../../src/core/nmea/nmea-parser";

/** Collects bit fields most significant bit first. */
export class BitWriter {
  /**
   * Each encoder returns this same growing array, not a copy, so one writer serves one message.
   */
  readonly bits: number[] = [];

  /**
   * Appends the low `width` bits of a non-negative whole number. Higher bits are dropped without
   * an error: u(4, 18) writes 0010.
   */
  u(width: number, value: number): this {
    // Negative input becomes 0 and fractions are cut off, so signed values have to go through s().
    let v = Math.max(0, Math.floor(value));
    const out = new Array<number>(width);
    // Fills from the right, because the remainder by 2 yields the lowest bit first: u(4, 6)
    // produces 0, 1, 1, 0 from right to left and so reads 0110.
    for (let i = width - 1; i >= 0; i--) {
      out[i] = v % 2;
      v = Math.floor(v / 2);
    }
    this.bits.push(...out);
    return this;
  }

  /**
   * Writes two's complement by moving negative values up by 2 ** width: s(8, -128) writes 128, or
   * 10000000. It rounds to nearest where u() floors, and it doesn't check that the value fits the
   * signed range.
   */
  s(width: number, value: number): this {
    const v = Math.round(value);
    return this.u(width, v < 0 ? v + 2 ** width : v);
  }

  /** Text in the six-bit character set, padded with "@" to `chars` characters. */
  str(chars: number, text: string): this {
    // The six-bit set has no lower-case letters, which would otherwise all come out as "?".
    const t = text.toUpperCase();
    for (let i = 0; i < chars; i++) {
      const c = i < t.length ? t.charCodeAt(i) : 64;
      let v: number;
      // The set swaps two halves of ASCII: "@" to "_" move down to 0–31, so "A" (65) becomes 1,
      // while space to "?" keep their codes 32–63.
      if (c >= 64 && c <= 95) v = c - 64;
      else if (c >= 32 && c <= 63) v = c;
      else v = 63; // "?" for anything the set lacks
      this.u(6, v);
    }
    return this;
  }
}

/** Six-bit armouring; the fill pads the last character to a whole six bits. */
export function armour(bits: readonly number[]): { payload: string; fill: number } {
  // The outer remainder turns a fill of 6 into 0 when the length is already a multiple of six. The
  // 424 bits of a type 5 message leave 4 over, so the fill is 2 and the payload has 71 characters.
  const fill = (6 - (bits.length % 6)) % 6;
  const padded = [...bits, ...new Array<number>(fill).fill(0)];
  let payload = "";
  for (let i = 0; i < padded.length; i += 6) {
    let v = 0;
    for (let j = 0; j < 6; j++) v = v * 2 + padded[i + j];
    // The armour alphabet has a gap: 0–39 become "0" to "W", and 40–63 become "`" to "w".
    payload += String.fromCharCode(v < 40 ? v + 48 : v + 56);
  }
  return { payload, fill };
}

export interface SentenceOptions {
  talker?: string;
  kind?: "VDM" | "VDO";
  channel?: "A" | "B";
  /** Sequential message identifier for multi-sentence messages, 0–9. */
  seq?: number;
  /** Payload characters per sentence. */
  maxChars?: number;
}

/** Wraps one message's bits into as many encapsulation sentences as needed. */
export function aisSentences(bits: readonly number[], opts: SentenceOptions = {}): string[] {
  const { talker = "AI", kind = "VDM", channel = "A", seq = 0, maxChars = 60 } = opts;
  const { payload, fill } = armour(bits);
  const parts: string[] = [];
  for (let i = 0; i < payload.length; i += maxChars) parts.push(payload.slice(i, i + maxChars));
  // No bits at all still give one sentence, with an empty payload field.
  if (parts.length === 0) parts.push("");
  return parts.map((p, i) => {
    // Only the last character was padded, so the other sentences of a message report a fill of 0.
    const last = i === parts.length - 1;
    // The identifier lets a receiver join the parts of one message. A single sentence leaves the
    // field empty, whatever `seq` says.
    const id = parts.length > 1 ? String(seq) : "";
    const body = `${talker}${kind},${parts.length},${i + 1},${id},${channel},${p},${last ? fill : 0}`;
    return `!${body}*${NmeaParser._checksum(body)}`;
  });
}

export interface PositionReport {
  type: 1 | 2 | 3 | 18 | 19;
  mmsi: number;
  lat: number;
  lon: number;
  /** Knots; undefined is "not available". */
  sog?: number;
  cog?: number;
  hdg?: number;
  navStatus?: number;
  second?: number;
}

/**
 * Positions are sent in 1/10000 minute, 600000 to the degree: 53.25 becomes 31950000. The value
 * for undefined equals 91 degrees, which no real latitude reaches; rawLon does the same with 181.
 */
const rawLat = (lat: number | undefined) => (lat === undefined ? 54600000 : Math.round(lat * 600000));
const rawLon = (lon: number | undefined) => (lon === undefined ? 108600000 : Math.round(lon * 600000));
/**
 * Tenths of a knot, capped at 1022 so that a very high speed can't turn into 1023, which means
 * "not available".
 */
const rawSog = (sog: number | undefined) => (sog === undefined ? 1023 : Math.min(1022, Math.round(sog * 10)));
/**
 * The remainder comes after rounding: 359.96 rounds to 3600, which would read as "not available",
 * and wraps to 0 instead.
 */
const rawCog = (cog: number | undefined) => (cog === undefined ? 3600 : Math.round(cog * 10) % 3600);
const rawHdg = (hdg: number | undefined) => (hdg === undefined ? 511 : Math.round(hdg) % 360);

/** Types 1–3 (class A) and 18 (class B); type 19 adds name and dimensions. */
export function encodePosition(
  m: PositionReport & { name?: string; shipType?: number },
  rawOverride: { lat?: number; lon?: number } = {},
): number[] {
  const w = new BitWriter().u(6, m.type).u(2, 0).u(30, m.mmsi);
  // An override is a raw field value, already in 1/10000 minute, and skips the scaling. Because of
  // `??`, an override of 0 counts too.
  const lon = rawOverride.lon ?? rawLon(m.lon);
  const lat = rawOverride.lat ?? rawLat(m.lat);
  if (m.type <= 3) {
    w.u(4, m.navStatus ?? 0)
      .s(8, -128)
      .u(10, rawSog(m.sog))
      .u(1, 1);
    w.s(28, lon).s(27, lat).u(12, rawCog(m.cog)).u(9, rawHdg(m.hdg));
    w.u(6, m.second ?? 60)
      .u(2, 0)
      .u(3, 0)
      .u(1, 0)
      .u(19, 0);
    return w.bits;
  }
  // Class B has no navigational status, so `navStatus` is ignored from here on. Type 18 ends at
  // 168 bits and type 19 at 312, which still fits one sentence of 60 characters.
  w.u(8, 0).u(10, rawSog(m.sog)).u(1, 1).s(28, lon).s(27, lat).u(12, rawCog(m.cog)).u(9, rawHdg(m.hdg));
  w.u(6, m.second ?? 60);
  if (m.type === 18) {
    w.u(2, 0).u(1, 1).u(1, 0).u(1, 1).u(1, 1).u(1, 1).u(1, 0).u(1, 0).u(20, 0);
    return w.bits;
  }
  w.u(4, 0)
    .str(20, m.name ?? "")
    .u(8, m.shipType ?? 37);
  w.u(9, 8).u(9, 4).u(6, 2).u(6, 2).u(4, 1).u(1, 0).u(1, 1).u(1, 0).u(4, 0);
  return w.bits;
}

export interface StaticVoyage {
  mmsi: number;
  name: string;
  callsign?: string;
  imo?: number;
  shipType?: number;
  destination?: string;
  /** Metres. */
  draught?: number;
}

export function encodeType5(m: StaticVoyage): number[] {
  const w = new BitWriter()
    .u(6, 5)
    .u(2, 0)
    .u(30, m.mmsi)
    .u(2, 0)
    .u(30, m.imo ?? 0);
  w.str(7, m.callsign ?? "")
    .str(20, m.name)
    .u(8, m.shipType ?? 60);
  w.u(9, 50).u(9, 20).u(6, 6).u(6, 6).u(4, 1);
  // The draught at the end of this group goes out in tenths of a metre, so the default of 2 m is
  // written as 20.
  w.u(4, 0)
    .u(5, 0)
    .u(5, 24)
    .u(6, 60)
    .u(8, Math.round((m.draught ?? 2) * 10));
  w.str(20, m.destination ?? "")
    .u(1, 0)
    .u(1, 0);
  return w.bits;
}

/** Type 24: part A carries the name, part B type, vendor, call sign and dimensions. */
export function encodeType24(
  mmsi: number,
  part: 0 | 1,
  m: { name?: string; callsign?: string; shipType?: number },
) {
  const w = new BitWriter().u(6, 24).u(2, 0).u(30, mmsi).u(2, part);
  // Part A ends after the name at 160 bits, and `callsign` and `shipType` are ignored. Part B in
  // turn ignores `name`.
  if (part === 0) return w.str(20, m.name ?? "").bits;
  w.u(8, m.shipType ?? 36)
    .str(3, "MRV")
    .u(4, 1)
    .u(20, 4242)
    .str(7, m.callsign ?? "");
  w.u(9, 6).u(9, 3).u(6, 2).u(6, 1).u(6, 0);
  return w.bits;
}

/** Type 4, base station report. */
export function encodeType4(mmsi: number, lat: number, lon: number, utc: Date): number[] {
  const w = new BitWriter().u(6, 4).u(2, 0).u(30, mmsi);
  // JavaScript counts months from 0 and the message from 1.
  w.u(14, utc.getUTCFullYear())
    .u(4, utc.getUTCMonth() + 1)
    .u(5, utc.getUTCDate());
  w.u(5, utc.getUTCHours()).u(6, utc.getUTCMinutes()).u(6, utc.getUTCSeconds());
  w.u(1, 1).s(28, rawLon(lon)).s(27, rawLat(lat)).u(4, 7).u(10, 0).u(1, 0).u(19, 0);
  return w.bits;
}

/** Type 21, aid to navigation. */
export function encodeType21(
  mmsi: number,
  aidType: number,
  name: string,
  lat: number,
  lon: number,
): number[] {
  // str() cuts the name at twenty characters, which keeps the fields after it in place.
  const w = new BitWriter().u(6, 21).u(2, 0).u(30, mmsi).u(5, aidType).str(20, name);
  w.u(1, 1).s(28, rawLon(lon)).s(27, rawLat(lat)).u(9, 0).u(9, 0).u(6, 0).u(6, 0);
  w.u(4, 7).u(6, 60).u(1, 0).u(8, 0).u(1, 0).u(1, 0).u(1, 0).u(1, 0);
  return w.bits;
}
