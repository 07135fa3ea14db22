/*
 * Checks the text form of a tide series: exact output for a small sample, a round trip over random
 * series, and decoding of damaged or arbitrary text. Unusable text has to come back as undefined
 * and not as an exception, so that a caller can treat it as no copy at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeSeriesFile, encodeSeriesFile, formatDouble } from "./cache-format";

describe("series file", () => {
  it("writes levels with a fraction part and ms as integers, tide first", () => {
    const text = encodeSeriesFile({
      tide: [{ ms: 1_780_000_000_000, valueCm: 123 }],
      astro: [
        { ms: 1_780_000_600_000, valueCm: -4.5 },
        { ms: 1_780_001_200_000, valueCm: 1e21 },
      ],
    });
    // `String(1e21)` is "1e+21"; the fraction part goes in before the exponent, which keeps the
    // text valid JSON.
    expect(text).toBe(
      '{"tide":[[1780000000000,123.0]],"astro":[[1780000600000,-4.5],[1780001200000,1.0e+21]]}',
    );
    expect(JSON.parse(text).astro[1][1]).toBe(1e21);
    expect(formatDouble(-0)).toBe("0.0");
  });

  it("reads back equal lists", () => {
    // NaN and the infinities are left out because `formatDouble` throws on them.
    const point = fc.record({
      ms: fc.integer({ min: 0, max: 4_000_000_000_000 }),
      valueCm: fc.double({ noNaN: true, noDefaultInfinity: true }),
    });
    // The decoder sorts by `ms`, so an unsorted list would not come back equal. Points with the
    // same `ms` keep their order.
    const sorted = fc.array(point, { maxLength: 30 }).map((l) => l.sort((a, b) => a.ms - b.ms));
    fc.assert(
      fc.property(sorted, sorted, (tide, astro) => {
        const back = decodeSeriesFile(encodeSeriesFile({ tide, astro }));
        // -0 and 0 are the same level; JSON keeps no sign of zero.
        const norm = (l: readonly { ms: number; valueCm: number }[]) =>
          l.map((p) => ({ ms: p.ms, valueCm: p.valueCm + 0 }));
        // If decoding fails, `back &&` yields undefined and the comparison reports it, instead of
        // a TypeError on `back.tide`.
        expect(back && { tide: norm(back.tide), astro: norm(back.astro) }).toEqual({
          tide: norm(tide),
          astro: norm(astro),
        });
      }),
    );
  });

  it("reads missing members as empty lists, truncates ms and sorts a file stored out of order", () => {
    // 20.9 is cut to 20, and the 10 after it triggers the sort.
    expect(decodeSeriesFile('{"astro":[[20.9,1],[10,2.5]]}')).toEqual({
      tide: [],
      astro: [
        { ms: 10, valueCm: 2.5 },
        { ms: 20, valueCm: 1 },
      ],
    });
  });

  // The first two fail in `JSON.parse`, the next two at the check for a plain object, and the rest
  // in `decodeList`, where one bad pair rejects the whole file.
  it.each([
    ["empty", ""],
    ["truncated", '{"tide":[[1,2.0],'],
    ["a list", "[]"],
    ["null", "null"],
    ["tide not a list", '{"tide":{}}'],
    ["a pair too short", '{"tide":[[1]]}'],
    ["a text level", '{"tide":[[1,"2"]]}'],
    ["a null ms", '{"astro":[[null,2]]}'],
  ])("reads a corrupt file (%s) as no disk copy", (_name, text) => {
    expect(decodeSeriesFile(text)).toBeUndefined();
  });

  it("reads any text without throwing, giving only finite points in order", () => {
    // `fc.double()` also yields NaN and infinities, which `JSON.stringify` writes as null.
    const pair = fc.oneof(fc.tuple(fc.double(), fc.double()), fc.jsonValue({ maxDepth: 1 }));
    const text = fc.oneof(
      fc
        .record(
          {
            tide: fc.oneof(fc.array(pair, { maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })),
            astro: fc.array(pair, { maxLength: 6 }),
          },
          { requiredKeys: [] },
        )
        .map((d) => JSON.stringify(d)),
      fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 40 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        const s = decodeSeriesFile(t);
        // A rejected text gives no lists to check; it only has to return without throwing.
        for (const l of s ? [s.tide, s.astro] : []) {
          for (const p of l) expect(Number.isFinite(p.ms) && Number.isFinite(p.valueCm)).toBe(true);
          expect(l.map((p) => p.ms)).toEqual([...l.map((p) => p.ms)].sort((a, b) => a - b));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
