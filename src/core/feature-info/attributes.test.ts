/*
 * Pins the Dutch texts made from raw chart attributes: dates, periods, restriction codes, area
 * summaries, descriptions and wind force. The tables feed in values of mixed type and quality,
 * since attributes may arrive as text, numbers or lists, and undefined stands for "nothing to
 * show". The area cases combine the category, restriction and period decoders that the other
 * tables exercise on their own.
 */
import { describe, expect, it } from "vitest";
import {
  _areaRestriction,
  _beaufort,
  _decodePeriod,
  _decodeRestrn,
  _fmtEncDate,
  _objectDescription,
  propsOf,
} from "./attributes";

describe("chart dates and periods", () => {
  it.each([
    [{ PERSTA: "--0315", PEREND: "--1001" }, "van 15 mrt t/m 1 okt"],
    [{ DATSTA: "20240501" }, "vanaf 1 mei 2024"],
    [{ PEREND: "--1231" }, "t/m 31 dec"],
    // PERSTA wins over DATSTA; a bad PERSTA falls back to DATSTA
    [{ PERSTA: "--0101", DATSTA: "20240501" }, "vanaf 1 jan"],
    [{ PERSTA: "--1301", DATSTA: "20240501" }, "vanaf 1 mei 2024"],
    [{ PERSTA: 20240501 }, "vanaf 1 mei 2024"],
    [{ PERSTA: "1305" }, undefined],
    [{ PERSTA: "" }, undefined],
    [{}, undefined],
  ])("%o → %s", (props, want) => {
    // Dashes are dropped first, so "--0315" reads as month 03, day 15. "--1301" has month 13 and
    // decodes to nothing, which is what lets DATSTA step in.
    expect(_decodePeriod(props)).toBe(want);
  });

  it.each([
    ["1305", undefined],
    ["0015", undefined],
    ["0100", undefined],
    ["0132", undefined],
    ["--05", undefined],
    ["2024-05-01", "1 mei 2024"],
    ["12345", undefined],
    ["ab12", undefined],
    ["2024ab01", undefined],
    [null, undefined],
    [{}, undefined],
  ])("date %o → %s", (v, want) => {
    // What counts is the number of digits left without dashes: "2024-05-01" leaves eight and is a
    // full date, "--05" leaves two and is rejected.
    expect(_fmtEncDate(v)).toBe(want);
  });
});

describe("restrictions", () => {
  it.each([
    ["7,27", "toegang verboden, natuurgebied / beschermd"],
    ["7; 99", "toegang verboden, beperking 99"],
    [" 13 ,,14 ", "geen hekgolf (no wake), te vermijden gebied"],
    [7, "toegang verboden"],
    [["1", 2], "ankeren verboden, ankeren beperkt"],
    // a table key that is not a code of the list
    ["constructor", "beperking constructor"],
    ["", undefined],
    [" ;, ", undefined],
    [undefined, undefined],
    [{ a: 1 }, undefined],
  ])("RESTRN %o → %s", (v, want) => {
    // An unknown code stays visible as "beperking …" instead of being dropped. The list ["1", 2]
    // is first joined to "1,2" and then split like text.
    expect(_decodeRestrn(v)).toBe(want);
  });

  it.each([
    [{ CATREA: "4" }, "natuurreservaat"],
    [{ CATREA: 4 }, "natuurreservaat"],
    [{ catrea: "23" }, "natuurreservaat"],
    // looked up as a whole: a list is no code of the table
    [{ CATREA: "4,12" }, undefined],
    [{ CATREA: "99" }, undefined],
    [{ CATREA: "toString" }, undefined],
    [
      { CATREA: "5", RESTRN: "7,27", PERSTA: "--0315", PEREND: "--0815" },
      "vogelreservaat · toegang verboden, natuurgebied / beschermd · van 15 mrt t/m 15 aug",
    ],
    [{ restrn: "8" }, "toegang beperkt"],
    // the upper-case key wins even when its value decodes to nothing
    [{ RESTRN: "", restrn: "8" }, undefined],
    [{}, undefined],
  ])("area %o → %s", (props, want) => {
    // Unlike a restriction code, an unknown category is left out. "toString" must find nothing as
    // well, which holds because only the table's own keys count, not inherited ones.
    expect(_areaRestriction(props)).toBe(want);
  });
});

describe("descriptions and properties", () => {
  it("takes the first description that is text and not blank", () => {
    // INFORM is blank and inform is a number, so both are passed over and the search goes on to
    // NINFOM, whose text comes back trimmed.
    expect(_objectDescription({ INFORM: "  ", inform: 12, NINFOM: " Foerageergebied " })).toBe(
      "Foerageergebied",
    );
    expect(_objectDescription({ TXTDSC: "" })).toBeUndefined();
  });

  it("reads missing properties as empty", () => {
    expect(propsOf({ properties: null })).toEqual({});
    expect(propsOf({})).toEqual({});
    expect(propsOf(undefined)).toEqual({});
  });
});

describe("Beaufort", () => {
  it.each([
    [0, "0"],
    [0.9, "0"],
    [1.0, "1"],
    [3.99, "1"],
    [4, "2"],
    [33.9, "7"],
    [63.9, "11"],
    [64, "12"],
    [200, "12"],
    [Number.NaN, "0"],
  ])("%s kn is force %s", (kn, want) => {
    // The force is the number of thresholds at or below the speed: 33.9 reaches the seven from 1
    // to 28 but not 34, giving "7". NaN fails each comparison and so ends at "0".
    expect(_beaufort(kn)).toBe(want);
  });
});
