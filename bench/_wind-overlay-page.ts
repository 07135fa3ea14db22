// Runs in the browser: the map screen's wind overlay on a 1280 × 800 canvas, driven by the
// display's frames. Each display frame runs one animation-frame callback, which holds nothing but
// the overlay's own work, so the browser's trace of those callbacks times exactly that.
import type { WindGrid } from "../src/core/wind/wind-grid";
import type { Camera, ChartViewEvents } from "../src/screen/chart-view/chart-view";
import {
  type FrameClock,
  type OverlayCanvas,
  WindOverlay,
} from "../src/screen/panels/wind-overlay/wind-overlay";

/**
 * "still": the camera rests, each frame is the overlay's tick + paint. "pan": the camera moves a
 * little every frame and the overlay paints once more for that move, as on a dragged map.
 * "raster": panning frames that also rasterise the canvas at once (a 1-pixel read).
 */
export type WindBenchMode = "still" | "pan" | "raster";

export interface WindBenchResult {
  count: number;
  /** Wall-clock ms of each measured frame's work. */
  wallMs: number[];
}

const WIDTH = 1280;
const HEIGHT = 800;

/** The display's frames, handing the overlay's callback to the frame the bench runs. */
class HandedFrames implements FrameClock {
  private _callback: ((ms: number) => void) | undefined;
  request(callback: (ms: number) => void): number {
    this._callback = callback;
    return 1;
  }
  cancel(): void {
    this._callback = undefined;
  }
  run(ms: number): void {
    const cb = this._callback;
    this._callback = undefined;
    cb?.(ms);
  }
}

/** `warmUp` frames fill the particles' trails and warm the code; the `frames` after them are measured. */
function run(
  grid: WindGrid,
  nowMs: number,
  warmUp: number,
  frames: number,
  mode: WindBenchMode,
): Promise<WindBenchResult> {
  const canvas = document.querySelector("canvas") as HTMLCanvasElement;
  const raster = canvas.getContext("2d") as CanvasRenderingContext2D;
  const moved = new Set<() => void>();
  const cameras: Camera[] = Array.from({ length: 120 }, (_, k) => ({
    target: { lat: 53.25, lon: 5.6 + k * 1e-4 },
    zoom: 9,
    bearing: 0,
    tilt: 0,
  }));
  let camera = cameras[0];
  const view = {
    currentCamera: () => camera,
    on: <E extends keyof ChartViewEvents>(event: E, handler: ChartViewEvents[E]) => {
      if (event !== "cameraMoved") return () => {};
      const h = handler as () => void;
      moved.add(h);
      return () => moved.delete(h);
    },
  };
  const handed = new HandedFrames();
  const overlay = new WindOverlay(raster as unknown as OverlayCanvas, handed, { now: () => nowMs });
  overlay.update({ windService: { grid }, view, timeOffsetHours: 0 });
  overlay.resize(WIDTH, HEIGHT, 1);
  overlay.start();
  const wallMs: number[] = [];
  return new Promise((resolve) => {
    let n = 0;
    const step = (ts: number) => {
      const t0 = performance.now();
      if (mode !== "still") {
        camera = cameras[n % cameras.length];
        for (const h of moved) h();
      }
      handed.run(ts);
      if (mode === "raster") raster.getImageData(0, 0, 1, 1);
      const ms = performance.now() - t0;
      if (n >= warmUp) wallMs.push(ms);
      n++;
      if (n < warmUp + frames) {
        requestAnimationFrame(step);
        return;
      }
      const count = overlay.particles.count;
      overlay.stop();
      resolve({ count, wallMs });
    };
    requestAnimationFrame(step);
  });
}

(window as unknown as { windBench: typeof run }).windBench = run;
