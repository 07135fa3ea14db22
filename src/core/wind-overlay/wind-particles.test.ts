/*
 * Runs the particle simulation under uniform wind, so each expected displacement, width and colour
 * can be worked out by hand. A grid from uniformGrid goes into a frame, tick moves the particles
 * by it, and paint then projects the stored trails onto either a recording context or a real
 * canvas. Tests reuse one frame object and advance its elapsedMs between ticks, since the step
 * length comes from the difference of two readings. Spawning is seeded, so checks on single
 * particles repeat from run to run.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { WindGrid } from "../wind/wind-grid";
import { _proj, _viewBounds, type MercatorCamera } from "./mercator";
import {
  _color,
  MAX_AGE,
  particleCount,
  stepFactor,
  TRAIL_LENGTH,
  trailWidth,
  type WindCanvas,
  type WindFrame,
  WindParticles,
} from "./wind-particles";

const T = 1_780_000_000;
const camera: MercatorCamera = { target: { lat: 53.2, lon: 5.3 }, zoom: 10 };

/** A forecast with the same wind (east, north m/s) everywhere and always. */
function uniformGrid(east: number, north: number): WindGrid {
  // Three latitude rows of five longitudes, matching the 15 points of a forecast.
  const layer = (x: number) => [0, 1, 2].map(() => [0, 1, 2, 3, 4].map(() => x));
  // The two layers are equal and lie a day either side of T, so interpolating between them at T
  // gives the same wind.
  return { times: [T - 86_400, T + 86_400], u: [layer(east), layer(east)], v: [layer(north), layer(north)] };
}

function frames(grid: WindGrid | undefined, width = 400, height = 800): WindFrame {
  // With no time offset the sampled moment is exactly T, as tick divides nowMs by 1000.
  return { elapsedMs: 0, nowMs: T * 1000, timeOffsetHours: 0, camera, width, height, grid };
}

/** A canvas context that records every stroke with the style it was made in. */
class StrokeLog implements WindCanvas {
  strokeStyle: unknown = "#000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  globalAlpha = 1;
  strokes: { style: unknown; width: number; alpha: number; cap: CanvasLineCap; points: number }[] = [];
  cleared = 0;
  /**
   * Points since the last beginPath. A stroke leaves the count alone, so the shadow and the colour
   * stroke of one path report the same number.
   */
  private _points = 0;
  clearRect(): void {
    this.cleared++;
  }
  beginPath(): void {
    this._points = 0;
  }
  moveTo(): void {
    this._points++;
  }
  lineTo(): void {
    this._points++;
  }
  stroke(): void {
    const { strokeStyle: style, lineWidth: width, globalAlpha: alpha, lineCap: cap } = this;
    // The style is copied at the moment of the stroke, because the painter changes the same
    // context again before its next one.
    this.strokes.push({ style, width, alpha, cap, points: this._points });
  }
}

describe("particle count and step", () => {
  // 400 × 800 / 2200 is 145.45, rounded to 145. 200 × 300 would give 27 and is raised to 120; 1200
  // × 2000 would give 1091 and is capped at 450.
  it.each([
    [400, 800, 145],
    [200, 300, 120],
    [1200, 2000, 450],
  ])("%s × %s holds %s", (w, h, n) => {
    expect(particleCount(w, h)).toBe(n);
    const p = new WindParticles();
    p.tick(frames(uniformGrid(3, 0), w, h));
    expect(p.count).toBe(n);
  });

  // 100 ms is just under 6 frames and is capped at 3; 5 ms is about 0.3 and is raised to 0.5.
  it.each([
    [100, 3],
    [5, 0.5],
    [16.667, 1],
    [33.334, 2],
  ])("a frame %s ms after the last steps %s frames", (ms, want) => {
    expect(stepFactor(ms)).toBeCloseTo(want, 9);
  });

  it("moves with the wind by the step factor; the first frame counts as one", () => {
    const p = new WindParticles();
    const f = frames(uniformGrid(10, 5));
    p.tick(f);
    // Read after the first tick, because particles do not exist before it. The comparison below
    // needs particle 0 to survive the second tick, so its seeded starting age must be under 129.
    const lon0 = p.lon[0];
    const lat0 = p.lat[0];
    // 100 ms after the first reading gives the capped step of 3, hence the factor 3 in both
    // expected shifts.
    f.elapsedMs = 100;
    p.tick(f);
    expect(p.lon[0] - lon0).toBeCloseTo(((10 * 300) / 2_000_420.4) * 3, 12);
    expect(p.lat[0] - lat0).toBeCloseTo(((5 * 300) / 3_339_600) * 3, 12);
    expect(p.speed[0]).toBeCloseTo(Math.hypot(10, 5), 12);
  });
});

describe("particle life", () => {
  it("spawns in view, keeps trails of 16 and never strays past the margins", () => {
    const p = new WindParticles();
    const f = frames(uniformGrid(18, -9));
    const b = _viewBounds(camera, 400, 800);
    const strays: number[] = [];
    // From the second tick on the step is 3, so 18 m/s drifts about 0.0081° east per update. The
    // view is 0.27° wide and the margin 0.3°, so a particle leaves after at most some 71 updates,
    // long before age alone would end it.
    for (let n = 0; n < 200; n++) {
      f.elapsedMs = n * 100;
      p.tick(f);
      for (let i = 0; i < p.count; i++) {
        const out =
          p.lon[i] < b.west - 0.3 ||
          p.lon[i] > b.east + 0.3 ||
          p.lat[i] < b.south - 0.1 ||
          p.lat[i] > b.north + 0.1 ||
          p.age[i] > MAX_AGE ||
          p.trailLength(i) > TRAIL_LENGTH;
        if (out) strays.push(i);
      }
    }
    expect(strays).toEqual([]);
    // Reaching exactly 16 shows that the ring fills up and then drops its oldest point instead of
    // growing.
    expect(Math.max(...Array.from({ length: p.count }, (_, i) => p.trailLength(i)))).toBe(16);
  });

  it("has spawned every particle anew after 131 updates", () => {
    // still air: a particle moves only by being spawned anew
    const p = new WindParticles();
    const f = frames(uniformGrid(0, 0));
    p.tick(f);
    // subarray is a view on the live positions, so the copy is needed to keep the first longitudes
    // through later ticks.
    const first = Array.from(p.lon.subarray(0, p.count));
    // With the tick above this makes 131 updates. Starting ages run from 0 to 129, so even a
    // particle that began at 0 reaches 131, past MAX_AGE, on the last one.
    for (let n = 1; n < 131; n++) p.tick(f);
    expect(first.every((lon, i) => p.lon[i] !== lon)).toBe(true);
    // the generator is seeded: one run is like the next, and a reset starts it over
    const q = new WindParticles();
    for (let n = 0; n < 131; n++) q.tick(f);
    expect(Array.from(q.lon.subarray(0, q.count))).toEqual(Array.from(p.lon.subarray(0, p.count)));
    // The reset also sets the count to 0, so the next tick spawns each particle again from the
    // first random draws.
    q.reset();
    q.tick(f);
    expect(Array.from(q.lon.subarray(0, q.count))).toEqual(first);
  });

  it("makes and moves nothing without a forecast, a camera or a size", () => {
    const p = new WindParticles();
    expect(p.tick(frames(undefined))).toBe(false);
    expect(p.tick({ ...frames(uniformGrid(5, 5)), camera: undefined })).toBe(false);
    expect(p.tick(frames(uniformGrid(5, 5), 0, 800))).toBe(false);
    // The refused ticks return before spawning, so the same instance is still empty after three of
    // them.
    expect(p.count).toBe(0);
    expect(p.repaints).toBe(0);
    const log = new StrokeLog();
    p.paint(log, camera, 400, 800);
    expect(log.strokes).toEqual([]);
    // paint clears before it looks for a camera or particles, so an empty overlay still wipes what
    // was drawn earlier.
    expect(log.cleared).toBe(1);
  });
});

describe("painting", () => {
  it("strokes each trail twice: shadow one unit wider, then the ramp colour", () => {
    const still = new WindParticles();
    const f = frames(uniformGrid(0, 0));
    still.tick(f);
    // A trail needs two points to be drawn, and each tick adds one. In still air both lie on the
    // same spot.
    still.tick(f);
    const log = new StrokeLog();
    still.paint(log, camera, 400, 800);
    // Holds only if no particle was respawned by the second tick, as that would empty its trail
    // and paint would skip it.
    expect(log.strokes).toHaveLength(2 * still.count);
    expect(log.strokes[0]).toEqual({
      style: "#000C1C",
      width: 2.5,
      alpha: 110 / 255,
      cap: "round",
      points: 2,
    });
    expect(log.strokes[1]).toEqual({
      style: "#1ec8ff",
      width: 1.5,
      alpha: 220 / 255,
      cap: "round",
      points: 2,
    });

    const gale = new WindParticles();
    // 20 m/s lies above the 18 m/s top of the scale, so s is held at 1: the last ramp colour and a
    // width of 1.7 + 1.5 = 3.2.
    const g = frames(uniformGrid(0, -20));
    for (let n = 0; n < 3; n++) gale.tick(g);
    const log2 = new StrokeLog();
    gale.paint(log2, camera, 400, 800);
    expect(log2.strokes[1]).toMatchObject({ style: "#ff1e1e", points: 3 });
    expect(log2.strokes[1].width).toBeCloseTo(3.2, 12);
    expect(log2.strokes[0].width).toBeCloseTo(4.2, 12);
    // The painter must restore the alpha, or the trail's 220 / 255 would carry over to whatever is
    // drawn next.
    expect(log2.globalAlpha).toBe(1);
  });

  it("draws on a real canvas, and follows the camera it is given", () => {
    const p = new WindParticles();
    const f = frames(uniformGrid(18, 0), 200, 300);
    for (let n = 0; n < 10; n++) {
      f.elapsedMs = n * 16;
      p.tick(f);
    }
    // Paints without ticking, so both cameras see the same trails and a difference can only come
    // from the projection.
    const redPixels = (cam: MercatorCamera) => {
      const canvas = createCanvas(200, 300);
      const ctx = canvas.getContext("2d");
      p.paint(ctx, cam, 200, 300);
      const data = ctx.getImageData(0, 0, 200, 300).data;
      let red = 0;
      let left = 0;
      for (let k = 0; k < data.length; k += 4) {
        // Full-speed trails are #ff1e1e, so this keeps strongly covered red pixels and passes over
        // the dark shadow and faint edges.
        if (data[k + 3] > 150 && data[k] > 200 && data[k + 1] < 80) {
          red++;
          if ((k / 4) % 200 < 100) left++;
        }
      }
      return { red, left };
    };
    const here = redPixels(camera);
    expect(here.red).toBeGreaterThan(200);
    // the camera moved east by the view's width: the trails lie off the view's left edge now
    const [x] = _proj(
      camera.target.lon,
      camera.target.lat,
      { ...camera, target: { lat: 53.2, lon: 5.3 + 0.25 } },
      200,
      300,
    );
    // 0.25° is about 364 pixels at zoom 10, which puts the old centre near 100 − 364 = −264.
    expect(x).toBeLessThan(0);
    expect(redPixels({ ...camera, target: { lat: 53.2, lon: 5.3 + 0.25 } }).red).toBeLessThan(here.red / 2);
  });
});

describe("ramp and widths", () => {
  // 0.6 is half-way between the stops 0.5 and 0.7: red 192.5 becomes 193, green 225, blue 15.
  // Above 1 the last colour holds.
  it.each([
    [0, [30, 200, 255]],
    [0.25, [0, 230, 170]],
    [0.5, [130, 235, 30]],
    [0.7, [255, 215, 0]],
    [0.85, [255, 110, 20]],
    [1, [255, 30, 30]],
    [1.5, [255, 30, 30]],
    // between stops, each channel rounded, halves away from zero
    [0.125, [15, 215, 213]],
    [0.6, [193, 225, 15]],
    [0.925, [255, 70, 25]],
  ])("at %s is %o", (s, rgb) => {
    expect(_color(s)).toEqual(rgb);
  });

  it("widens from 1.5 in still air to 3.2 at 18 m/s", () => {
    expect(trailWidth(0)).toBe(1.5);
    expect(trailWidth(1)).toBeCloseTo(3.2, 12);
  });
});

describe("projection", () => {
  it("puts the camera target at the centre and the bounds at the edges", () => {
    expect(_proj(5.3, 53.2, camera, 400, 800)).toEqual([200, 400]);
    const b = _viewBounds(camera, 400, 800);
    // bounds inverts the projection, so projecting two opposite corners back must return the
    // view's edges.
    const [xw, yn] = _proj(b.west, b.north, camera, 400, 800);
    const [xe, ys] = _proj(b.east, b.south, camera, 400, 800);
    expect(xw).toBeCloseTo(0, 6);
    expect(yn).toBeCloseTo(0, 6);
    expect(xe).toBeCloseTo(400, 6);
    expect(ys).toBeCloseTo(800, 6);
    // 512 × 2^10 pixels around the world at zoom 10
    expect(b.east - b.west).toBeCloseTo((400 / (512 * 1024)) * 360, 9);
  });
});
