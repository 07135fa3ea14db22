import type { Clock } from "../../../core/clock";
import type { GeoPoint } from "../../../core/geo";
import { flightCameraAt, flightPath, flightProgress } from "../../../core/route-ui/flight";
import type { ChartView } from "../../chart-view/chart-view";
import type { FrameScheduler } from "../frames";

function ignore(): void {}

/**
 * Camera flights, one at a time: a new flight ends the one still running. Each display frame jumps
 * the camera along the flight's path unless the view is still busy with the flight's previous
 * jump, so a slow view drops frames instead of queueing them.
 */
export class CameraFlights {
  private _stop: (() => void) | undefined;

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _clock: Clock,
  ) {}

  /** Flies the view's camera to `target`; resolves when the flight ends or another replaces it. */
  fly(view: ChartView, target: GeoPoint): Promise<void> {
    this.cancel();
    const path = flightPath(view.currentCamera(), target);
    const start = this._clock.now();
    return new Promise((done) => {
      let moving = false;
      let over = false;
      const stop = () => {
        if (over) return;
        over = true;
        if (this._stop === stop) this._stop = undefined;
        done();
      };
      const tick = () => {
        if (over) return;
        const t = flightProgress(this._clock.now() - start);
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
        else this._frames(tick);
      };
      this._stop = stop;
      this._frames(tick);
    });
  }

  /** Ends the running flight where its camera is now. */
  cancel(): void {
    this._stop?.();
  }
}
