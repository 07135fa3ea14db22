/*
 * Exercises the plain geometry behind editing a route on the map. A tap is matched to the nearest
 * segment of the on-screen line, and that segment's index becomes the insertion place in the
 * waypoint list. Further cases cover the route's point list and bounding box, and the clamping
 * that keeps controls on the screen.
 */
import { describe, expect, it } from "vitest";
import {
  _distToSeg,
  _twoCentrePoints,
  insertWaypoint,
  routeBounds,
  routePoints,
  tapMenuTop,
  waypointDeleteButtonAt,
  waypointInsertIndex,
} from "./route-geometry";

describe("waypoint insertion by tap", () => {
  const line = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
  ];

  // The limit is inclusive: a distance of exactly 26 still counts.
  it("inserts within 26 units of the line, not at 27", () => {
    expect(waypointInsertIndex({ x: 50, y: 26 }, line)).toBe(0);
    expect(waypointInsertIndex({ x: 50, y: -27 }, line)).toBeUndefined();
    // beyond an end the distance is to that end
    expect(waypointInsertIndex({ x: 120, y: 10 }, line)).toBe(0);
    expect(waypointInsertIndex({ x: 125, y: 0 }, line)).toBe(0);
    expect(waypointInsertIndex({ x: 127, y: 0 }, line)).toBeUndefined();
    // A single point forms no segment, so there is nothing to be near, even for a tap right on it.
    expect(waypointInsertIndex({ x: 0, y: 0 }, [{ x: 0, y: 0 }])).toBeUndefined();
  });

  // A segment index can serve as a waypoint index because the start holds place 0 of the point
  // list: segment 1 runs from the first waypoint to the second, and inserting at 1 puts the new
  // point between them.
  it("takes the nearest segment, the first of equal ones, as the index into the waypoints", () => {
    // start, two waypoints, destination in a zigzag
    const pts = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ];
    expect(waypointInsertIndex({ x: 40, y: 5 }, pts)).toBe(0);
    expect(waypointInsertIndex({ x: 95, y: 50 }, pts)).toBe(1);
    // equally near the first and the second segment
    expect(waypointInsertIndex({ x: 110, y: -10 }, pts)).toBe(0);
    const a = { lat: 1, lon: 1 };
    const b = { lat: 2, lon: 2 };
    const p = { lat: 9, lon: 9 };
    expect(insertWaypoint([a, b], 0, p)).toEqual([p, a, b]);
    // An index equal to the list's length appends, which is the case for a tap on the last
    // segment.
    expect(insertWaypoint([a, b], 2, p)).toEqual([a, b, p]);
  });

  it("measures to a segment of zero length as to a point", () => {
    // Equal ends would make the projection divide by zero, so it stays at the first end: hypot(3,
    // 4) = 5.
    expect(_distToSeg({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
  });
});

describe("route points and bounds", () => {
  it("lists start, waypoints and destination as far as they are set", () => {
    const s = { lat: 53, lon: 5 };
    const w = { lat: 53.1, lon: 5.1 };
    const e = { lat: 53.4, lon: 6 };
    expect(routePoints(s, [w], e)).toEqual([s, w, e]);
    expect(routePoints(undefined, [w], e)).toEqual([w, e]);
    expect(routeBounds([s, w, e])).toEqual({
      southWest: { lat: 53, lon: 5 },
      northEast: { lat: 53.4, lon: 6 },
    });
    expect(routeBounds([])).toBeUndefined();
  });

  it("places the two centre points at 35 % and 65 % on the middle latitude", () => {
    const [a, b] = _twoCentrePoints({ southWest: { lat: 53, lon: 5 }, northEast: { lat: 53.4, lon: 6 } });
    expect(a.lat).toBeCloseTo(53.2, 12);
    expect(a.lon).toBeCloseTo(5.35, 12);
    expect(b.lon).toBeCloseTo(5.65, 12);
    // a view across the antimeridian gives normalised longitudes
    const [c] = _twoCentrePoints({ southWest: { lat: 0, lon: 170 }, northEast: { lat: 0, lon: 210 } });
    // 170 + 40 × 0.35 = 184, which normalises to −176.
    expect(c.lon).toBeCloseTo(-176, 9);
  });
});

describe("placed controls", () => {
  it("keeps the delete button and the crosshair menu on the screen", () => {
    const screen = { width: 390, height: 800 };
    expect(waypointDeleteButtonAt({ x: 200, y: 300 }, screen)).toEqual({ left: 134, top: 244 });
    expect(waypointDeleteButtonAt({ x: 10, y: 20 }, screen)).toEqual({ left: 4, top: 4 });
    // Both far limits apply: 389 − 66 = 323 is cut to 390 − 136 = 254, and 815 − 56 = 759 to 800 −
    // 42 = 758.
    expect(waypointDeleteButtonAt({ x: 389, y: 815 }, screen)).toEqual({ left: 254, top: 758 });
    expect(tapMenuTop(800)).toBe(454);
    // On a low screen the lower limit wins: 100 + 54 = 154 is cut to 200 − 136 = 64.
    expect(tapMenuTop(200)).toBe(64);
  });
});
