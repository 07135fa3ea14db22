/*
 * Checks NmeaParser and BoatFix in two ways: with single sentences and the result wanted for them,
 * and with fast-check properties that must hold for random lines. Sentences go through a local
 * parse that fixes the clock, and the tables compare the six measured fields alone. The string
 * helpers _d and _coord are the yardstick for the code that reads the same fields in place, so
 * both sides must change together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BoatFix } from "./boat-fix";
import { NmeaParser } from "./nmea-parser";

/**
 * Standing still, the clock lets a test check the time of a fix exactly; the time field inside a
 * sentence plays no part.
 */
const clock = { now: () => 1_700_000_000_000 };
const parse = (line: string) => NmeaParser.parse(line, clock);
/** "$" + body + "*" + checksum, as a gateway sends it. */
const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;
const fields = (f: BoatFix | undefined) =>
  f && { lat: f.lat, lon: f.lon, cog: f.cog, sog: f.sog, hdg: f.hdg, depth: f.depth };

/**
 * Other tests derive variants from this text: slice(0, -3) cuts off "*6A" and replace swaps it, so
 * the line must keep ending in those three characters.
 */
const RMC = "$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A";

describe("NmeaParser.parse", () => {
  it("decodes the reference RMC sentence", () => {
    const f = parse(RMC)!;
    // 4807.038 is 48 degrees and 7.038 minutes, and 7.038 / 60 = 0.1173; likewise 01131.000 is 11
    // + 31 / 60 = 11.516667.
    expect(f.lat).toBeCloseTo(48.1173, 6);
    expect(f.lon).toBeCloseTo(11.516667, 6);
    expect(f.sog).toBe(22.4);
    expect(f.cog).toBe(84.4);
    expect(f.hdg).toBeUndefined();
    expect(f.depth).toBeUndefined();
    expect(f.source).toBe("nmea");
    expect(f.time).toBe(clock.now());
  });

  // Rows spell out absent fields as u because the check walks the keys of the wanted object: a key
  // left out would go unchecked.
  const u = undefined;
  it.each<[string, string, ReturnType<typeof fields>]>([
    [
      "lower-case checksum",
      RMC.replace("*6A", "*6a"),
      { lat: 48.1173, lon: 11.516667, cog: 84.4, sog: 22.4, hdg: u, depth: u },
    ],
    [
      "no checksum at all",
      RMC.slice(0, -3),
      { lat: 48.1173, lon: 11.516667, cog: 84.4, sog: 22.4, hdg: u, depth: u },
    ],
    [
      "surrounding whitespace and CRLF",
      ` \t${RMC}\r\n`,
      { lat: 48.1173, lon: 11.516667, cog: 84.4, sog: 22.4, hdg: u, depth: u },
    ],
    [
      "talker GN",
      sentence("GNRMC,1,A,5320.1234,N,00445.5000,W,5.5,270.0,,,"),
      { lat: 53.33539, lon: -4.758333, cog: 270, sog: 5.5, hdg: u, depth: u },
    ],
    [
      "talker II",
      sentence("IIRMC,1,A,5320.1234,N,00445.5000,E,,,,,"),
      { lat: 53.33539, lon: 4.758333, cog: u, sog: u, hdg: u, depth: u },
    ],
    [
      "GGA with quality 1",
      sentence("GPGGA,1,5321.0,N,00513.2,E,1,08,0.9,1.0,M,,,,"),
      { lat: 53.35, lon: 5.22, cog: u, sog: u, hdg: u, depth: u },
    ],
    [
      "GLL valid",
      "$GPGLL,5321.0,S,00513.2,W,120000,A",
      { lat: -53.35, lon: -5.22, cog: u, sog: u, hdg: u, depth: u },
    ],
    [
      "VTG with values",
      "$GPVTG,054.7,T,034.4,M,005.5,N,010.2,K",
      { lat: u, lon: u, cog: 54.7, sog: 5.5, hdg: u, depth: u },
    ],
    ["VTG without values", "$GPVTG,,T,,M,,N,,K", { lat: u, lon: u, cog: u, sog: u, hdg: u, depth: u }],
    ["HDT", sentence("GPHDT,123.4,T"), { lat: u, lon: u, cog: u, sog: u, hdg: 123.4, depth: u }],
    [
      "HDG keeps the sensor heading",
      "$HCHDG,271.5,,,1.2,E",
      { lat: u, lon: u, cog: u, sog: u, hdg: 271.5, depth: u },
    ],
    [
      "DBT metres field",
      "$SDDBT,12.3,f,3.75,M,2.05,F",
      { lat: u, lon: u, cog: u, sog: u, hdg: u, depth: 3.75 },
    ],
    ["DPT without offset", "$SDDPT,3.8,0.5", { lat: u, lon: u, cog: u, sog: u, hdg: u, depth: 3.8 }],
    [
      "'*' with one char stays in the field",
      "$SDDPT,3.8,0.5*1",
      { lat: u, lon: u, cog: u, sog: u, hdg: u, depth: 3.8 },
    ],
    [
      "lower-case hemisphere not negated",
      "$GPGLL,5321.0,s,00513.2,w,120000,A",
      { lat: 53.35, lon: 5.22, cog: u, sog: u, hdg: u, depth: u },
    ],
  ])("accepts %s", (_name, line, want) => {
    const got = fields(parse(line))!;
    expect(got).toBeDefined();
    for (const k of Object.keys(want!) as (keyof typeof want & string)[]) {
      const w = want![k];
      // Six digits allow a difference under 0.0000005, enough for rounded table values such as
      // 4.758333 for 4 + 45.5 / 60.
      if (w === undefined) expect(got[k], k).toBeUndefined();
      else expect(got[k], k).toBeCloseTo(w, 6);
    }
  });

  // Rows built with sentence() carry a correct checksum, so the rule in their name is what refuses
  // them. GPRM has fewer than five address characters; GPRMCX leaves the type RMCX, which has no
  // case.
  it.each([
    ["status V", sentence("GPRMC,123519,V,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W")],
    ["wrong checksum", RMC.replace("*6A", "*6B")],
    ["proprietary address", sentence("PGRMZ,246,f,3")],
    ["short address", sentence("GPRM,1,A,4807.038,N,01131.000,E,1,1")],
    ["long address", sentence("GPRMCX,1,A,4807.038,N,01131.000,E,1,1")],
    ["RMC with 8 fields", sentence("GPRMC,1,A,4807.038,N,01131.000,E,1")],
    ["RMC with empty coordinate", sentence("GPRMC,1,A,,N,01131.000,E,1,1")],
    ["GGA quality 0", sentence("GPGGA,1,5321.0,N,00513.2,E,0,08,0.9,1.0,M,,,,")],
    ["GGA quality empty", sentence("GPGGA,1,5321.0,N,00513.2,E,,08,0.9,1.0,M,,,,")],
    ["GGA with six fields", sentence("GPGGA,1,5321.0,N,00513.2,E")],
    ["GLL invalid", "$GPGLL,5321.0,N,00513.2,E,120000,V"],
    ["HDT empty", "$GPHDT,,T"],
    ["HDT unparsable", "$GPHDT,12a,T"],
    ["DBT without metres", "$SDDBT,12.3,f,,M,2.05,F"],
    ["DBT with three fields", "$SDDBT,12.3,3.75"],
    ["AIS sentence", "!AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0*24"],
    ["empty line", "  \r\n"],
    ["NaN heading", "$GPHDT,NaN,T"],
    ["overflowing depth", "$SDDPT,1e999,0"],
  ])("rejects %s", (_name, line) => {
    expect(parse(line)).toBeUndefined();
  });

  it("never throws and never hangs on random, truncated or overlong input", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 120 }),
          fc.string({ unit: "binary", maxLength: 200 }),
          fc.nat(RMC.length).map((n) => RMC.slice(0, n)),
          fc
            .array(fc.constantFrom("$", "GP", "RMC", ",", "A", "*", ".", "N", "5", "-", "e"), {
              maxLength: 60,
            })
            .map((a) => a.join("")),
        ),
        (line) => {
          // A throw inside the property counts as a failure, so the call alone tests that parse
          // never throws.
          const f = parse(line);
          if (f !== undefined) expect(f.source).toBe("nmea");
        },
      ),
      { numRuns: 3000 },
    );
    // Over 300,000 characters long: the length check refuses it before the digits and commas are
    // scanned.
    const long = `$GPRMC,${"9".repeat(200_000)}.0,A,${",".repeat(100_000)}*00`;
    expect(parse(long)).toBeUndefined();
  });
});

describe("NmeaParser over its whole input", () => {
  // Readable fields are mixed with noise so that some lines get past the early checks and reach
  // the number and coordinate code. Noise of up to 300 characters can also exceed the line limit.
  const field = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.stringMatching(/^[-+0-9.eE]{0,60}$/),
    fc.constantFrom("A", "V", "N", "S", "E", "W", "T", "M", "", "0", "1", "5320.1234", "00445.50"),
    fc.string({ unit: "binary", maxLength: 300 }),
  );
  /** Sentences of every type the parser knows (and some it does not), checksummed or not. */
  const line = fc
    .tuple(
      fc.constantFrom("$", "!", "", " \t"),
      fc.constantFrom("GP", "GN", "II", "SD", "HC", "AI", "P", ""),
      fc.constantFrom("RMC", "GGA", "GLL", "VTG", "HDT", "HDG", "DPT", "DBT", "VDM", "GSV", "RM"),
      fc.array(field, { maxLength: 16 }),
      fc.constantFrom("sum", "bad", "none", "short"),
      fc.constantFrom("", "\r\n", "\n", "  "),
    )
    .map(([lead, talker, type, fields, sum, end]) => {
      const body = [`${talker}${type}`, ...fields].join(",");
      const check = NmeaParser._checksum(body);
      // The bad sum is 00, or 01 when the right one is 00, so it never equals the right one. "*4"
      // is too short for a checksum, and parse then keeps the star as part of the last field.
      const tail = { sum: `*${check}`, bad: `*${check === "00" ? "01" : "00"}`, none: "", short: "*4" }[sum];
      return `${lead}${body}${tail}${end}`;
    });

  it("never throws, and every fix it gives has finite fields and a position on the globe", () => {
    fc.assert(
      fc.property(line, (l) => {
        const f = parse(l);
        if (f === undefined) return;
        expect(f.source).toBe("nmea");
        // Infinity is the value to catch: a field like 1e999 is well formed but overflows, and
        // must not reach a fix.
        for (const v of [f.lat, f.lon, f.cog, f.sog, f.hdg, f.depth]) {
          if (v !== undefined) expect(Number.isFinite(v)).toBe(true);
        }
        if (f.lat !== undefined) expect(Math.abs(f.lat)).toBeLessThanOrEqual(90);
        if (f.lon !== undefined) expect(Math.abs(f.lon)).toBeLessThanOrEqual(180);
      }),
      { numRuns: 5000 },
    );
  });

  it("refuses lines past 256 characters, and positions past the poles or the date line", () => {
    const hdt = sentence("GPHDT,12.5,T");
    // hdt is 16 characters, so the padding makes lines of exactly 257 and 256. The limit applies
    // before trimming, so trailing spaces count towards it.
    expect(parse(`${hdt}${" ".repeat(257 - hdt.length)}`)).toBeUndefined();
    expect(parse(`${hdt}${" ".repeat(256 - hdt.length)}`)?.hdg).toBe(12.5);
    // A number field may hold 40 characters but not 41. Forty digits are more than the 15 that are
    // summed in place, so this value comes through _d.
    expect(parse(sentence(`GPHDT,${"1".repeat(41)},T`))).toBeUndefined();
    expect(parse(sentence(`GPHDT,${"1".repeat(40)},T`))?.hdg).toBe(Number("1".repeat(40)));
    // 9100.0 is 91 degrees and 18100.0 is 181, both refused, while exactly 90 and 180 are allowed.
    // The empty fields ending the RMC bring it to the nine it needs, so only the longitude can
    // refuse it.
    expect(parse(sentence("GPGLL,9100.0,N,00513.2,E,1,A"))).toBeUndefined();
    expect(parse(sentence("GPRMC,1,A,5320.0,N,18100.0,W,,"))).toBeUndefined();
    expect(parse(sentence("GPGGA,1,9000.0,S,18000.0,E,1"))).toMatchObject({ lat: -90, lon: 180 });
  });
});

describe("NmeaParser fields read in place", () => {
  // Commas and stars are left out because they would move the field's boundaries. Up to 22
  // characters cover both the in-place sum and the hand-over to _d for exponents or more than 15
  // digits.
  const numeric = fc
    .array(fc.constantFrom("0", "1", "5", "9", ".", "+", "-", "e", "E", "x", " "), { maxLength: 22 })
    .map((a) => a.join(""));

  it("reads every number exactly as _d does", () => {
    fc.assert(
      fc.property(fc.oneof(numeric, fc.double({ noNaN: true }).map(String)), (field) => {
        // When the field is no number, parse gives no fix and ?. yields the same undefined as _d.
        // toBe tells -0 from 0, so the sign of a zero must match too.
        expect(parse(`$GPHDT,${field},T`)?.hdg).toBe(NmeaParser._d(field));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads every coordinate exactly as _coord does", () => {
    fc.assert(
      fc.property(numeric, numeric, fc.constantFrom("N", "S", "E", "W", "s", "", "SS"), (a, b, h) => {
        // One hemisphere serves both coordinates because the sign depends on the letter alone: S
        // or W negates either one, while "s" and "SS" negate neither.
        const fix = parse(`$GPGLL,${a},${h},${b},${h},1,A`);
        const lat = NmeaParser._coord(a, h);
        const lon = NmeaParser._coord(b, h);
        if (lat === undefined || lon === undefined) expect(fix).toBeUndefined();
        else expect([fix?.lat, fix?.lon]).toEqual([lat, lon]);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("NmeaParser helpers", () => {
  it("computes the checksum with two upper-case digits", () => {
    expect(NmeaParser._checksum("GPHDT,123.4,T")).toBe("31");
    expect(NmeaParser._checksum("A")).toBe("41");
    // 0x41 ^ 0x42 = 0x03, which needs its leading zero because parse reads two digits after the
    // star.
    expect(NmeaParser._checksum("AB")).toBe("03");
    expect(NmeaParser._checksum("")).toBe("00");
  });

  // The two digits before the dot belong to the minutes and the rest is degrees: 520.5 is 5 + 20.5
  // / 60 = 5.341667. 20.5 leaves nothing for degrees and 5320 has no dot to count from, so both
  // give undefined.
  it.each<[string, string, number | undefined]>([
    ["5320.1234", "N", 53.33539],
    ["00445.5000", "W", -4.758333],
    ["520.5", "N", 5.341667],
    ["520.5", "S", -5.341667],
    ["5320", "N", undefined],
    ["20.5", "N", undefined],
    ["5320.1", "", undefined],
    ["", "N", undefined],
    ["ab20.5", "N", undefined],
    ["53x0.5", "N", undefined],
  ])("_coord(%s, %s)", (value, hemi, want) => {
    const got = NmeaParser._coord(value, hemi);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want, 6);
  });

  it("reads numbers without throwing", () => {
    expect(NmeaParser._d("")).toBeUndefined();
    expect(NmeaParser._d("x")).toBeUndefined();
    expect(NmeaParser._d("-1.5")).toBe(-1.5);
    expect(NmeaParser._d(".5")).toBe(0.5);
    expect(NmeaParser._i("7")).toBe(7);
    // Unlike _d, _i gives 0 for what it cannot read; in a GGA sentence that makes an empty quality
    // count as no fix.
    expect(NmeaParser._i("")).toBe(0);
    expect(NmeaParser._i("1.5")).toBe(0);
  });
});

describe("BoatFix", () => {
  const full = new BoatFix({
    lat: 53.1,
    lon: 5.2,
    cog: 10,
    sog: 4,
    hdg: 12,
    depth: 3,
    time: 1,
    source: "nmea",
  });

  it("merges a heading-only fix over a full one", () => {
    const heading = new BoatFix({ hdg: 200, time: 2, source: "phone" });
    const m = full.mergeNewer(heading);
    expect(fields(m)).toEqual({ lat: 53.1, lon: 5.2, cog: 10, sog: 4, hdg: 200, depth: 3 });
    // Time and source come from the newer fix although the position is still the older one's, so
    // they do not date each field.
    expect(m.time).toBe(2);
    expect(m.source).toBe("phone");
    expect(full.hdg).toBe(12);
    expect(heading.lat).toBeUndefined();
  });

  it("prints its text form", () => {
    expect(String(full)).toBe("BoatFix(nmea 53.10000,5.20000 cog=10 sog=4 hdg=12)");
    // 0.1 + 0.2 shows that speed is printed unrounded, while a position gets five decimals.
    expect(String(new BoatFix({ cog: 84.4, sog: 0.1 + 0.2, time: 0, source: "nmea" }))).toBe(
      "BoatFix(nmea null,null cog=84.4 sog=0.30000000000000004 hdg=null)",
    );
  });
});
