/*
 * Pins down which feature supplies the charted depth at a spot, which of its properties win, and
 * which layer ids count as depth areas.
 */
import { describe, expect, it } from "vitest";
import { chartedDepthOf, isDepthAreaLayer } from "./charted-depth";

describe("chartedDepthOf", () => {
  const f = (properties: Record<string, unknown>) => ({ properties });
  // In the first row the 2 m area lies underneath and is not reached; in the salt marsh row the
  // datum rules out the top feature, so the 0 m below it counts.
  it.each([
    [
      "the topmost area's depth and range",
      [f({ DRVAL1: -1, DRVAL2: -0.5, depth_lat: -1 }), f({ DRVAL1: 2 })],
      { depthLat: -1, rangeLat: { min: -1, max: -0.5 } },
    ],
    [
      "DRVAL1 without depth_lat",
      [f({ DRVAL1: 3, DRVAL2: 5 })],
      { depthLat: 3, rangeLat: { min: 3, max: 5 } },
    ],
    ["no range of one value", [f({ DRVAL1: 3, DRVAL2: 3 })], { depthLat: 3 }],
    [
      "salt marsh is no water depth",
      [f({ DRVAL1: -2.5, DRVAL2: -2, datum: "NAP_HEIGHT" }), f({ DRVAL1: 0 })],
      { depthLat: 0 },
    ],
    ["nothing numeric", [f({ DRVAL1: "2" }), { properties: null }], undefined],
  ])("%s", (_name, features, want) => {
    expect(chartedDepthOf(features)).toEqual(want);
  });
});

// Source and band suffixes make no difference; the base id decides.
describe("isDepthAreaLayer", () => {
  it.each([
    ["depare-fill", true],
    ["depare-fill-de", true],
    ["depare-fill-band-12-nl", true],
    ["depare-danger", false],
    ["depare-danger-band-3", false],
    ["depare-labels", false],
  ])("%s: %s", (id, yes) => expect(isDepthAreaLayer(id)).toBe(yes));
});
