/*
 * Feeds whole GPX documents to gpxToRoute and checks the route or the refusal that comes back.
 * Real-looking fixture files cover a plotter's route and a logger's track, while small documents
 * built by gpxDoc and rte isolate one property each. Refusals are ordinary results with ok set to
 * false, so the tests compare values and expect no exceptions.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { GPX_ERRORS, GPX_MAX_BYTES, GPX_MAX_ROUTE_POINTS, gpxToRoute } from "./gpx-read";

/** A fixture as the browser's File.text() gives it: UTF-8 decoded, byte-order mark dropped. */
const fixture = (name: string) =>
  new TextDecoder().decode(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

const gpxDoc = (body: string) =>
  `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Coordinates may be text as well, so that a malformed one such as "53.2abc" can be written into
 * the document.
 */
const rte = (points: [number | string, number | string][]) =>
  `<rte>${points.map(([lat, lon]) => `<rtept lat="${lat}" lon="${lon}"/>`).join("")}</rte>`;

describe("gpxToRoute", () => {
  // The file's six points split into two ends and four waypoints, in sailing order.
  it("takes a plotter's named route: first and last point the ends, the rest waypoints", () => {
    const result = gpxToRoute(fixture("noordwind-route.gpx"));
    expect(result).toEqual({
      ok: true,
      kind: "rte",
      name: "Harlingen - West-Terschelling",
      start: { lat: 53.174546, lon: 5.407797 },
      end: { lat: 53.3594, lon: 5.2194 },
      waypoints: [
        { lat: 53.1859, lon: 5.36105 },
        { lat: 53.2183, lon: 5.2934 },
        { lat: 53.27215, lon: 5.2301 },
        { lat: 53.3347, lon: 5.2119 },
      ],
    });
  });

  it("takes a logger's track of several segments as one line, in order", () => {
    // Reading with "utf8" keeps a byte-order mark if the file has one, unlike the fixture helper
    // above.
    const result = gpxToRoute(
      readFileSync(new URL("./fixtures/tracklog-track.gpx", import.meta.url), "utf8"),
    );
    // Narrows the result to the successful form, and shows the refusal's own message when the test
    // fails.
    if (!result.ok) throw new Error(result.error);
    expect(result.kind).toBe("trk");
    expect(result.name).toBe("Vlieland 14-08");
    expect(result.start).toEqual({ lat: 53.29568, lon: 5.090728 });
    expect(result.end).toEqual({ lat: 53.24213, lon: 5.25106 });
    // The full list of longitudes proves that the segments are joined in file order without losing
    // or repeating a point.
    expect(result.waypoints.map((p) => p.lon)).toEqual([5.09402, 5.10115, 5.13822, 5.15937, 5.1928, 5.22541]);
  });

  it("prefers the route of a file that has both, and simplifies a dense track to a planner's route", () => {
    // The track stands first in the document, so a reader that simply took the first line it met
    // would start at 53.3 and fail.
    const both = gpxDoc(
      `<trk><trkseg><trkpt lat="53.3" lon="5.1"/><trkpt lat="53.31" lon="5.1"/></trkseg></trk>${rte([
        [53.2, 5.4],
        [53.25, 5.3],
      ])}`,
    );
    expect(gpxToRoute(both)).toMatchObject({ kind: "rte", start: { lat: 53.2 } });

    // A day's log: 3000 points zig-zagging 2 m off a line with one real turn.
    const points = Array.from({ length: 3000 }, (_, i) => {
      // The line runs north for 1500 points, from 53.2 to 53.215, then turns east. Odd points are
      // shifted 3e-5° of longitude, about 2 m at this latitude, which is noise the simplification
      // should remove.
      const lat = i < 1500 ? 53.2 + i * 1e-5 : 53.215;
      const lon = (i < 1500 ? 5.3 : 5.3 + (i - 1500) * 1.5e-5) + (i % 2) * 3e-5;
      return `<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"/>`;
    });
    const dense = gpxToRoute(gpxDoc(`<trk><trkseg>${points.join("")}</trkseg></trk>`));
    if (!dense.ok) throw new Error(dense.error);
    // The two ends are not among the waypoints, so they are added before comparing with the limit.
    expect(dense.waypoints.length + 2).toBeLessThanOrEqual(GPX_MAX_ROUTE_POINTS);
    expect(dense.start).toEqual({ lat: 53.2, lon: 5.3 });
    // Only the latitude is compared: the last point has an odd index, so its longitude carries the
    // zig-zag shift.
    expect(dense.end.lat).toBe(53.215);
    // The turn is kept.
    expect(dense.waypoints.some((p) => Math.abs(p.lat - 53.215) < 1e-4 && Math.abs(p.lon - 5.3) < 1e-4)).toBe(
      true,
    );
  });

  // Most documents have a single fault. A longitude of 200 is refused rather than wrapped,
  // "53.2abc" is not cut down to 53.2, and a bad loose waypoint rejects the file even though its
  // route is sound. In the last case each "é" is one character but two bytes in UTF-8: the comment
  // alone fills the limit and the markup around it goes over, while the character count stays near
  // half. That document has no route either, so the size must be judged first.
  it.each([
    ["an empty file", "", GPX_ERRORS.empty],
    ["white space only", " \n\t", GPX_ERRORS.empty],
    ["plain text", "Harlingen 53.17 5.41", GPX_ERRORS.notGpx],
    ["broken XML", "<gpx><rte><rtept lat='1' lon='2'></rte>", GPX_ERRORS.notGpx],
    ["XML of another kind", '<?xml version="1.0"?><kml><Placemark/></kml>', GPX_ERRORS.notGpx],
    ["an unknown entity", gpxDoc("<rte><name>&boom;</name></rte>"), GPX_ERRORS.notGpx],
    [
      "a latitude beyond the pole",
      gpxDoc(
        rte([
          [91, 5],
          [53, 5],
        ]),
      ),
      GPX_ERRORS.badCoordinates,
    ],
    [
      "a longitude beyond 180",
      gpxDoc(
        rte([
          [53, 5],
          [53, 200],
        ]),
      ),
      GPX_ERRORS.badCoordinates,
    ],
    [
      "a coordinate that is no number",
      gpxDoc(
        rte([
          [53, 5],
          ["53.2abc", 5],
        ]),
      ),
      GPX_ERRORS.badCoordinates,
    ],
    [
      "a waypoint out of range",
      gpxDoc(
        `<wpt lat="-95" lon="0"/>${rte([
          [53, 5],
          [53.1, 5],
        ])}`,
      ),
      GPX_ERRORS.badCoordinates,
    ],
    ["no route or track", gpxDoc('<wpt lat="53" lon="5"/>'), GPX_ERRORS.noRoute],
    ["a route of one point", gpxDoc(rte([[53, 5]])), GPX_ERRORS.noRoute],
    [
      "a file over 10 MB",
      gpxDoc(
        `<!--${" ".repeat(GPX_MAX_BYTES)}-->${rte([
          [53, 5],
          [53.1, 5],
        ])}`,
      ),
      GPX_ERRORS.tooLarge,
    ],
    ["over 10 MB only as UTF-8", gpxDoc(`<!--${"é".repeat(GPX_MAX_BYTES / 2)}-->`), GPX_ERRORS.tooLarge],
  ])("refuses %s with a Dutch message", (_name, text, error) => {
    // Compares the whole object, so a refusal may not carry parts of a route along with its error.
    expect(gpxToRoute(text)).toEqual({ ok: false, error });
  });
});
