import { type Clock, systemClock } from "../../../core/clock";
import type { StationSeries } from "../../../core/tides/series";
import type { FeatureCollection } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { CURRENTS_LAYER } from "./layers";
import { _tidePhaseHours, PHASE_STATION } from "./phase";

export const CURRENTS_DEBOUNCE_MS = 250;

export interface CurrentArrowServices {
  tideService: { seriesFor(code: string): StationSeries | undefined };
  currentService: { fetchForPhase(phaseHours: number): Promise<FeatureCollection | undefined> };
  clock?: Clock;
}

/**
 * The tidal-current arrows of the tide phase at the selected time, fetched 250 ms after the last
 * change of the time or the tide, while they are switched on.
 */
export class CurrentArrows {
  currentsTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _clock: Clock;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: CurrentArrowServices,
  ) {
    this._clock = services.clock ?? systemClock;
    events.on("timeChanged", () => this._updateCurrents());
    events.on("tidesChanged", () => this._updateCurrents());
  }

  /** Switches the arrows on or off: their layer, and the arrows for the selected time. */
  async _setShown(on: boolean): Promise<void> {
    const s = this.state;
    s.showCurrents = on;
    s.redraw();
    if (s.view && s.styleLoaded) await s.view.showLayer(CURRENTS_LAYER, on).catch(() => {});
    if (on) this._updateCurrents();
  }

  _updateCurrents(): void {
    if (!this.state.showCurrents) return;
    if (this.currentsTimer !== undefined) clearTimeout(this.currentsTimer);
    this.currentsTimer = setTimeout(() => {
      this.currentsTimer = undefined;
      void this._fetchCurrents();
    }, CURRENTS_DEBOUNCE_MS);
  }

  private async _fetchCurrents(): Promise<void> {
    const phase = this._currentPhaseHours();
    if (phase === undefined) return;
    let fc: FeatureCollection | undefined;
    try {
      fc = await this.services.currentService.fetchForPhase(phase);
    } catch {
      return;
    }
    const s = this.state;
    const view = s.view;
    if (!fc || !Array.isArray(fc.features) || !s.mounted || !view || !s.showCurrents) return;
    await view.replaceGeoJson("currents", fc).catch(() => {});
  }

  /** Hours since the last high water at Harlingen at the selected time, or nothing. */
  _currentPhaseHours(): number | undefined {
    const astro = this.services.tideService.seriesFor(PHASE_STATION)?.astro ?? [];
    return _tidePhaseHours(astro, this.state.selectedTimeMs(this._clock.now()));
  }

  dispose(): void {
    if (this.currentsTimer !== undefined) clearTimeout(this.currentsTimer);
    this.currentsTimer = undefined;
  }
}
