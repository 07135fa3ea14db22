import type { Notifying } from "../../../core/change-notifier";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";

export const STATION_DELAY_MS = 2000;

/** What the station choice reads and sets of the tide service. */
export interface StationServices {
  tideService: Notifying & {
    readonly currentStation: string;
    nearestCodedStation(lon: number, lat: number): string | undefined;
    setCurrentStation(code: string): Promise<void>;
  };
}

/**
 * The tide station the map follows: the coded station nearest the map centre 2 s after the camera
 * settles, until the skipper picks one by name in the picker.
 */
export class StationChoice {
  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: StationServices,
  ) {
    events.on("cameraSettled", () => this._onCameraSettled());
    events.on("touchDown", () => this._cancelStationTimer());
  }

  _onCameraSettled(): void {
    const s = this.state;
    if (!s.mounted || !s.autoStation) return;
    this._cancelStationTimer();
    s.stationTimer = setTimeout(() => {
      s.stationTimer = undefined;
      // A station picked by name while the timer ran stays picked.
      if (s.autoStation) this._autoSelectStation();
    }, STATION_DELAY_MS);
  }

  _cancelStationTimer(): void {
    if (this.state.stationTimer !== undefined) clearTimeout(this.state.stationTimer);
    this.state.stationTimer = undefined;
  }

  _autoSelectStation(): void {
    const s = this.state;
    if (!s.mounted) return;
    const centre = s.view?.currentCamera()?.target;
    if (!centre) return;
    const tides = this.services.tideService;
    const code = tides.nearestCodedStation(centre.lon, centre.lat);
    if (code !== undefined && code !== tides.currentStation)
      void tides.setCurrentStation(code).catch(() => {});
  }

  /** A tap on the tide bar's station name. */
  _openTideStationPicker(): void {
    this.state.stationPickerOpen = true;
    this.state.redraw();
  }

  _closeTideStationPicker(): void {
    this.state.stationPickerOpen = false;
    this.state.redraw();
  }

  /** The picker's "Automatisch" entry. */
  _pickAutomatic(): void {
    const s = this.state;
    s.stationPickerOpen = false;
    s.autoStation = true;
    s.redraw();
    this._autoSelectStation();
  }

  /** A station picked by name: the map centre no longer decides. */
  _pickStation(code: string): void {
    this.state.stationPickerOpen = false;
    void this._chooseStation(code).catch(() => {});
  }

  /**
   * The skipper chose this station (by name, or on the map): the map centre no longer decides.
   * Resolves once the tide service has made it current.
   */
  _chooseStation(code: string): Promise<void> {
    const s = this.state;
    s.autoStation = false;
    this._cancelStationTimer();
    s.redraw();
    return this.services.tideService.setCurrentStation(code);
  }

  dispose(): void {
    this._cancelStationTimer();
  }
}
