/*
 * Checks the flight functions as a chain: `flightPath` fixes start, end and dip, `flightProgress`
 * turns elapsed time into progress, and `flightCameraAt` eases that into a camera.
 */
import { describe, expect, it } from "vitest";
import { haversineNm } from "../geo/distance";
import { FLIGHT_MS, flightCameraAt, flightEase, flightPath, flightProgress } from "./flight";

/** A point `nm` nautical miles north of p. */
const north = (p: { lat: number; lon: number }, nm: number) => ({ lat: p.lat + nm / 60.04, lon: p.lon });

describe("camera flight", () => {
  const from = { lat: 53.2, lon: 5.3 };

  // The dip is nm / 4 + 2, held between 2 and 5: 4 nm gives 3, 12 nm gives exactly 5, and 30 nm
  // would give 9.5 but is capped.
  it.each([
    [0, 2],
    [4, 3],
    [12, 5],
    [30, 5],
  ])("a %s nm hop lies %s levels below the straight zoom at its middle", (nm, below) => {
    const target = north(from, nm);
    expect(haversineNm(from, target)).toBeCloseTo(nm, 2);
    const path = flightPath({ target: from, zoom: 10 }, target);
    const mid = flightCameraAt(path, 0.5);
    // Easing maps 0.5 to 0.5, where the sine is 1 and the whole dip applies: for 4 nm, 12 - 3 = 9.
    expect(10 + (14 - 10) * 0.5 - mid.zoom).toBeCloseTo(below, 2);
    expect(mid.target.lat).toBeCloseTo((from.lat + target.lat) / 2, 12);
  });

  it("starts at the camera, ends at the target at zoom 14, north up and flat", () => {
    const target = { lat: 53.3, lon: 5.5 };
    const path = flightPath({ target: from, zoom: 9 }, target);
    expect(flightCameraAt(path, 0)).toEqual({ target: from, zoom: 9, bearing: 0, tilt: 0 });
    const end = flightCameraAt(path, flightProgress(FLIGHT_MS + 40));
    expect(end.target).toEqual(target);
    // In doubles sin(π) is not exactly 0, so the end zoom is compared with a tolerance.
    expect(end.zoom).toBeCloseTo(14, 12);
  });

  it("flies from the target itself at zoom 12 while the view has no camera", () => {
    const path = flightPath(undefined, from);
    // Start and target coincide, so the distance is 0 and the dip takes its minimum.
    expect(path).toEqual({ from, target: from, zoom0: 12, dip: 2 });
  });

  it("eases in and out over 1600 ms", () => {
    expect([flightProgress(-5), flightProgress(800), flightProgress(2000)]).toEqual([0, 0.5, 1]);
    expect(flightEase(0.5)).toBe(0.5);
    expect(flightEase(0.1)).toBeLessThan(0.05);
    expect(flightEase(0.9)).toBeGreaterThan(0.95);
  });
});
