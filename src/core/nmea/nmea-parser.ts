import { type Clock, systemClock } from "../clock";
import { BoatFix } from "./boat-fix";

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** Turns one NMEA 0183 line into a partial fix; never throws, malformed input gives undefined. */
// biome-ignore lint/complexity/noStaticOnlyClass: the parser is one stateless entry point with its helpers.
export class NmeaParser {
  static parse(line: string, clock: Clock = systemClock): BoatFix | undefined {
    let text = line.trim();
    if (text === "") return undefined;
    const c0 = text.charCodeAt(0);
    if (c0 === 36 /* $ */ || c0 === 33 /* ! */) text = text.slice(1);

    const star = text.lastIndexOf("*");
    if (star >= 0 && text.length >= star + 3) {
      const body = text.slice(0, star);
      const given = text.slice(star + 1, star + 3).toUpperCase();
      if (NmeaParser._checksum(body) !== given) return undefined;
      text = body;
    }

    const f = text.split(",");
    const address = f[0];
    if (address.length < 5) return undefined;
    const type = address.slice(2);
    const time = clock.now();
    const d = NmeaParser._d;

    switch (type) {
      case "RMC": {
        if (f.length < 9 || f[2] !== "A") return undefined;
        const lat = NmeaParser._coord(f[3], f[4]);
        const lon = NmeaParser._coord(f[5], f[6]);
        if (lat === undefined || lon === undefined) return undefined;
        return new BoatFix({ lat, lon, sog: d(f[7]), cog: d(f[8]), time, source: "nmea" });
      }
      case "GGA": {
        if (f.length < 7 || NmeaParser._i(f[6]) === 0) return undefined;
        const lat = NmeaParser._coord(f[2], f[3]);
        const lon = NmeaParser._coord(f[4], f[5]);
        if (lat === undefined || lon === undefined) return undefined;
        return new BoatFix({ lat, lon, time, source: "nmea" });
      }
      case "GLL": {
        if (f.length < 7 || f[6] !== "A") return undefined;
        const lat = NmeaParser._coord(f[1], f[2]);
        const lon = NmeaParser._coord(f[3], f[4]);
        if (lat === undefined || lon === undefined) return undefined;
        return new BoatFix({ lat, lon, time, source: "nmea" });
      }
      case "VTG":
        if (f.length < 6) return undefined;
        return new BoatFix({ cog: d(f[1]), sog: d(f[5]), time, source: "nmea" });
      case "HDT":
      case "HDG": {
        if (f.length < 2) return undefined;
        const hdg = d(f[1]);
        return hdg === undefined ? undefined : new BoatFix({ hdg, time, source: "nmea" });
      }
      case "DPT": {
        if (f.length < 2) return undefined;
        const depth = d(f[1]);
        return depth === undefined ? undefined : new BoatFix({ depth, time, source: "nmea" });
      }
      case "DBT": {
        if (f.length < 4) return undefined;
        const depth = d(f[3]);
        return depth === undefined ? undefined : new BoatFix({ depth, time, source: "nmea" });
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
    if (field === "" || !DECIMAL.test(field)) return undefined;
    const v = Number(field);
    // An exponent can overflow to Infinity, which no instrument means.
    return Number.isFinite(v) ? v : undefined;
  }

  /** An integer field; 0 when it does not parse. */
  static _i(field: string): number {
    if (!INTEGER.test(field)) return 0;
    const v = Number(field);
    return Number.isSafeInteger(v) ? v : 0;
  }
}
