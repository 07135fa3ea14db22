/*
 * Drives a real WindOverlay on an in-memory canvas with a hand-fired frame clock and a recorded
 * camera, and judges it by the canvas pixels and the particle arrays. `setup` wires these up and
 * starts the overlay; `run(n)` then plays n display frames, while a camera drag repaints through
 * the view's listener with no frame at all. The forecast sits in a mutable holder that the overlay
 * reads again in every frame, so a test can change the wind halfway. The wall clock stands still
 * at `NOW_MS`; only the frame time moves on.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { WindGrid } from "../../../core/wind/wind-grid";
import type { Camera } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { type FrameClock, type OverlayCanvas, WindOverlay } from "./wind-overlay";

/**
 * The overlay's clock works in milliseconds and the grid's times in seconds, hence the division by
 * 1000 for `T`.
 */
const NOW_MS = 1_780_000_000_000;
const T = NOW_MS / 1000;
const W = 400;
const H = 800;
const camera: Camera = { target: { lat: 53.25, lon: 5.3 }, zoom: 10, bearing: 0, tilt: 0 };

/** Hourly wind, the same everywhere: `east`/`north` m/s now, and `later` six hours on. */
function grid(now: [number, number], later: [number, number] = now): WindGrid {
  // Three rows of five equal values, so interpolating between grid points cannot change the wind a
  // particle feels.
  const layer = (x: number) => [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(() => x));
  return {
    times: [T, T + 6 * 3600],
    u: [layer(now[0]), layer(later[0])],
    v: [layer(now[1]), layer(later[1])],
  };
}

/** A frame clock the test drives: `fire` runs the callbacks of one display frame. */
class ManualFrames implements FrameClock {
  private readonly _waiting = new Map<number, (ms: number) => void>();
  private _next = 1;
  request(callback: (ms: number) => void): number {
    this._waiting.set(this._next, callback);
    return this._next++;
  }
  cancel(handle: number): void {
    this._waiting.delete(handle);
  }
  get pending(): number {
    return this._waiting.size;
  }
  fire(ms: number): void {
    // Copy and clear before running anything. The overlay's callback requests its next frame
    // straight away: walking the live map would visit that new entry too and never end, and
    // clearing afterwards would throw it away.
    const due = [...this._waiting.values()];
    this._waiting.clear();
    for (const cb of due) cb(ms);
  }
}

function setup(forecast: WindGrid | undefined, ratio = 1) {
  const canvas = createCanvas(W * ratio, H * ratio);
  const ctx = canvas.getContext("2d");
  const frames = new ManualFrames();
  const view = new RecordingChartView(W, H, camera);
  const windService: { grid: WindGrid | undefined } = { grid: forecast };
  const overlay = new WindOverlay(ctx as unknown as OverlayCanvas, frames, { now: () => NOW_MS });
  // The inputs and the size go in before the start, so the very first frame already has a camera
  // and a box to work with.
  overlay.update({ windService, view, timeOffsetHours: 0 });
  overlay.resize(W, H, ratio);
  overlay.start();
  let ms = 0;
  const run = (n: number) => {
    for (let i = 0; i < n; i++) {
      // About 60 frames a second. `ms` lives outside `run`, so a second call carries on from the
      // first and the frame time never jumps back.
      ms += 16.667;
      frames.fire(ms);
    }
  };
  const pixels = () => ctx.getImageData(0, 0, W * ratio, H * ratio).data;
  return { overlay, frames, view, windService, run, pixels };
}

/** Pixels with any paint on them in the rows from `rows[0]` up to `rows[1]`. */
function painted(data: Uint8ClampedArray, width: number, rows: [number, number]): number {
  let n = 0;
  // Four bytes per pixel with alpha last: in a 400 wide image the pixel x = 2, y = 1 has its alpha
  // at (400 + 2) × 4 + 3 = 1611. The end row is not counted.
  for (let y = rows[0]; y < rows[1]; y++)
    for (let x = 0; x < width; x++) if (data[(y * width + x) * 4 + 3] > 0) n++;
  return n;
}

describe("WindOverlay", () => {
  it("makes and draws nothing without a forecast, and fills the view once one arrives", () => {
    const { overlay, windService, run, pixels } = setup(undefined);
    run(5);
    expect(overlay.particles.count).toBe(0);
    expect(painted(pixels(), W, [0, H])).toBe(0);
    // Only the holder's content changes; no `update` call is needed.
    windService.grid = grid([8, 3]);
    run(3);
    // one particle per 2200 px²: 400 × 800 holds 145
    expect(overlay.particles.count).toBe(145);
    expect(painted(pixels(), W, [0, H])).toBeGreaterThan(1000);
  });

  it("draws at the screen's pixel ratio", () => {
    // The canvas is 800 × 1600 here while the overlay's own size stays 400 × 800.
    const { run, pixels } = setup(grid([8, 3]), 2);
    run(3);
    const data = pixels();
    // the particles spread over the whole device canvas, not its top-left quarter
    expect(painted(data, 2 * W, [H, 2 * H])).toBeGreaterThan(1000);
  });

  it("paints again on every camera move, so the trails keep their place on the chart", () => {
    const { view, run, pixels, frames } = setup(grid([10, 0]));
    run(10);
    const before = pixels();
    // At zoom 10 the world is 512 × 1024 = 524288 pixels wide, so 40 pixels are about 0.02747
    // degrees of longitude.
    const shift = 40;
    // 40 pixels east at zoom 10, without a display frame in between
    const dLon = (shift / (512 * 2 ** camera.zoom)) * 360;
    view.userDragsTo({ ...camera, target: { ...camera.target, lon: camera.target.lon + dLon } });
    // The one waiting frame is the request made by the last `run` frame, so the repaint came from
    // the camera move itself.
    expect(frames.pending).toBe(1);
    const after = pixels();
    let overlap = 0;
    let off = 0;
    let moved = 0;
    for (let y = 0; y < H; y++) {
      // The camera went east, so what was at x + 40 is now at x. Stopping 40 short of the edge
      // keeps x + shift inside the same row.
      for (let x = 0; x < W - shift; x++) {
        const was = before[(y * W + x + shift) * 4 + 3];
        const is = after[(y * W + x) * 4 + 3];
        // Pixels empty in both pictures are left out, or the bare background would water down the
        // share of mismatches.
        if (was > 0 || is > 0) {
          overlap++;
          if (Math.abs(was - is) > 2) off++;
        }
        // Compared at the same spot this time: it shows that the picture changed at all.
        if (Math.abs(before[(y * W + x) * 4 + 3] - is) > 2) moved++;
      }
    }
    // The drawing slid by exactly the camera's move.
    expect(moved).toBeGreaterThan(1000);
    expect(overlap).toBeGreaterThan(1000);
    expect(off / overlap).toBeLessThan(0.01);
  });

  it("moves the particles with the wind at the map's selected time", () => {
    const { overlay, view, windService, run } = setup(grid([10, 0], [0, 10]));
    // Hour 6 is exactly the grid's second time, where the wind is [0, 10].
    overlay.update({ windService, view, timeOffsetHours: 6 });
    run(1);
    const lon = overlay.particles.lon[0];
    const lat = overlay.particles.lat[0];
    run(1);
    // six hours on the wind blows to the north
    expect(overlay.particles.lon[0]).toBeCloseTo(lon, 12);
    expect(overlay.particles.lat[0]).toBeGreaterThan(lat);
  });

  it("stops its frame clock and camera listener, and starts again from a fresh seeded set", () => {
    const { overlay, view, frames, run, pixels } = setup(grid([5, 5]));
    run(1);
    // `subarray` is a view on the overlay's own memory, which later frames overwrite, so the
    // values are copied out.
    const first = Array.from(overlay.particles.lon.subarray(0, overlay.particles.count));
    run(20);
    overlay.stop();
    expect(frames.pending).toBe(0);
    const still = Buffer.from(pixels());
    view.userDragsTo({ ...camera, zoom: 11 });
    expect(Buffer.from(pixels()).equals(still)).toBe(true);

    // `stop` dropped the inputs, so they must be given again. The camera goes back to its first
    // position before the start, because the particles are seeded for the view of the first frame.
    overlay.update({ windService: { grid: grid([5, 5]) }, view, timeOffsetHours: 0 });
    view.userDragsTo(camera);
    overlay.start();
    expect(overlay.particles.count).toBe(0);
    run(1);
    expect(Array.from(overlay.particles.lon.subarray(0, overlay.particles.count))).toEqual(first);
  });

  it("turns with a rotated map and still covers the whole view", () => {
    const { view, run, pixels } = setup(grid([6, 2]));
    // At bearing 90 the covering box is 800 wide and 400 high. Turning before the first frame lets
    // the particles be seeded in that box.
    view.userDragsTo({ ...camera, bearing: 90 });
    run(4);
    const data = pixels();
    // Without the covering box the rotated 400 × 800 view would leave 200 rows empty at each end.
    expect(painted(data, W, [0, 150])).toBeGreaterThan(200);
    expect(painted(data, W, [H - 150, H])).toBeGreaterThan(200);
  });
});
