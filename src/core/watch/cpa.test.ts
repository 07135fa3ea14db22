import { describe, expect, it } from "vitest";
import { approach, deadReckon, LocalFrame, type Motion } from "./cpa";

const origin = { lat: 53.3, lon: 5.2 };
const frame = new LocalFrame(origin);
/** A vessel at (x, y) nm from the own boat. */
const at = (x: number, y: number, sogKn: number, cogDeg: number): Motion => ({
  ...frame.toGeo(x, y),
  sogKn,
  cogDeg,
});
const own = (sogKn: number, cogDeg: number): Motion => ({ ...origin, sogKn, cogDeg });

describe("approach", () => {
  // Each case worked by hand in the own boat's frame: r the target's offset, w the relative velocity,
  // TCPA = −(r·w)/|w|², CPA = |r + w·TCPA|, meeting point = the target's position at TCPA.
  it.each([
    // 1 nm ahead, closing at 12 kn: 5 min, through the own position's track halfway.
    ["head-on", own(6, 0), at(0, 1, 6, 180), 0, 5, [0, 0.5]],
    // From 0.5 nm east and north, westward at 6 kn against 6 kn north: both reach (0, 0.5).
    ["crossing at right angles", own(6, 0), at(0.5, 0.5, 6, 270), 0, 5, [0, 0.5]],
    // Closing from astern at 4 kn over 0.5 nm, 0.1 nm to starboard.
    ["overtaking", own(6, 0), at(0.1, -0.5, 10, 0), 0.1, 7.5, [0.1, 0.75]],
    // Pulling away ahead at 4 kn: the closest moment was 15 min ago.
    ["diverging", own(6, 0), at(0, 1, 10, 0), 0, -15, [0, -1.5]],
    // A still target 1 nm ahead is reached in 10 min.
    ["stationary target", own(6, 0), at(0, 1, 0, 0), 0, 10, [0, 1]],
    // The target crosses ahead of a still own boat at 0.1 nm.
    ["own boat still", own(0, 0), at(1, 0.1, 6, 270), 0.1, 10, [0, 0.1]],
    // Same course and speed: the distance never changes.
    ["running alongside", own(6, 45), at(0.2, 0, 6, 45), 0.2, 0, [0.2, 0]],
  ] as const)("%s", (_name, o, t, cpaNm, tcpaMin, [mx, my]) => {
    const a = approach(o, t);
    expect(a.cpaNm).toBeCloseTo(cpaNm, 6);
    expect(a.tcpaMin).toBeCloseTo(tcpaMin, 6);
    const [x, y] = frame.toXY(a.targetAtCpa);
    expect(x).toBeCloseTo(mx, 6);
    expect(y).toBeCloseTo(my, 6);
  });

  it("gives the own boat's place at the closest approach", () => {
    const a = approach(own(6, 90), at(1, 0.5, 6, 180));
    // Relative motion (−6, −6) from (1, 0.5): closest after 9/72 h = 7.5 min, the own boat 0.75 nm east.
    expect(a.tcpaMin).toBeCloseTo(7.5, 6);
    const [x, y] = frame.toXY(a.ownAtCpa);
    expect(x).toBeCloseTo(0.75, 6);
    expect(y).toBeCloseTo(0, 6);
  });

  it("dead-reckons along the course", () => {
    // 6 kn for 10 min on 270°: 1 nm west.
    const [x, y] = frame.toXY(deadReckon(own(6, 270), 600_000));
    expect(x).toBeCloseTo(-1, 6);
    expect(y).toBeCloseTo(0, 6);
  });
});
