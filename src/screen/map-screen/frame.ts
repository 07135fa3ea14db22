import { type GeoPoint, geoPoint } from "../../core/geo";
import type { BoatFixFields } from "../../core/nmea/boat-fix";
import type { LayerGroup } from "../../core/style/layer-group";
import { StyleDoc } from "../../core/style/style-doc";
import type {
  Camera,
  ChartView,
  FeatureCollection,
  MarkerHandle,
  ScreenPoint,
} from "../chart-view/chart-view";
import type { ChartStoreView } from "../settings/chart-store-mirror";
import type { SettingsProfile } from "../settings/settings-state";
import type { MapScreenState } from "./map-screen-state";
import type { OverlayServices } from "./overlays/overlays";
import { _rhumbDestination } from "./rhumb";

export interface Notifying {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface FramePosition extends Notifying {
  readonly fix: BoatFixFields | undefined;
  readonly nmeaWanted: boolean;
  readonly usingNmea: boolean;
  /** Set while the host cannot bind the NMEA link's UDP port. */
  readonly bindProblem?: "busy" | "denied";
  readonly ais: Notifying;
  applyNmea(enabled: boolean, host: string, port: number, protocol: string): Promise<void>;
}

export interface FrameTides extends Notifying {
  readonly currentStation: string;
  nearestCodedStation(lon: number, lat: number): string | undefined;
  setCurrentStation(code: string): Promise<void>;
}

/** The frame reads the NMEA values; the settings page it pushes also steps the boat values. */
export interface FrameProfile extends SettingsProfile {
  readonly onboarded: boolean;
  /** False on a mirror until its first snapshot arrived. */
  readonly ready?: boolean;
  readonly nmeaEnabled: boolean;
  readonly nmeaHost: string;
  readonly nmeaPort: number;
  readonly nmeaProtocol: string;
  setOnboarded(): Promise<void>;
}

/** The references start-up hands to the map screen (the screen reaches them through the bridge). */
export interface MapScreenServices {
  positionService: FramePosition;
  tideService: FrameTides;
  boatProfile: FrameProfile;
  tileServer: { reload(): Promise<void> };
  styleJson: string;
  rawStyleJson: string | undefined;
  /** This screen's layer manifest on the host; absent, the layer list has no groups. */
  layerManifest?: { load(): Promise<LayerGroup[]> };
  /** What the overlay sources read; without it the chart shows no overlays. */
  overlays?: OverlayServices;
  /** The chart store for the settings page; without it there is no way to the settings. */
  chartService?: ChartStoreView;
}

export interface SettingsPageArgs {
  firstRun: boolean;
  onChartsChanged: () => Promise<void>;
  onNmeaChanged: () => Promise<void>;
}

/**
 * Steps of other map-screen concerns the frame runs at its moments. Each is absent until its
 * concern exists; the frame then does without.
 */
export interface FrameHooks {
  /** Runs after the frame registered its images on every style load. */
  styleSetup?: () => Promise<void> | void;
  reassertOverlays?: () => void;
  /** A chart tap while the route planner is open. */
  routeTap?: (point: ScreenPoint, at: GeoPoint) => void;
  /** A chart tap otherwise: the feature information. */
  infoTap?: (point: ScreenPoint, at: GeoPoint) => void;
  /** Applies the manifest's default visibility once its groups have arrived. */
  applyManifestDefaults?: () => void;
  refreshCursor?: () => void;
  onAis?: () => void;
  colourControlPoints?: () => void;
  colourControlPointsDebounced?: () => void;
  /** Pushes the settings page and resolves when it is closed. */
  pushSettings?: (args: SettingsPageArgs) => Promise<void>;
  /** Cancels the timers other concerns keep on the screen. */
  cancelTimers?: () => void;
  /** Draws a marker image as PNG; the frame registers the boat arrow with it. */
  drawBoatArrow: () => Promise<Uint8Array>;
}

export const BOAT_ARROW_IMAGE = "boat-arrow";
export const INITIAL_CAMERA: Camera = { target: { lat: 53.33, lon: 5.5 }, zoom: 9, bearing: 0, tilt: 0 };
export const STATION_DELAY_MS = 2000;
const COG_SOURCE = "cog-vector";
const EMPTY: FeatureCollection = { type: "FeatureCollection", features: [] };

/** The map screen frame: boat arrow and course line, follow mode, station choice, settings way. */
export class MapScreenFrame {
  private _placing: Promise<MarkerHandle | undefined> | undefined;
  private _boatImage: Promise<void> | undefined;
  private readonly _offView: Array<() => void> = [];
  private _profileReady: (() => void) | undefined;

  constructor(
    readonly state: MapScreenState,
    readonly services: MapScreenServices,
    readonly hooks: FrameHooks,
  ) {}

  private readonly _fixListener = () => void this._onFix();
  private readonly _aisListener = () => this.hooks.onAis?.();
  private readonly _profileListener = () => {
    if (this.state.mounted) this.state.redraw();
    this.hooks.colourControlPoints?.();
  };
  private readonly _tidesListener = () => this.hooks.colourControlPointsDebounced?.();

  initState(): void {
    const { positionService, boatProfile, tideService, rawStyleJson, styleJson } = this.services;
    positionService.addListener(this._fixListener);
    positionService.ais.addListener(this._aisListener);
    boatProfile.addListener(this._profileListener);
    tideService.addListener(this._tidesListener);
    this.state.styleDoc = StyleDoc.tryParse(rawStyleJson ?? styleJson);
    void this._loadManifest();
  }

  private async _loadManifest(): Promise<void> {
    const manifest = this.services.layerManifest;
    if (!manifest) return;
    let groups: LayerGroup[];
    try {
      groups = await manifest.load();
    } catch {
      return;
    }
    const s = this.state;
    if (!s.mounted) return;
    s.layerGroups = groups;
    for (const g of groups) if (!g.isDefault) s.hiddenGroups.add(g.id);
    s.redraw();
    this.hooks.applyManifestDefaults?.();
  }

  /** After the first frame: the settings screen opens by itself until it has once been closed. */
  afterFirstFrame(): void {
    const profile = this.services.boatProfile;
    if (profile.ready === false) {
      // A mirror's defaults say "not onboarded"; the host's first snapshot decides.
      this._profileReady = () => {
        profile.removeListener(this._profileReady!);
        this._profileReady = undefined;
        this.afterFirstFrame();
      };
      profile.addListener(this._profileReady);
      return;
    }
    if (!this.state.mounted) return;
    if (!profile.onboarded && this.hooks.pushSettings) void this._openSettings(true);
  }

  /** Binds the frame to a newly created chart view (one per `mapGeneration`). */
  attachView(view: ChartView): void {
    this._detachView();
    this._offView.push(
      view.on("viewReady", (v) => {
        if (!this.state.mounted) return;
        this.state.view = v;
        void this._onFix();
      }),
      view.on("styleReady", () => void this._onStyleReady(view)),
      view.on("cameraSettled", () => this._onCameraSettled()),
      view.on("chartTapped", (point, at) => {
        if (!this.state.mounted) return;
        if (this.state.routeMode) this.hooks.routeTap?.(point, at);
        else this.hooks.infoTap?.(point, at);
      }),
    );
  }

  private _detachView(): void {
    for (const off of this._offView.splice(0)) off();
  }

  private async _onStyleReady(view: ChartView): Promise<void> {
    if (!this.state.mounted) return;
    // The arrow image comes first on every style load: the marker and layers refer to it by name.
    this._boatImage = this.hooks
      .drawBoatArrow()
      .then((png) => view.registerImage(BOAT_ARROW_IMAGE, png))
      .catch(() => {});
    await this._boatImage;
    if (!this.state.mounted || this.state.view !== view) return;
    await this.hooks.styleSetup?.();
    void this._onFix();
  }

  /** The latest fix as a normalised point, or nothing. */
  _gpsLatLng(): GeoPoint | undefined {
    const fix = this.services.positionService.fix;
    if (fix?.lat === undefined || fix.lon === undefined) return undefined;
    return geoPoint(fix.lat, fix.lon);
  }

  async _onFix(): Promise<void> {
    const s = this.state;
    const view = s.view;
    const fix = this.services.positionService.fix;
    if (!view || fix?.lat === undefined || fix.lon === undefined) {
      s.redraw();
      return;
    }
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
      if (s.follow && s.view === view) await view.glideCamera({ target: position, durationMs: 400 });
    } catch {
      // A view that went away or rejected an update: the next fix tries again.
    }
    if (s.mounted) s.redraw();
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

  /** A finger went down on the chart, before any gesture. */
  _onTouchDown(): void {
    const s = this.state;
    if (s.follow) {
      s.follow = false;
      s.redraw();
    }
    if (s.selectedWaypoint !== undefined) {
      s.selectedWaypoint = undefined;
      s.redraw();
    }
    this._cancelStationTimer();
  }

  _onFollowPressed(): void {
    this.state.follow = !this.state.follow;
    this.state.redraw();
    void this._onFix();
  }

  _onCameraSettled(): void {
    const s = this.state;
    if (!s.mounted) return;
    if (s.cursorMode) this.hooks.refreshCursor?.();
    if (s.autoStation) {
      this._cancelStationTimer();
      s.stationTimer = setTimeout(() => {
        s.stationTimer = undefined;
        // A station picked by name while the timer ran stays picked.
        if (s.autoStation) this._autoSelectStation();
      }, STATION_DELAY_MS);
    }
    this.hooks.reassertOverlays?.();
  }

  private _cancelStationTimer(): void {
    if (this.state.stationTimer !== undefined) clearTimeout(this.state.stationTimer);
    this.state.stationTimer = undefined;
  }

  _autoSelectStation(): void {
    if (!this.state.mounted) return;
    const centre = this.state.view?.currentCamera()?.target;
    if (!centre) return;
    const tides = this.services.tideService;
    const code = tides.nearestCodedStation(centre.lon, centre.lat);
    if (code !== undefined && code !== tides.currentStation)
      void tides.setCurrentStation(code).catch(() => {});
  }

  _toggleTideBar(): void {
    this.state.showTideBar = !this.state.showTideBar;
    this.state.redraw();
  }

  _openTideStationPicker(): void {
    this.state.stationPickerOpen = true;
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

  /** A station picked by name. */
  _pickStation(code: string): void {
    const s = this.state;
    s.stationPickerOpen = false;
    s.autoStation = false;
    this._cancelStationTimer();
    s.redraw();
    void this.services.tideService.setCurrentStation(code).catch(() => {});
  }

  _closeTideStationPicker(): void {
    this.state.stationPickerOpen = false;
    this.state.redraw();
  }

  async _openSettings(firstRun = false): Promise<void> {
    const push = this.hooks.pushSettings;
    if (!push) return;
    const { positionService, boatProfile } = this.services;
    await push({
      firstRun,
      onChartsChanged: () => this._refreshCharts(),
      onNmeaChanged: () =>
        positionService.applyNmea(
          boatProfile.nmeaEnabled,
          boatProfile.nmeaHost,
          boatProfile.nmeaPort,
          boatProfile.nmeaProtocol,
        ),
    });
    // A host that went away meanwhile must not cost the chart its refresh.
    if (firstRun) await boatProfile.setOnboarded().catch(() => {});
    await this._refreshCharts();
  }

  /** Never rejects: the new view is built even when the host could not rebuild its sources. */
  async _refreshCharts(): Promise<void> {
    await this.services.tileServer.reload().catch(() => {});
    const s = this.state;
    if (!s.mounted) return;
    s.boatMarker = undefined;
    s.styleLoaded = false;
    s.view = undefined;
    this._boatImage = undefined;
    s.mapGeneration++;
    s.redraw();
  }

  dispose(): void {
    const s = this.state;
    const { positionService, boatProfile, tideService } = this.services;
    positionService.removeListener(this._fixListener);
    positionService.ais.removeListener(this._aisListener);
    boatProfile.removeListener(this._profileListener);
    if (this._profileReady) boatProfile.removeListener(this._profileReady);
    tideService.removeListener(this._tidesListener);
    this._cancelStationTimer();
    this.hooks.cancelTimers?.();
    this._detachView();
    s.mounted = false;
  }
}
