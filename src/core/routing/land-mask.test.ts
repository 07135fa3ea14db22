/*
 * Encodes a small drawn pattern into a land-mask document, decodes it again and asks the result
 * about single positions and straight lines. The document and the mask are built once and shared;
 * the rejection cases copy the document with one field replaced, so the shared one stays intact. A
 * mistake made alike in encoding and reading would cancel out, so the packed bytes are also
 * compared with fixed values.
 */
import { describe, expect, it } from "vitest";
import { LandMask } from "./land-mask";

// 4 × 8 cells over 5..6 E, 53..54 N: cell (row, col) is land where the pattern has "#".
const PATTERN = ["#.......", "..##....", "........", ".......#"];
const doc = LandMask.encode(4, 8, [5, 53, 6, 54], (r, c) => PATTERN[r][c] === "#");
const mask = LandMask.fromJson(doc);

describe("LandMask.isLand", () => {
  it("reads bits north row first, west to east, most significant bit first", () => {
    // row 0 col 0 is bit 7 of byte 0: the north-west corner cell
    expect(doc.land).toBe(Buffer.from([0x80, 0x30, 0x00, 0x01]).toString("base64"));
    expect(mask.dlon).toBe(0.125);
    expect(mask.dlat).toBe(0.25);
    expect(mask.isLand(5.01, 53.99)).toBe(true);
    // Column floor(0.3 / 0.125) = 2 and row floor(0.4 / 0.25) = 1 give bit 10, which lies in byte
    // 1 (0x30).
    expect(mask.isLand(5.3, 53.6)).toBe(true); // row 1, col 2
    expect(mask.isLand(5.3, 53.4)).toBe(false); // row 2
    expect(mask.isLand(5.95, 53.1)).toBe(true); // south-east cell
  });

  it.each([
    ["west of the bounds", 4.99, 53.99],
    ["north of the bounds", 5.01, 54.01],
    ["exactly on the east edge", 6, 53.1],
    ["exactly on the south edge", 5.95, 53],
    ["NaN", Number.NaN, 53.5],
  ])("treats a position %s as water", (_, lon, lat) => {
    // The east and south edges pass the bounds comparison but compute column 8 and row 4, one past
    // the last; NaN passes it too and fails the index check.
    expect(mask.isLand(lon, lat)).toBe(false);
  });

  it("counts the west and north edges as inside", () => {
    expect(mask.isLand(5, 54)).toBe(true);
  });
});

describe("LandMask.hitsLand", () => {
  it("finds a land cell between two water ends and passes open water", () => {
    expect(mask.hitsLand({ lon: 5.1, lat: 53.6 }, { lon: 5.6, lat: 53.6 })).toBe(true);
    expect(mask.hitsLand({ lon: 5.1, lat: 53.4 }, { lon: 5.9, lat: 53.4 })).toBe(false);
  });

  it("tests one position twice when both ends coincide", () => {
    // Distance zero still gives one step, with fractions 0 and 1. Zero steps would make 0 / 0 =
    // NaN, which reads as water and misses this cell.
    expect(mask.hitsLand({ lon: 5.3, lat: 53.6 }, { lon: 5.3, lat: 53.6 })).toBe(true);
    expect(mask.hitsLand({ lon: 5.3, lat: 53.4 }, { lon: 5.3, lat: 53.4 })).toBe(false);
  });

  it("catches a single land cell narrower than the distance between the ends", () => {
    // one land cell of about 800 m at 53.9 N, crossed by a 60 km line: 40 m sampling must find it
    const thin = LandMask.fromJson(LandMask.encode(1, 100, [5, 53.8, 6, 53.9], (_, c) => c === 37));
    // Cell 37 spans 5.37 to 5.38 E, while the ends fall in columns 0 and 99, both water.
    expect(thin.hitsLand({ lon: 5, lat: 53.85 }, { lon: 5.999, lat: 53.85 })).toBe(true);
  });
});

describe("LandMask.fromJson", () => {
  it.each([
    ["not an object", [1, 2], /not a JSON object/],
    ["shape of one number", { ...doc, shape: [4] }, /"shape"/],
    ["non-integer rows", { ...doc, shape: [4.5, 8] }, /"shape"/],
    ["bounds with a string", { ...doc, bounds: [5, 53, "6", 54] }, /"bounds"/],
    ["bounds west of east swapped", { ...doc, bounds: [6, 53, 5, 54] }, /west < east/],
    ["land not a string", { ...doc, land: 12 }, /"land"/],
    ["land not Base64", { ...doc, land: "@@@@" }, /not valid Base64/],
    ["bits shorter than rows × cols", { ...doc, shape: [5, 8] }, /4 bytes, 5 × 8 cells need 5/],
  ])("rejects %s with a message naming it", (_, bad, message) => {
    // A 5 × 8 shape is valid in itself and fails only after decoding, when its 40 bits need 5
    // bytes.
    expect(() => LandMask.fromJson(bad)).toThrow(message);
  });

  it("ignores trailing bits of the last byte and rejects invalid JSON text", () => {
    // Three cells fill the top bits of one byte (0xE0) and leave five unused.
    const odd = LandMask.fromJson(LandMask.encode(1, 3, [0, 0, 3, 1], () => true));
    expect(odd.isLand(2.5, 0.5)).toBe(true);
    expect(() => LandMask.parse("{")).toThrow(/invalid JSON/);
  });
});
