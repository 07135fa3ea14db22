import { type Clock, systemClock } from "../clock";
import { MAX_NUMBER_CHARS, parseDecimal } from "../decimal";
import { BoatFix } from "./boat-fix";
import { hexValue, MAX_SENTENCE_CHARS } from "./sentence";

const INTEGER = /^[+-]?\d+$/;
// Powers of ten up to 1e15 are exact, so mantissa / 10^k rounds exactly as Number() does.
const POW10 = Array.from({ length: 16 }, (_, k) => 10 ** k);

// Field boundaries of the line being parsed: the parser runs on one thread, one line at a time.
let commas = new Int32Array(32);
let fieldCount = 0;
let bodyStart = 0;
let bodyEnd = 0;

function fieldStart(k: number): number {
  return k === 0 ? bodyStart : commas[k - 1] + 1;
}
function fieldEnd(k: number): number {
  return k < fieldCount - 1 ? commas[k] : bodyEnd;
}
function fieldIs(s: string, k: number, ch: number): boolean {
  const a = fieldStart(k);
  return fieldEnd(k) - a === 1 && s.charCodeAt(a) === ch;
}

/** The decimal number written in s[start, end); undefined when empty or malformed. */
function decimalIn(s: string, start: number, end: number): number | undefined {
  if (start >= end || end - start > MAX_NUMBER_CHARS) return undefined;
  let i = start;
  let c = s.charCodeAt(i);
  const neg = c === 45;
  if (neg || c === 43) i++;
  let mant = 0;
  let digits = 0;
  let frac = 0;
  let dot = false;
  for (; i < end; i++) {
    c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mant = mant * 10 + (c - 48);
      digits++;
      if (dot) frac++;
    } else if (c === 46 && !dot) dot = true;
    else break;
  }
  if (digits === 0) return undefined;
  if (i < end || digits > 15) {
    // Exponents and very long mantissas are rare; leave them to the exact general path.
    return NmeaParser._d(s.slice(start, end));
  }
  const v = frac === 0 ? mant : mant / POW10[frac];
  return neg ? -v : v;
}

function numIn(s: string, k: number): number | undefined {
  return decimalIn(s, fieldStart(k), fieldEnd(k));
}

const inRange = (lat: number, lon: number) => lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;

function coordIn(s: string, k: number): number | undefined {
  const a = fieldStart(k);
  const e = fieldEnd(k);
  const ha = fieldStart(k + 1);
  const he = fieldEnd(k + 1);
  if (a === e || ha === he) return undefined;
  const dot = s.indexOf(".", a);
  if (dot < 0 || dot >= e || dot - a < 3) return undefined;
  const deg = decimalIn(s, a, dot - 2);
  const min = decimalIn(s, dot - 2, e);
  if (deg === undefined || min === undefined) return undefined;
  const v = deg + min / 60;
  const h = s.charCodeAt(ha);
  return he - ha === 1 && (h === 83 /* S */ || h === 87) /* W */ ? -v : v;
}

/** Turns one NMEA 0183 line into a partial fix; never throws, malformed input gives undefined. */
// biome-ignore lint/complexity/noStaticOnlyClass: the parser is one stateless entry point with its helpers.
export class NmeaParser {
  static parse(line: string, clock: Clock = systemClock): BoatFix | undefined {
    // Refused before any scan: a long line costs nothing, whatever it holds.
    if (line.length > MAX_SENTENCE_CHARS) return undefined;
    // Most lines have nothing to trim; a character that could be white space sends it to trim.
    const first = line.charCodeAt(0);
    const last = line.charCodeAt(line.length - 1);
    const s = first > 32 && first < 127 && last > 32 && last < 127 ? line : line.trim();
    if (s === "") return undefined;
    const c0 = s.charCodeAt(0);
    // The body starts after a leading "$" or "!"; fields are read in place, never cut out.
    bodyStart = c0 === 36 /* $ */ || c0 === 33 /* ! */ ? 1 : 0;

    // One pass finds the fields and, where a checksum is given, tests it.
    const star = s.lastIndexOf("*");
    const checked = star >= bodyStart && s.length >= star + 3;
    bodyEnd = checked ? star : s.length;
    if (commas.length < bodyEnd) commas = new Int32Array(bodyEnd);
    let x = 0;
    let n = 0;
    for (let i = bodyStart; i < bodyEnd; i++) {
      const c = s.charCodeAt(i);
      x ^= c;
      if (c === 44) commas[n++] = i;
    }
    fieldCount = n + 1;
    if (checked) {
      const hi = hexValue(s.charCodeAt(star + 1));
      const lo = hexValue(s.charCodeAt(star + 2));
      if (hi < 0 || lo < 0 || hi * 16 + lo !== x) return undefined;
    }

    const addressEnd = fieldEnd(0);
    if (addressEnd - bodyStart < 5) return undefined;
    const type = s.slice(bodyStart + 2, addressEnd);
    const f = fieldCount;

    switch (type) {
      case "RMC": {
        if (f < 9 || !fieldIs(s, 2, 65 /* A */)) return undefined;
        const lat = coordIn(s, 3);
        const lon = coordIn(s, 5);
        if (lat === undefined || lon === undefined || !inRange(lat, lon)) return undefined;
        return new BoatFix({
          lat,
          lon,
          sog: numIn(s, 7),
          cog: numIn(s, 8),
          time: clock.now(),
          source: "nmea",
        });
      }
      case "GGA": {
        if (f < 7 || NmeaParser._i(s.slice(fieldStart(6), fieldEnd(6))) === 0) return undefined;
        const lat = coordIn(s, 2);
        const lon = coordIn(s, 4);
        if (lat === undefined || lon === undefined || !inRange(lat, lon)) return undefined;
        return new BoatFix({ lat, lon, time: clock.now(), source: "nmea" });
      }
      case "GLL": {
        if (f < 7 || !fieldIs(s, 6, 65 /* A */)) return undefined;
        const lat = coordIn(s, 1);
        const lon = coordIn(s, 3);
        if (lat === undefined || lon === undefined || !inRange(lat, lon)) return undefined;
        return new BoatFix({ lat, lon, time: clock.now(), source: "nmea" });
      }
      case "VTG":
        if (f < 6) return undefined;
        return new BoatFix({ cog: numIn(s, 1), sog: numIn(s, 5), time: clock.now(), source: "nmea" });
      case "HDT":
      case "HDG": {
        if (f < 2) return undefined;
        const hdg = numIn(s, 1);
        return hdg === undefined ? undefined : new BoatFix({ hdg, time: clock.now(), source: "nmea" });
      }
      case "DPT": {
        if (f < 2) return undefined;
        const depth = numIn(s, 1);
        return depth === undefined ? undefined : new BoatFix({ depth, time: clock.now(), source: "nmea" });
      }
      case "DBT": {
        if (f < 4) return undefined;
        const depth = numIn(s, 3);
        return depth === undefined ? undefined : new BoatFix({ depth, time: clock.now(), source: "nmea" });
      }
      default:
        return undefined;
    }
  }

  /** Two upper-case hex digits: the XOR of every character code of the body. */
  static _checksum(body: string): string {
    let x = 0;
    for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
    return (x < 16 ? "0" : "") + x.toString(16).toUpperCase();
  }

  /** Degrees and minutes ("ddmm.mmm" / "dddmm.mmm") with hemisphere to signed decimal degrees. */
  static _coord(value: string, hemisphere: string): number | undefined {
    if (value === "" || hemisphere === "") return undefined;
    const dot = value.indexOf(".");
    if (dot < 3) return undefined;
    const deg = NmeaParser._d(value.slice(0, dot - 2));
    const min = NmeaParser._d(value.slice(dot - 2));
    if (deg === undefined || min === undefined) return undefined;
    const v = deg + min / 60;
    return hemisphere === "S" || hemisphere === "W" ? -v : v;
  }

  /** A decimal field; empty or unparsable gives undefined. */
  static _d(field: string): number | undefined {
    // An exponent can overflow to Infinity, which no instrument means: that is no number either.
    return parseDecimal(field);
  }

  /** An integer field; 0 when it does not parse. */
  static _i(field: string): number {
    if (field.length > MAX_NUMBER_CHARS || !INTEGER.test(field)) return 0;
    const v = Number(field);
    return Number.isSafeInteger(v) ? v : 0;
  }
}
