/*
 * Compares nearestGoalNm with a plain minimum over every goal, on randomly generated points. The
 * tested function skips goals by their dot product, and a goal skipped wrongly may change the
 * answer only in its last bits, so results must match exactly. One property spreads points widely;
 * the other crowds the goals together so that the skipping has nothing to go by.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { haversineNm } from "../geo/distance";
import { nearestGoalNm, nodeSpherePoints } from "./nearest-goal";

/** The heuristic as first written: every goal measured. */
function bruteForce(lon: Float64Array, lat: Float64Array, goals: number[], node: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const g of goals)
    best = Math.min(best, haversineNm({ lat: lat[node], lon: lon[node] }, { lat: lat[g], lon: lon[g] }));
  return best;
}

function check(points: [number, number][], goals: number[]): void {
  const lon = Float64Array.from(points, (p) => p[0]);
  const lat = Float64Array.from(points, (p) => p[1]);
  const h = nearestGoalNm(nodeSpherePoints(lon, lat), lon, goals);
  // The same returned function answers for every node, goals included, so values left over in its
  // reused buffer would show up here.
  for (let i = 0; i < points.length; i++) expect(h(i)).toBe(bruteForce(lon, lat, goals, i));
}

describe("nearestGoalNm", () => {
  it("gives the smallest haversine to the bit, in the sea area and around the globe", () => {
    const sea = fc.tuple(
      fc.double({ min: 4.5, max: 7.5, noNaN: true }),
      fc.double({ min: 52.8, max: 53.8, noNaN: true }),
    );
    const globe = fc.tuple(
      fc.double({ min: -180, max: 180, noNaN: true }),
      fc.double({ min: -90, max: 90, noNaN: true }),
    );
    // Picks become valid node indexes by the modulo: 17 with 5 points is node 2. Goals may
    // therefore repeat, and an empty list must give infinity on both sides.
    for (const where of [sea, globe])
      fc.assert(
        fc.property(
          fc.array(where, { minLength: 1, maxLength: 30 }),
          fc.array(fc.nat(), { maxLength: 12 }),
          (pts, picks) =>
            check(
              pts,
              picks.map((k) => k % pts.length),
            ),
        ),
      );
  });

  it("measures every goal that rounding could make the nearest", () => {
    // Goals a hair apart, beside the node or at its antipode, where the dot products cannot tell
    // them apart and the exact distances must decide.
    const hair = fc.double({ min: -1e-6, max: 1e-6, noNaN: true });
    fc.assert(
      fc.property(
        fc.tuple(
          fc.double({ min: 4.5, max: 7.5, noNaN: true }),
          fc.double({ min: 52.8, max: 53.8, noNaN: true }),
        ),
        fc.boolean(),
        fc.double({ min: -1e-3, max: 1e-3, noNaN: true }),
        fc.array(fc.tuple(hair, hair, fc.integer({ min: 0, max: 6 })), { minLength: 2, maxLength: 8 }),
        ([lon, lat], antipode, away, offsets) => {
          // The cosine is almost flat at both places. A goal 0.001° away (1.7e-5 rad) shifted by
          // 1e-6° (1.7e-8 rad) changes its dot product by about 3e-13, which is below DOT_TIE.
          const [cLon, cLat] = antipode ? [lon - 180, -lat] : [lon + away, lat];
          const pts: [number, number][] = [[lon, lat]];
          // The exponent lowers the largest possible offset from 1e-6 to as little as 1e-12
          // degrees.
          for (const [dx, dy, e] of offsets) pts.push([cLon + dx * 10 ** -e, cLat + dy * 10 ** -e]);
          // Point 0 is the node beside or opposite the cluster; all later points are goals.
          check(pts, pts.map((_, i) => i).slice(1));
        },
      ),
    );
  });

  it("answers infinity without goals", () => {
    const lon = Float64Array.of(5);
    const lat = Float64Array.of(53);
    expect(nearestGoalNm(nodeSpherePoints(lon, lat), lon, [])(0)).toBe(Number.POSITIVE_INFINITY);
  });
});
