/*
 * Pins the order of the station table and which rows lack a `locationCode`, then checks the
 * nearest-station lookup at chosen points and over a grid. Uncoded rows stay in the table and can
 * be found by code, but must not be given as the nearest.
 */
import { describe, expect, it } from "vitest";
import { nearestCodedStation, stationByCode, tideStations } from "./stations";

describe("tideStations", () => {
  it("keeps the fixed order and the uncoded stations", () => {
    // The order is part of the behaviour, since the earlier row wins a tie in distance.
    expect(tideStations.map((s) => s.code)).toEqual([
      "DENH",
      "TXOS",
      "DENO",
      "VLIE",
      "WTER",
      "KOBU",
      "HARL",
      "AMNE",
      "LAUW",
      "SCHI",
      "WIER",
      "HUIB",
      "EEMS",
      "DLFZ",
      "KOBI",
    ]);
    const uncoded = tideStations.filter((s) => s.locationCode === undefined).map((s) => s.code);
    expect(uncoded).toEqual(["DENH", "TXOS", "KOBU", "KOBI"]);
    expect(stationByCode("HARL")).toMatchObject({ datumOffset: 1.398, locationCode: "harlingen.waddenzee" });
    expect(stationByCode("XXXX")).toBeUndefined();
  });
});

describe("nearestCodedStation", () => {
  it.each([
    [5.4, 53.17, "HARL"],
    // On top of uncoded stations: the nearest coded one instead.
    [4.7451, 52.9641, "DENO"],
    [5.3315, 53.0751, "HARL"],
    [4.8517, 53.0386, "DENO"],
    [6.93, 53.32, "DLFZ"],
    [6.1989, 53.4628, "SCHI"],
  ])("(%f, %f) gives %s", (lon, lat, code) => {
    expect(nearestCodedStation(lon, lat)).toBe(code);
  });

  it("never answers an uncoded station anywhere over the area", () => {
    const uncoded = new Set(["DENH", "TXOS", "KOBU", "KOBI"]);
    // Steps of 0.05 degrees give roughly 1,400 points, including places where an uncoded station
    // is the closest.
    for (let lon = 4.5; lon <= 7.5; lon += 0.05) {
      for (let lat = 52.7; lat <= 53.8; lat += 0.05) {
        const code = nearestCodedStation(lon, lat);
        expect(code).toBeDefined();
        expect(uncoded.has(code as string)).toBe(false);
      }
    }
  });
});
