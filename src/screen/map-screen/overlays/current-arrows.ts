import { type Clock, systemClock } from "../../../core/clock";
import type { StationSeries } from "../../../core/tides/series";
import type { FeatureCollection } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { CURRENTS_LAYER } from "./layers";
import { _tidePhaseHours, PHASE_STATION } from "./phase";

export const CURRENTS_DEBOUNCE_MS = 250;

function ignore(): void {}

export interface CurrentArrowServices {
  tideService: {
    seriesFor(code: string): StationSeries | undefined;
    ensureStations(codes: Iterable<string>): Promise<void>;
  };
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
    events.on("styleLoaded", (view) => {
      // The new style starts with the arrows hidden and their source empty.
      if (!this.state.showCurrents) return;
      view.showLayer(CURRENTS_LAYER, true).catch(ignore);
      this._updateCurrents();
    });
  }

  /**
   * The "Stroming" switch: the arrows' layer at once, then, when on, the Harlingen series the
   * phase is read from and the arrows for the selected time.
   */
  async _setCurrents(on: boolean): Promise<void> {
    const s = this.state;
    s.showCurrents = on;
    s.redraw();
    if (s.view && s.styleLoaded) s.view.showLayer(CURRENTS_LAYER, on).catch(ignore);
    if (!on) return;
    await this.services.tideService.ensureStations([PHASE_STATION]).catch(ignore);
    this._updateCurrents();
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
    await view.replaceGeoJson("currents", fc).catch(ignore);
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
