/*
 * Checks the track line twice: first the pure step from recorder points to GeoJSON, then the live
 * path on an offline screen. There, messages fed to the client reach the screen's track service,
 * and a recording chart view shows which sources, layers and writes come out. The live checks poll
 * because the style and track handlers run asynchronously.
 */
import { describe, expect, it } from "vitest";
import { type TrackLinePoint, trackChunkKey } from "../../../core/track/recent-track";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { INITIAL_CAMERA } from "../controller";
import { offlineScreen } from "../offline-screen.test-util";
import { TRACK_LAYER, TRACK_SOURCE, trackLineFc } from "./track-line";

const MIN = 60_000;

describe("the track line's data", () => {
  it("splits the line where the fixes paused and leaves out a lone point", () => {
    // Time in minutes, with the longitude held at 5.3. Points carry latitude before longitude,
    // while the expected coordinates below are longitude first, as GeoJSON wants them.
    const p = (min: number, lat: number): TrackLinePoint => [min * MIN, lat, 5.3];
    // The gaps of 8 and 10 minutes split the line, the 1-minute steps do not. That leaves the
    // point at minute 10 alone between two pauses, so it is dropped and two segments remain in one
    // feature.
    const fc = trackLineFc([p(0, 53.1), p(1, 53.11), p(2, 53.12), p(10, 53.2), p(20, 53.3), p(21, 53.31)]);
    expect(fc.features).toHaveLength(1);
    expect(fc.features[0].geometry).toEqual({
      type: "MultiLineString",
      coordinates: [
        [
          [5.3, 53.1],
          [5.3, 53.11],
          [5.3, 53.12],
        ],
        [
          [5.3, 53.3],
          [5.3, 53.31],
        ],
      ],
    });
    expect(trackLineFc([p(0, 53.1)]).features).toEqual([]);
    // A boat lying still: a point every 30 s at the same spot draws nothing new.
    expect(trackLineFc([p(0, 53.1), p(0.5, 53.1), p(1, 53.11), p(1.5, 53.11)])).toEqual(
      trackLineFc([p(0, 53.1), p(1, 53.11)]),
    );
    // Two fixes at one spot collapse to a single position, which is too short to be a line.
    expect(trackLineFc([p(0, 53.1), p(0.5, 53.1)]).features).toEqual([]);
    expect(trackLineFc([]).features).toEqual([]);
  });
});

describe("the track line on the chart", () => {
  /** The recorder's state as the host sends it: the chunk first, then the snapshot naming it. */
  function sendTrack(
    client: ReturnType<typeof offlineScreen>["client"],
    points: TrackLinePoint[],
    version: number,
  ) {
    client._receive(
      JSON.stringify({
        event: "data",
        service: "trackService",
        key: trackChunkKey(0),
        version,
        data: { seq: 0, points },
      }),
    );
    // With no points lastSeq is -1, below firstSeq, so the snapshot names no chunk and the line
    // becomes empty.
    client._receive(
      JSON.stringify({
        event: "state",
        service: "trackService",
        data: {
          recording: true,
          keepDays: 30,
          days: ["2026-07-01"],
          recent: { firstSeq: 0, lastSeq: points.length > 0 ? 0 : -1, sinceMs: 0 },
        },
      }),
    );
  }

  it("goes below the route on every style load and follows the recorder", async () => {
    const { client, controller } = offlineScreen();
    const t0 = Date.UTC(2026, 6, 1, 12);
    sendTrack(
      client,
      [
        [t0, 53.2, 5.3],
        [t0 + 5000, 53.201, 5.3],
      ],
      1,
    );
    // Round 0 is the first load, round 1 a fresh view attached after a chart refresh. The new view
    // starts without source or layer, so both must be put in again.
    for (const generation of [0, 1]) {
      const view = new RecordingChartView(400, 800, INITIAL_CAMERA);
      if (generation > 0) await controller._refreshCharts();
      controller.attachView(view);
      view.emit("viewReady", view);
      view.emit("styleReady");
      await expect.poll(() => view.layers.some((l) => l.id === TRACK_LAYER)).toBe(true);
      const ids = view.layers.map((l) => l.id);
      // Directly below, not just somewhere below: the layer is inserted before the lowest route
      // layer present.
      expect(ids.indexOf(TRACK_LAYER)).toBe(ids.indexOf("route-line") - 1);
      const source = view.sources.get(TRACK_SOURCE) as { features: { geometry: unknown }[] };
      expect(source.features[0].geometry).toEqual({
        type: "MultiLineString",
        coordinates: [
          [
            [5.3, 53.2],
            [5.3, 53.201],
          ],
        ],
      });
    }
    // A new point comes: the source gets the longer line.
    const view = controller.state.view as RecordingChartView;
    // The same chunk again with a higher version and one more point, so the segment's length and
    // end change and the source is rewritten.
    sendTrack(
      client,
      [
        [t0, 53.2, 5.3],
        [t0 + 5000, 53.201, 5.3],
        [t0 + 10_000, 53.202, 5.3],
      ],
      2,
    );
    await expect
      .poll(
        () =>
          (view.sources.get(TRACK_SOURCE) as { features: { geometry: { coordinates: unknown[][] } }[] })
            .features[0].geometry.coordinates[0].length,
      )
      .toBe(3);
    // Points of a boat lying at the last spot leave the source alone: the map does not repaint.
    const trackWrites = () => view.callsOf("replaceGeoJson").filter((c) => c.args[0] === TRACK_SOURCE).length;
    // Taken after the three-point line has arrived, so that write is already in the count.
    const replaced = trackWrites();
    // Adds n fixes at the last position, 30 s apart. They lengthen the recorder's line but
    // collapse into its last drawn position.
    const still = (n: number): TrackLinePoint[] => [
      [t0, 53.2, 5.3],
      [t0 + 5000, 53.201, 5.3],
      [t0 + 10_000, 53.202, 5.3],
      ...Array.from({ length: n }, (_, i): TrackLinePoint => [t0 + 40_000 + i * 30_000, 53.202, 5.3]),
    ];
    sendTrack(client, still(1), 3);
    sendTrack(client, still(2), 4);
    // 3 moving points plus 2 lying still make 5. Waiting for them proves both messages arrived;
    // without it the unchanged write count would pass too early.
    await expect.poll(() => controller.services.trackService.line.length).toBe(5);
    expect(trackWrites()).toBe(replaced);
    // A clear empties it.
    sendTrack(client, [], 5);
    // An empty line has another key than the drawn one, so the source is replaced by a collection
    // without features.
    await expect.poll(() => (view.sources.get(TRACK_SOURCE) as { features: unknown[] }).features).toEqual([]);
  });
});
