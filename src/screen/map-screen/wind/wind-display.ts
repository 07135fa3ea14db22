import { type Clock, systemClock } from "../../../core/clock";
import type { WindGrid } from "../../../core/wind/wind-grid";
import type { MapScreenState } from "../map-screen-state";

/** This screen's wind service on the host, as its mirror offers it. */
export interface WindServices {
  windService: {
    /** The forecast; absent until the first fetch arrived. */
    readonly grid: WindGrid | undefined;
    windAt(lon: number, lat: number, tSec: number): [number, number] | undefined;
    /** Fetches unless the forecast is less than an hour old. */
    fetch(nowMs: number): Promise<void>;
  };
  clock?: Clock;
}

/** The wind display: the particles over the chart while it is on, and the forecast they need. */
export class WindDisplay {
  private readonly _clock: Clock;

  constructor(
    readonly state: MapScreenState,
    readonly services: WindServices,
  ) {
    this._clock = services.clock ?? systemClock;
  }

  /** The "Wind" switch. A failed fetch leaves the overlay whatever the service already holds. */
  async _setWind(on: boolean): Promise<void> {
    const s = this.state;
    s.showWind = on;
    s.redraw();
    if (!on) return;
    try {
      await this.services.windService.fetch(this._clock.now());
    } catch {
      // Shown with the forecast held, or none.
    }
  }
}
