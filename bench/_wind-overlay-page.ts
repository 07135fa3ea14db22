// Runs in the browser: the wind particles on a 1280 × 800 canvas, driven by the display's frames.
import type { WindGrid } from "../src/core/wind/wind-grid";
import { WindParticles } from "../src/core/wind-overlay/wind-particles";

export interface WindBenchResult {
  count: number;
  /** ms of tick + paint per frame. */
  frameMs: number[];
  /** ms of tick + paint with the canvas rasterised at once (a 1-pixel read), per frame. */
  rasterMs: number[];
}

const WIDTH = 1280;
const HEIGHT = 800;
const WARM_UP = 60;

function run(grid: WindGrid, nowMs: number, frames: number): Promise<WindBenchResult> {
  const canvas = document.querySelector("canvas") as HTMLCanvasElement;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const particles = new WindParticles();
  const camera = { target: { lat: 53.25, lon: 5.6 }, zoom: 9 };
  const frame = { elapsedMs: 0, nowMs, timeOffsetHours: 0, camera, width: WIDTH, height: HEIGHT, grid };
  const frameMs: number[] = [];
  const rasterMs: number[] = [];
  return new Promise((resolve) => {
    let n = 0;
    const step = (ts: number) => {
      frame.elapsedMs = ts;
      // the camera pans a little every frame, so every paint projects anew
      camera.target = { lat: 53.25, lon: 5.6 + (n % 120) * 1e-4 };
      const t0 = performance.now();
      particles.tick(frame);
      particles.paint(ctx, camera, WIDTH, HEIGHT);
      const t1 = performance.now();
      if (n >= WARM_UP) frameMs.push(t1 - t0);
      n++;
      if (n < WARM_UP + frames) {
        requestAnimationFrame(step);
        return;
      }
      for (let k = 0; k < frames; k++) {
        frame.elapsedMs += 16.667;
        const r0 = performance.now();
        particles.tick(frame);
        particles.paint(ctx, camera, WIDTH, HEIGHT);
        ctx.getImageData(0, 0, 1, 1);
        rasterMs.push(performance.now() - r0);
      }
      resolve({ count: particles.count, frameMs, rasterMs });
    };
    requestAnimationFrame(step);
  });
}

(window as unknown as { windBench: typeof run }).windBench = run;
