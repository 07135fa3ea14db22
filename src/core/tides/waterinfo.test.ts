/*
 * Pins down how a water-level answer becomes tide series, one stage at a time: time text to epoch
 * milliseconds, level text to a number, a whole body to sorted point lists, and those lists to
 * `tide` and `astro`. Table tests cover the two small parsers, since `parseWaterinfo` skips a
 * point when either gives undefined. A property test then feeds generated bodies through the whole
 * parser to show that it either returns finite, ordered points or throws its own error class. The
 * merge tests build their lists directly, without going through JSON.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildSeries,
  parseIsoInstant,
  parseLevelValue,
  parseWaterinfo,
  WaterinfoFormatError,
  type WaterinfoList,
} from "./waterinfo";

/**
 * Months count from zero in `Date.UTC`, so 5 is June: this is 2026-06-01T10:00:00Z, the instant
 * the expectations below are offset from.
 */
const T = Date.UTC(2026, 5, 1, 10, 0);

describe("parseIsoInstant", () => {
  // The zone offset is subtracted: 12:00 at +02:00 is 10:00Z, and 09:00 at -01 is 10:00Z as well.
  // The fraction is cut to three digits, so .9999 gives 999 ms and does not round up into the next
  // second. Hour 24 is valid only as exactly 24:00:00, which lands on the next day's midnight.
  it.each([
    ["2026-06-01T10:00:00Z", T],
    ["2026-06-01T12:00:00+02:00", T],
    ["2026-06-01T11:00+0100", T],
    ["2026-06-01T09:00:00-01", T],
    ["2026-06-01T10:00:00.9999Z", T + 999],
    ["2026-05-31T24:00:00Z", Date.UTC(2026, 5, 1)],
    ["2026-06-01T10:00:00", undefined],
    ["2026-02-30T10:00:00Z", undefined],
    ["2026-13-01T10:00:00Z", undefined],
    ["1 June 2026 10:00 UTC", undefined],
    ["", undefined],
  ])("%j gives %s", (text, want) => {
    expect(parseIsoInstant(text)).toBe(want);
  });
});

describe("parseLevelValue", () => {
  it.each([
    [12.5, 12.5],
    ["-3.25", -3.25],
    [" 7 ", 7],
    ["1e2", 100],
    ["NaN", undefined],
    ["Infinity", undefined],
    ["12cm", undefined],
    ["0x10", undefined],
    [true, undefined],
    [{}, undefined],
    // Once a seconds-long backtrack of the number pattern; now refused by its length.
    [`${"1".repeat(65_000)}x`, undefined],
    ["1".repeat(41), undefined],
  ])("%j gives %s", (v, want) => {
    expect(parseLevelValue(v)).toBe(want);
  });
});

describe("parseWaterinfo", () => {
  const answer = (series: unknown) => JSON.stringify({ series });

  // The entry with a null value and no `dateTime` is skipped because the value is looked at first;
  // with a real value the same gap would fail the whole answer. Only the boolean true marks a
  // forecast, so the text "true" yields a measured list, and an empty list keeps its place in the
  // result.
  it("reads each list in answer order, sorted, skipping entries that do not parse", () => {
    const lists = parseWaterinfo(
      answer([
        {
          isPrediction: false,
          data: [
            { dateTime: "2026-06-01T10:20:00Z", value: "12.5" },
            { dateTime: "2026-06-01T10:00:00Z", value: 10 },
            { dateTime: "2026-06-01T10:10:00Z", value: null },
            { dateTime: "not a time", value: 5 },
            { dateTime: "2026-06-01T10:30:00Z", value: "NaN" },
            { dateTime: "2026-06-01T10:40:00Z", value: "1e400" },
            { value: null },
          ],
        },
        { isPrediction: "true", data: [] },
        { isPrediction: true, data: [{ dateTime: "2026-06-01T11:00:00Z", value: 20 }] },
      ]),
    );
    expect(lists).toEqual([
      {
        isPrediction: false,
        points: [
          { ms: T, valueCm: 10 },
          { ms: T + 20 * 60_000, valueCm: 12.5 },
        ],
      },
      { isPrediction: false, points: [] },
      { isPrediction: true, points: [{ ms: T + 3_600_000, valueCm: 20 }] },
    ]);
  });

  it("reads a missing series member as no lists", () => {
    expect(parseWaterinfo("{}")).toEqual([]);
  });

  it("skips a number too large for a double but keeps a large finite one", () => {
    // Written by hand because `JSON.stringify` turns an infinite number into null, which would
    // take the null skip instead. `JSON.parse` reads 1e400 as Infinity, so this text reaches the
    // finite check in `parseLevelValue`.
    const body =
      '{"series":[{"data":[{"dateTime":"2026-06-01T10:00:00Z","value":1e400},{"dateTime":"2026-06-01T10:10:00Z","value":1e300}]}]}';
    expect(parseWaterinfo(body)[0].points).toEqual([{ ms: T + 600_000, valueCm: 1e300 }]);
  });

  // These are faults of shape, which throw, unlike a bad time text or level, which costs one
  // point. A numeric `dateTime` therefore fails everything, while "not a time" in the earlier test
  // is merely skipped.
  it.each([
    ["not JSON", "<html>502</html>"],
    ["a JSON list", "[]"],
    ["series not a list", answer({})],
    ["a series not an object", answer([1])],
    ["missing dateTime", answer([{ data: [{ value: 3 }] }])],
    ["numeric dateTime", answer([{ data: [{ dateTime: 1717236000000, value: 3 }] }])],
    ["a data entry not an object", answer([{ data: ["x"] }])],
  ])("fails the whole answer on %s", (_name, body) => {
    expect(() => parseWaterinfo(body)).toThrow();
  });

  // Times run backwards from T + 40 000 minutes to T + 1 minute, so the sort has to reverse the
  // whole list. The strict comparison also shows that no two points share an instant.
  it("copes with tens of thousands of points out of order", () => {
    const n = 40_000;
    const data = Array.from({ length: n }, (_, i) => ({
      dateTime: new Date(T + (n - i) * 60_000).toISOString(),
      value: i % 100,
    }));
    const [list] = parseWaterinfo(answer([{ data }]));
    expect(list.points).toHaveLength(n);
    expect(list.points.every((p, i) => i === 0 || list.points[i - 1].ms < p.ms)).toBe(true);
  });
});

describe("parseWaterinfo over its whole input", () => {
  // Mixes valid instants with text that has the right shape but may hold month 77 or no zone, plus
  // plain junk. Integers are there to reach the error for a `dateTime` that is not text.
  const instant = fc.oneof(
    fc
      .date({ min: new Date("1900-01-01"), max: new Date("2200-01-01"), noInvalidDate: true })
      .map((d) => d.toISOString()),
    fc.stringMatching(/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}([.,]\d{1,12})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/),
    fc.string({ maxLength: 30 }),
    fc.integer(),
  );
  // `fc.double()` can give NaN and infinities, which become null once the body is serialised.
  // Overflow is reached through the text pattern instead, whose exponents run to four digits.
  const value = fc.oneof(
    fc.double(),
    fc.stringMatching(/^\s?[-+]?\d{0,50}(\.\d{0,50})?([eE][-+]?\d{1,4})?\s?$/),
    fc.string({ maxLength: 12 }),
    fc.constant(null),
    fc.jsonValue({ maxDepth: 1 }),
  );
  // With no required keys, either member may be absent, which reaches both the skip for a missing
  // value and the error for a missing `dateTime`.
  const entry = fc.oneof(
    fc.record({ dateTime: instant, value }, { requiredKeys: [] }),
    fc.jsonValue({ maxDepth: 1 }),
  );
  const series = fc.oneof(
    fc.record(
      {
        isPrediction: fc.oneof(fc.boolean(), fc.string({ maxLength: 4 })),
        data: fc.oneof(fc.array(entry, { maxLength: 8 }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue({ maxDepth: 1 }),
  );
  const body = fc.oneof(
    fc.array(series, { maxLength: 4 }).map((s) => JSON.stringify({ series: s })),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 40 }),
  );

  // A throw is an accepted outcome as long as it is a `WaterinfoFormatError`; a stray TypeError
  // would fail the property. 3000 runs replace the library's default of 100.
  it("fails only as a format error, and every point it gives is finite and in order", () => {
    fc.assert(
      fc.property(body, (text) => {
        let lists: ReturnType<typeof parseWaterinfo>;
        try {
          lists = parseWaterinfo(text);
        } catch (err) {
          expect(err).toBeInstanceOf(WaterinfoFormatError);
          return;
        }
        for (const l of lists) {
          for (const p of l.points) expect(Number.isFinite(p.ms) && Number.isFinite(p.valueCm)).toBe(true);
          // Compared with a sorted copy rather than strictly, because the parser keeps entries
          // that share an instant; `mergeTide` is what folds those together.
          expect(l.points.map((p) => p.ms)).toEqual([...l.points.map((p) => p.ms)].sort((a, b) => a - b));
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("buildSeries", () => {
  // Each pair is [minutes after T, level in cm]. Points stay in the order given, so a measured
  // list must be written in ascending order: `mergeTide` takes its first point as its start.
  const list = (isPrediction: boolean, ...xs: [number, number][]): WaterinfoList => ({
    isPrediction,
    points: xs.map(([min, valueCm]) => ({ ms: T + min * 60_000, valueCm })),
  });

  it("lets measured beat forecast at the same instant and adds the datum offset", () => {
    const s = buildSeries(
      [list(true, [0, 1], [10, 2]), list(false, [-10, 40], [0, 50]), list(true, [10, 30], [20, 40])],
      [],
      100,
    );
    // The last forecast list is used, the first one ignored.
    expect(s.tide).toEqual([
      { ms: T - 600_000, valueCm: 140 },
      { ms: T, valueCm: 150 },
      { ms: T + 600_000, valueCm: 130 },
      { ms: T + 1_200_000, valueCm: 140 },
    ]);
    expect(s.astro).toEqual([]);
  });

  // Two lists start at minute -20 with levels 2 and 3; the strict "earlier than" test leaves the
  // first in place, hence 2. Empty lists must be passed over before their first point is read.
  it("picks the measured list that starts earliest, the first on a tie, skipping empty lists", () => {
    const s = buildSeries(
      [list(false, [0, 1]), list(false, [-20, 2]), list(false, [-20, 3]), list(true), list(false)],
      [],
      0,
    );
    expect(s.tide).toEqual([{ ms: T - 1_200_000, valueCm: 2 }]);
  });

  // Forecast levels enter the map first and measured ones overwrite them, so minute 0 changes from
  // 9 to 5 while minute 10 keeps its 8.
  it("measured replaces a forecast value at the same instant", () => {
    const s = buildSeries([list(false, [0, 5]), list(true, [0, 9], [10, 8])], [], 0);
    expect(s.tide.map((p) => p.valueCm)).toEqual([5, 8]);
  });

  // The points are given out of order to show that `astroFrom` sorts them itself: level 2 at
  // minute 0 becomes 12 and comes first. The prediction flag plays no part here.
  it("takes astro from the first list only", () => {
    const s = buildSeries([], [list(false, [10, 1], [0, 2]), list(false, [20, 9])], 10);
    expect(s.astro).toEqual([
      { ms: T, valueCm: 12 },
      { ms: T + 600_000, valueCm: 11 },
    ]);
  });
});
