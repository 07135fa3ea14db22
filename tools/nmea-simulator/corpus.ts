// Seeded corpora of NMEA and AIS sentences for differential tests and benchmarks.
import { NmeaParser } from "../../src/core/nmea/nmea-parser";
import { aisSentences, encodePosition, encodeType5, encodeType24 } from "./ais-encoder";
import { formatLat, formatLon } from "./sentences";

/** Small deterministic PRNG so every run sees the same corpus. */
export function mulberry32(seed: number): () => number {
  // The state is an unsigned 32-bit number private to the returned function, so two generators
  // never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of a product, where a plain multiplication would lose
    // them to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so the floor of rnd()
    // times a length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const withSum = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;

/**
 * Sentences of every type the parser keeps, from varied talkers, with a share of invalid
 * status, no fix and empty optional fields.
 */
export function nmeaCorpus(count: number, seed = 1): string[] {
  // All choices draw from this one sequence, so an added, removed or reordered draw changes
  // everything generated after it for the same seed.
  const rnd = mulberry32(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const num = (max: number, dp: number) => (rnd() * max).toFixed(dp);
  // The argument is built before this draw, so a field uses up the same number of draws whether or
  // not it ends up empty.
  const maybe = (s: string) => (rnd() < 0.1 ? "" : s);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const talker = pick(["GP", "GN", "II", "GL"]);
    const lat = (rnd() * 2 - 1) * 89.9;
    const lon = (rnd() * 2 - 1) * 179.9;
    const [la, ns] = formatLat(lat, 4);
    const [lo, ew] = formatLon(lon, 4);
    const hms = "101530.00";
    // RMC is listed twice, which makes it two of eight, or a quarter of the sentences on average.
    switch (pick(["RMC", "RMC", "GGA", "GLL", "VTG", "HDT", "HDG", "DBT"])) {
      case "RMC":
        out.push(
          withSum(
            `${talker}RMC,${hms},${rnd() < 0.1 ? "V" : "A"},${la},${ns},${lo},${ew},${maybe(num(30, 1))},${maybe(num(359.9, 1))},191226,,,A`,
          ),
        );
        break;
      case "GGA":
        out.push(
          withSum(
            `${talker}GGA,${hms},${la},${ns},${lo},${ew},${rnd() < 0.1 ? 0 : pick([1, 2, 4])},09,0.9,${num(20, 1)},M,46.9,M,,`,
          ),
        );
        break;
      case "GLL":
        out.push(withSum(`${talker}GLL,${la},${ns},${lo},${ew},${hms},${rnd() < 0.1 ? "V" : "A"},A`));
        break;
      case "VTG":
        out.push(
          withSum(`${talker}VTG,${num(359.9, 1)},T,${num(359.9, 1)},M,${num(30, 2)},N,${num(55, 2)},K,A`),
        );
        break;
      case "HDT":
        out.push(withSum(`${talker}HDT,${num(359.9, 1)},T`));
        break;
      case "HDG":
        // HDG and DBT carry a fixed talker, yet the talker and position above are drawn for them
        // as well.
        out.push(withSum(`HCHDG,${num(359.9, 1)},,,${num(3, 1)},${pick(["E", "W"])}`));
        break;
      default: {
        // One depth feeds all three units, so the fields agree up to rounding: 10 m gives 32.8
        // feet and 5.47 fathoms.
        const m = rnd() * 40;
        out.push(
          withSum(`SDDBT,${(m * 3.28084).toFixed(1)},f,${m.toFixed(2)},M,${(m / 1.8288).toFixed(2)},F`),
        );
      }
    }
  }
  return out;
}

/**
 * The sentences of one message with the values that went into them, to compare with a decoder's
 * result. Position reports fill the coordinates, static messages the name.
 */
export interface AisCorpusMessage {
  lines: string[];
  type: number;
  mmsi: number;
  lat?: number;
  lon?: number;
  cog?: number;
  hdg?: number;
  name?: string;
}

const NAME_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -";

/** Class A and B position reports and static messages, with a share of "not available" values. */
export function aisCorpus(count: number, seed = 1): AisCorpusMessage[] {
  const rnd = mulberry32(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const name = () => {
    let s = pick(["ZEEHOND", "WADDEN", "VLIELAND", "ORCA", "NOORDSTER"]);
    const extra = Math.floor(rnd() * 10);
    for (let i = 0; i < extra; i++) s += NAME_CHARS[Math.floor(rnd() * NAME_CHARS.length)];
    // The longest result has 18 characters, within the encoder's field of 20. The trim removes
    // spaces that the random tail may end with.
    return s.slice(0, 20).trim();
  };
  const out: AisCorpusMessage[] = [];
  let seq = 0;
  for (let i = 0; i < count; i++) {
    // Gives nine digits from 200000000 to 774999999, which fit the 30-bit field. Nothing prevents
    // the same number from coming up twice.
    const mmsi = 200_000_000 + Math.floor(rnd() * 575_000_000);
    const type = pick([1, 2, 3, 18, 18, 5, 24]);
    if (type === 5 || type === 24) {
      const n = name();
      // A type 5 message needs two sentences, so it gets a sequence number that runs from 0 to 9
      // and starts over. Type 24 part A fits in one and leaves the counter alone.
      const lines =
        type === 5
          ? aisSentences(encodeType5({ mmsi, name: n, callsign: "PD1234" }), {
              seq: seq++ % 10,
              channel: pick(["A", "B"]),
            })
          : aisSentences(encodeType24(mmsi, 0, { name: n }));
      out.push({ lines, type, mmsi, name: n });
      continue;
    }
    // Rounding to the encoder's own step of 1/600000 degree means that encoding loses nothing, and
    // a decoded position can be compared closely with this one.
    const lat = Math.round((rnd() * 2 - 1) * 90 * 600000) / 600000;
    const lon = Math.round((rnd() * 2 - 1) * 180 * 600000) / 600000;
    // Whole tenths from 0 to 359.9, so the encoder neither rounds nor wraps the course.
    const cog = rnd() < 0.1 ? undefined : Math.floor(rnd() * 3600) / 10;
    const hdg = rnd() < 0.1 ? undefined : Math.floor(rnd() * 360);
    const bits = encodePosition({ type: type as 1 | 2 | 3 | 18, mmsi, lat, lon, cog, hdg, sog: rnd() * 20 });
    out.push({ lines: aisSentences(bits, { channel: pick(["A", "B"]) }), type, mmsi, lat, lon, cog, hdg });
  }
  return out;
}
