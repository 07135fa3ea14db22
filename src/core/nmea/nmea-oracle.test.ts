/*
 * Decodes the same generated sentences with NmeaParser and with nmea-simple, and fails where the
 * two disagree. The reference result is first mapped, by sentence type, to the fix fields it
 * should give; undefined there means the line must give no fix at all. The fields are then
 * compared one by one, within a tolerance.
 */
import { parseNmeaSentence } from "nmea-simple";
import { describe, expect, it } from "vitest";
import { nmeaCorpus } from "../../../tools/nmea-simulator/corpus";
import { NmeaParser } from "./nmea-parser";

// nmea-simple serves only as an independent reference here.
type Oracle = Record<string, unknown> & { sentenceId: string };

function oracle(line: string): Oracle | undefined {
  try {
    return parseNmeaSentence(line) as unknown as Oracle;
  } catch {
    // A throw becomes undefined so that the toBeDefined check in the test can fail with the
    // sentence itself in its message.
    return undefined;
  }
}

/** Fields kept by our parser as the oracle reads them, undefined where it should give nothing. */
function expected(o: Oracle): Record<string, number | undefined> | undefined {
  switch (o.sentenceId) {
    case "RMC":
      return o.status === "valid"
        ? {
            lat: o.latitude as number,
            lon: o.longitude as number,
            sog: o.speedKnots as number,
            cog: o.trackTrue as number,
          }
        : undefined;
    case "GGA":
      return o.fixType !== "none" ? { lat: o.latitude as number, lon: o.longitude as number } : undefined;
    case "GLL":
      return o.status === "valid" ? { lat: o.latitude as number, lon: o.longitude as number } : undefined;
    case "VTG":
      return { cog: o.trackTrue as number, sog: o.speedKnots as number };
    case "HDT":
    case "HDG":
      return { hdg: o.heading as number };
    case "DBT":
      return { depth: o.depthMeters as number };
    default:
      // A sentence type without a case, such as DPT, stops the test instead of slipping through
      // uncompared.
      throw new Error(`unexpected ${o.sentenceId}`);
  }
}

describe("NmeaParser against an independent parser", () => {
  it("agrees on every kept field of 4000 generated sentences", () => {
    const corpus = nmeaCorpus(4000, 7);
    let compared = 0;
    for (const line of corpus) {
      const o = oracle(line);
      expect(o, line).toBeDefined();
      const want = expected(o!);
      const got = NmeaParser.parse(line);
      if (want === undefined) {
        expect(got, line).toBeUndefined();
        continue;
      }
      expect(got, line).toBeDefined();
      for (const [k, v] of Object.entries(want)) {
        const ours = got![k as keyof typeof got] as number | undefined;
        // The oracle turns an empty field into 0 or NaN; ours stays absent.
        const fieldEmpty = ours === undefined;
        if (fieldEmpty) {
          // Had the oracle read 5.5 here, a real value would be missing from our fix, and the test
          // fails.
          expect(v === 0 || Number.isNaN(v) || v === undefined, `${k} in ${line}`).toBe(true);
          continue;
        }
        // Coordinates carry 1/10000 minute; everything else is read as written.
        expect(Math.abs(ours - (v as number)), `${k} in ${line}`).toBeLessThan(
          k === "lat" || k === "lon" ? 1e-6 : 1e-9,
        );
        compared++;
      }
    }
    // Refused sentences and empty fields add nothing to the count, so the loop cannot pass by
    // comparing next to nothing.
    expect(compared).toBeGreaterThan(4000);
  });
});
