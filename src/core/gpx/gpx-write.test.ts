/*
 * Feeds one route with a tide plan and one recorded track to the GPX writers and checks the
 * resulting text against the GPX 1.1 schema, by reading it back with the togeojson library and,
 * for the route, through `gpxToRoute`. The fixtures at the top are shared, and each describe block
 * builds its main text once for its tests to look at. A schema check alone would accept swapped or
 * rounded coordinates, so the read-back compares the numbers exactly.
 */
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import type { TidePlan } from "../routing/tide-plan";
import type { TrackPoint } from "../track/track-point";
import { gpxToRoute } from "./gpx-read";
import { gpxSchemaErrors as schemaErrors } from "./gpx-schema.test-util";
import { GpxWriteError, routeToGpx, trackToGpx } from "./gpx-write";

/** The file read back by a parser that has nothing to do with our writer. */
const independentlyParsed = (xml: string) => gpx(new DOMParser().parseFromString(xml, "text/xml") as never);

/**
 * The second latitude has fourteen decimals, so rounding in the writer would show up in the exact
 * comparisons below.
 */
const route = [
  { lat: 53.174546, lon: 5.407797 },
  { lat: 53.18590412345678, lon: 5.361051 },
  { lat: 53.2183, lon: 5.2934 },
  { lat: 53.3594, lon: 5.2194 },
];

/**
 * Both control points lie on inner points of the route. The first has a `vaarwater`, a depth and a
 * station; the second has none of these, so its name falls back on `locatieText`, whose `<`, `>`
 * and `&` need escaping. The second window has no `clearanceM`, so both forms of the window text
 * occur.
 */
const plan: TidePlan = {
  coordinates: route,
  totalNm: 13.42,
  needM: 1.5,
  speedKn: 5,
  controlPoints: [
    {
      vaarwater: "Blauwe Slenk",
      station: "HARL",
      lon: 5.361051,
      lat: 53.18590412345678,
      depthLat: -0.4,
      distNm: 2.1,
    },
    { locatieText: "Wantij <Vlieland> & co", lon: 5.2934, lat: 53.2183, distNm: 6.55 },
  ],
  windows: [
    {
      fromMs: Date.UTC(2026, 4, 1, 7, 35),
      toMs: Date.UTC(2026, 4, 1, 9, 10),
      bestMs: Date.UTC(2026, 4, 1, 8, 20),
      clearanceM: 0.45,
    },
    {
      fromMs: Date.UTC(2026, 4, 1, 19, 50),
      toMs: Date.UTC(2026, 4, 1, 21, 5),
      bestMs: Date.UTC(2026, 4, 1, 20, 30),
    },
  ],
  bestDepartureMs: Date.UTC(2026, 4, 1, 8, 20),
};

/**
 * The 250 ms is kept in the ISO text, so the times read back can equal these to the millisecond.
 */
const t0 = Date.UTC(2026, 4, 1, 9, 2, 11, 250);
/**
 * The last two points hold edge values: `String(-0.0000001)` gives `-1e-7`, a form an XML Schema
 * decimal does not allow, so it has to be written as `-0.0000001`; longitude -180 is the end of
 * the range that is still accepted.
 */
const track: TrackPoint[] = [
  { timeMs: t0, lat: 53.29568, lon: 5.090728, cog: 88, sog: 4.1 },
  { timeMs: t0 + 30_000, lat: 53.29541, lon: 5.09402 },
  { timeMs: t0 + 60_000, lat: 53.29377, lon: 5.10115 },
  // Ten minutes without fixes: a new segment.
  { timeMs: t0 + 660_000, lat: 53.28014, lon: -0.0000001 },
  { timeMs: t0 + 690_000, lat: -89.999999, lon: -180 },
];

describe("routeToGpx", () => {
  const xml = routeToGpx({
    name: "Harlingen → West-Terschelling",
    coordinates: route,
    tidePlan: plan,
    createdMs: t0,
  });

  it("is valid against the GPX 1.1 schema", async () => {
    expect(await schemaErrors(xml)).toEqual([]);
    // The check has teeth: a longitude of 180 or a waypoint after the route is refused.
    expect(await schemaErrors(xml.replace('lon="5.407797"', 'lon="180"'))).not.toEqual([]);
    // The schema fixes the order of waypoints before routes, which is why `routeToGpx` puts the
    // control points ahead of the `rte`.
    expect(await schemaErrors(xml.replace("</rte>", '</rte><wpt lat="1" lon="1"/>'))).not.toEqual([]);
  });

  it("reads back through an independent parser with the same points, control points as waypoints", () => {
    const features = independentlyParsed(xml).features;
    const line = features.find((f) => f.properties?._gpxType === "rte")!;
    expect(line.geometry).toEqual({ type: "LineString", coordinates: route.map((p) => [p.lon, p.lat]) });
    expect(line.properties?.name).toBe("Harlingen → West-Terschelling");
    // The day comes from the first window and the windows show only hours and minutes. Depths get
    // two decimals, so 1.5 becomes `1.50`, while speed and distance are written as they are.
    expect(line.properties?.desc).toBe(
      "Vertrekvenster 2026-05-01 UTC: 07:35–09:10 (beste 08:20, 0.45 m meer water dan nodig op de ondiepste plek); 19:50–21:05 (beste 20:30). nodig 1.50 m bij 5 kn, 13.42 nm",
    );
    const wpts = features.filter((f) => f.geometry?.type === "Point");
    expect(wpts.map((f) => [f.properties?.name, f.properties?.desc])).toEqual([
      ["Blauwe Slenk", "kaartdiepte -0.40 m t.o.v. LAT, 2.1 nm vanaf de start, getijstation HARL"],
      ["Wantij <Vlieland> & co", "kaartdiepte onbekend, 6.55 nm vanaf de start"],
    ]);
    expect(wpts[0].geometry).toEqual({ type: "Point", coordinates: [5.361051, 53.18590412345678] });
    // And through our own import, as the planner's route again.
    expect(gpxToRoute(xml)).toMatchObject({
      ok: true,
      start: route[0],
      end: route[3],
      waypoints: route.slice(1, 3),
    });
  });

  it("says why there is no window, and refuses what it cannot write", async () => {
    // Without windows the description opens with `message` and then adds the best effort, whose
    // departure is a full ISO time.
    const none = routeToGpx({
      name: "x",
      coordinates: route,
      tidePlan: {
        ...plan,
        windows: [],
        message:
          "Geen enkel vertrekmoment laat je alle ondieptes in één tij passeren bij deze snelheid en diepgang.",
        bestEffort: { departureMs: Date.UTC(2026, 4, 1, 6), distNm: 4.2, vaarwater: "Blauwe Slenk" },
      },
      createdMs: t0,
    });
    expect(await schemaErrors(none)).toEqual([]);
    expect(none).toContain("<desc>Geen enkel vertrekmoment");
    expect(none).toContain("verste bereik bij vertrek 2026-05-01T06:00:00.000Z");
    // One point fails the length check before a coordinate is looked at.
    expect(() => routeToGpx({ name: "x", coordinates: [route[0]], createdMs: t0 })).toThrow(GpxWriteError);
    // Longitude 180 is refused because the range excludes its upper end.
    expect(() =>
      routeToGpx({ name: "x", coordinates: [route[0], { lat: 53, lon: 180 }], createdMs: t0 }),
    ).toThrow(GpxWriteError);
    // U+0001 cannot occur in XML 1.0 and is dropped; the emoji takes two code units in a
    // JavaScript string and must survive as one character.
    const odd = routeToGpx({ name: "a\u0001b\u{1F6A4}", coordinates: route.slice(0, 2), createdMs: t0 });
    expect(await schemaErrors(odd)).toEqual([]);
    expect(odd).toContain("<name>ab\u{1F6A4}</name>");
  });
});

describe("trackToGpx", () => {
  const xml = trackToGpx({ name: "Track 2026-05-01", points: track, createdMs: t0 + 1e6 });

  it("is valid against the GPX 1.1 schema, with a time on every point and no elevation", async () => {
    expect(await schemaErrors(xml)).toEqual([]);
    expect(xml).not.toContain("<ele>");
    // The jump from 60 s to 660 s splits the five points into three and two.
    expect(xml.match(/<trkseg>/g)?.length).toBe(2);
  });

  it("reads back through an independent parser with the same coordinates and times", () => {
    const [feature] = independentlyParsed(xml).features;
    expect(feature.geometry).toEqual({
      type: "MultiLineString",
      coordinates: [track.slice(0, 3), track.slice(3)].map((seg) => seg.map((p) => [p.lon, p.lat])),
    });
    // The times come back as one array per segment, so they are flattened to match the track's
    // single list.
    const times = (feature.properties!.coordinateProperties as { times: string[][] }).times;
    expect(times.flat().map((t) => Date.parse(t))).toEqual(track.map((p) => p.timeMs));
  });
});
