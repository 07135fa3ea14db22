import type { GeoPoint } from "../../../core/geo";
import { FLIGHT_TICK_MS, flightCameraAt, flightPath, flightProgress } from "../../../core/route-ui/flight";
import type { ChartView } from "../../chart-view/chart-view";

/** The clock a flight runs on: the display's frames where there is a display. */
export interface FrameClock {
  /** Milliseconds on the frames' own time line. */
  now(): number;
  /** Calls `frame` once, at the next frame, with its time; the result cancels that call. */
  nextFrame(frame: (ms: number) => void): () => void;
}

/** The browser's frame clock; a 16 ms timer where no display draws frames. */
export const displayFrames: FrameClock = {
  now: () => performance.now(),
  nextFrame(frame) {
    if (typeof globalThis.requestAnimationFrame === "function") {
      const id = requestAnimationFrame(frame);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => frame(performance.now()), FLIGHT_TICK_MS);
    return () => clearTimeout(id);
  },
};

function ignore(): void {}

/**
 * Camera flights, one at a time: a new flight ends the one still running. Each frame jumps the
 * camera along the flight's path unless the view is still busy with the flight's previous jump, so
 * a slow view drops frames instead of queueing them.
 */
export class CameraFlights {
  private _stop: (() => void) | undefined;

  constructor(private readonly _frames: FrameClock) {}

  /** Flies the view's camera to `target`; resolves when the flight ends or another replaces it. */
  fly(view: ChartView, target: GeoPoint): Promise<void> {
    this.cancel();
    const path = flightPath(view.currentCamera(), target);
    const start = this._frames.now();
    return new Promise((done) => {
      let moving = false;
      let cancelFrame = ignore;
      const stop = () => {
        cancelFrame();
        if (this._stop === stop) this._stop = undefined;
        done();
      };
      const tick = (ms: number) => {
        const t = flightProgress(ms - start);
        if (!moving) {
          moving = true;
          view
            .jumpCamera(flightCameraAt(path, t))
            .catch(ignore)
            .finally(() => {
              moving = false;
            });
        }
        if (t >= 1) stop();
        else cancelFrame = this._frames.nextFrame(tick);
      };
      this._stop = stop;
      cancelFrame = this._frames.nextFrame(tick);
    });
  }

  /** Ends the running flight where its camera is now. */
  cancel(): void {
    this._stop?.();
  }
}
