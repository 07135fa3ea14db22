import type { Notifying } from "../../../core/change-notifier";
import { type GeoPoint, geoPoint } from "../../../core/geo";
import { _rhumbDestination } from "../../../core/geo/rhumb";
import type { BoatFixFields } from "../../../core/nmea/boat-fix";
import type { CanvasFactory } from "../../../core/symbols/canvas";
import { registerMarker } from "../../../core/symbols/markers";
import type { ChartView, FeatureCollection, MarkerHandle } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import { displayFrames, type FrameScheduler } from "../frames";
import type { MapScreenState } from "../map-screen-state";

export const BOAT_ARROW_IMAGE = "boat-arrow";
const COG_SOURCE = "cog-vector";
const EMPTY: FeatureCollection = { type: "FeatureCollection", features: [] };

/** What the boat concern reads: the latest fix and the position source. */
export interface BoatServices {
  positionService: Notifying & {
    readonly fix: BoatFixFields | undefined;
    readonly nmeaWanted: boolean;
    readonly usingNmea: boolean;
  };
  canvas: CanvasFactory;
  frames?: FrameScheduler;
}

/**
 * The boat arrow and its course line on the chart, and the camera following the boat. Fixes are
 * taken at the display's pace: however many arrive within a frame, the arrow, the line and the
 * camera's target move once, to the latest. The instrument box listens to the position itself, so
 * a fix redraws nothing else of the screen.
 */
export class BoatFollow {
  private _placing: Promise<MarkerHandle | undefined> | undefined;
  private _boatImage: Promise<void> | undefined;
  private _framePending = false;
  private readonly _frames: FrameScheduler;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: BoatServices,
  ) {
    this._frames = services.frames ?? displayFrames;
    events.on("fixChanged", () => this._onFixArrived());
    events.on("viewReady", () => void this._onFix());
    events.on("styleLoaded", () => void this._onFix());
    events.on("cameraSettled", () => this._reassertCogVector());
    events.on("touchDown", () => this._onTouchDown());
    events.on("viewDiscarded", () => {
      this.state.boatMarker = undefined;
      this._boatImage = undefined;
    });
  }

  /** The arrow comes first on every style load: the marker refers to it by name. */
  async _registerArrow(view: ChartView): Promise<void> {
    this._boatImage = registerMarker(view, BOAT_ARROW_IMAGE, this.services.canvas).catch(() => {});
    await this._boatImage;
  }

  /** The latest fix as a normalised point, or nothing. */
  _gpsLatLng(): GeoPoint | undefined {
    const fix = this.services.positionService.fix;
    if (fix?.lat === undefined || fix.lon === undefined) return undefined;
    return geoPoint(fix.lat, fix.lon);
  }

  /** A fix arrived: the next frame takes the latest one. */
  private _onFixArrived(): void {
    if (this._framePending) return;
    this._framePending = true;
    this._frames(() => {
      this._framePending = false;
      void this._onFix();
    });
  }

  async _onFix(): Promise<void> {
    const s = this.state;
    if (!s.mounted) return;
    const view = s.view;
    const fix = this.services.positionService.fix;
    if (!view || fix?.lat === undefined || fix.lon === undefined) return;
    const position = geoPoint(fix.lat, fix.lon);
    const rotation = fix.hdg ?? fix.cog ?? 0;
    try {
      await this._updateCogVector(fix);
      if (s.boatMarker) {
        await view.moveMarker(s.boatMarker, { position, rotation });
      } else if (this._placing) {
        // A placement is under way: never a second marker; move the one coming to this fix.
        const handle = await this._placing;
        if (handle && s.boatMarker === handle) await view.moveMarker(handle, { position, rotation });
      } else {
        this._placing = this._placeBoat(view, position, rotation);
        try {
          await this._placing;
        } finally {
          this._placing = undefined;
        }
      }
      // A running ease is retargeted, not replaced by another glide.
      if (s.follow && s.view === view) await view.followCamera(position);
    } catch {
      // A view that went away or rejected an update: the next fix tries again.
    }
  }

  private async _placeBoat(
    view: ChartView,
    position: GeoPoint,
    rotation: number,
  ): Promise<MarkerHandle | undefined> {
    await this._boatImage;
    const handle = await view.placeMarker({ icon: BOAT_ARROW_IMAGE, iconSize: 1.0, rotation, position });
    if (!this.state.mounted || this.state.view !== view) return undefined;
    this.state.boatMarker = handle;
    return handle;
  }

  async _updateCogVector(fix: BoatFixFields): Promise<void> {
    const s = this.state;
    if (!s.view || !s.styleLoaded) return;
    if (fix.cog !== undefined && fix.lat !== undefined && fix.lon !== undefined) {
      const end = _rhumbDestination(fix.lat, fix.lon, fix.cog);
      await s.view.replaceGeoJson(COG_SOURCE, {
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            geometry: {
              type: "LineString",
              coordinates: [
                [fix.lon, fix.lat],
                [end.lon, end.lat],
              ],
            },
            properties: {},
          },
        ],
      });
    } else {
      await s.view.replaceGeoJson(COG_SOURCE, EMPTY);
    }
  }

  /** A view may drop GeoJSON on a camera move: the course line is sent again. */
  private _reassertCogVector(): void {
    const fix = this.services.positionService.fix;
    if (fix) this._updateCogVector(fix).catch(() => {});
  }

  _onTouchDown(): void {
    const s = this.state;
    if (!s.follow) return;
    s.follow = false;
    // The finger has the camera now.
    s.view?.followCamera(undefined).catch(() => {});
    s.redraw();
  }

  /** Follow mode off, as a touch of the chart does; a fitted route then stays in view. */
  _stopFollowing(): void {
    this._onTouchDown();
  }

  /** The follow button: flips follow mode and re-centres at once when it is switched on. */
  _onFollowPressed(): void {
    const s = this.state;
    s.follow = !s.follow;
    if (!s.follow) s.view?.followCamera(undefined).catch(() => {});
    s.redraw();
    void this._onFix();
  }
}
