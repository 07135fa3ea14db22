import type { Notifying } from "../../core/change-notifier";
import type { ChartSummary } from "../../core/charts/chart-summary";
import { withLayersHidden } from "../../core/layers/layer-visibility";
import { isJsonObject } from "../../core/style/json";
import { limitChartSources } from "../../core/style/source-extents";
import type { RgbaPixels } from "../../core/symbols/canvas";
import { drawnImage } from "../../core/symbols/drawn-image";
import { withinTime } from "../../core/within-time";
import type { Camera, ChartView } from "../chart-view/chart-view";
import { BoatFollow, type BoatServices } from "./boat/boat-follow";
import { ChartBuildProgress, type ChartBuildServices } from "./charts/chart-build";
import { type DepthServices, DepthShading } from "./depth/depth-shading";
import { MapScreenEmitter } from "./events";
import { FeatureInfo, type FeatureInfoServices } from "./feature-info/feature-info";
import { type LayerGroupServices, LayerGroups } from "./layers/layer-groups";
import { MapScreenState } from "./map-screen-state";
import { NightChart, type NightServices } from "./night/night-chart";
import { type CurrentArrowServices, CurrentArrows } from "./overlays/current-arrows";
import { MapOverlays, type OverlayServices } from "./overlays/overlays";
import { Passer } from "./passer/passer";
import { type RouteFileServices, RouteFiles } from "./route/route-files";
import { RoutePlanning, type RouteServices } from "./route/route-planning";
import { SettingsWay, type SettingsWayServices } from "./settings-way";
import { StationChoice, type StationServices } from "./stations/station-choice";
import { TideBarControl } from "./tide-bar-control";
import { TrackLine, type TrackLineServices } from "./track/track-line";
import { type WalkServices, WalkThrough } from "./walk/walk-through";
import { Watches, type WatchServices } from "./watches/watches";
import { WindDisplay, type WindServices } from "./wind/wind-display";

/**
 * How long a new chart view waits for the current station's tide series and the layer manifest:
 * with them, the view's first layout of the depth labels already shows the level and the groups
 * the manifest has off are hidden, and neither arriving later lays every tile out again. A host
 * that cannot answer by then does not hold up the chart.
 */
export const VIEW_TIDE_WAIT_MS = 1500;

export const INITIAL_CAMERA: Camera = { target: { lat: 53.33, lon: 5.5 }, zoom: 9, bearing: 0, tilt: 0 };

/** What start-up hands the map screen, as the screen's mirrors of the host services offer it. */
export type MapScreenServices = BoatServices &
  ChartBuildServices &
  StationServices &
  OverlayServices &
  CurrentArrowServices &
  DepthServices &
  FeatureInfoServices &
  LayerGroupServices &
  WindServices &
  SettingsWayServices &
  TrackLineServices &
  NightServices &
  WatchServices &
  RouteServices &
  WalkServices &
  RouteFileServices & {
    positionService: Notifying & { readonly ais: Notifying };
    tideService: Notifying;
    boatProfile: Notifying;
    tileServer: { reload(): Promise<void>; readonly charts?: readonly ChartSummary[] };
  };

/**
 * The map screen: the one owner of `MapScreenState`, and of the concerns that act on it. It turns
 * the chart view's events and the services' notifications into `MapScreenEvents`, runs the
 * style-load sequence, replaces the view after a chart change, and disposes everything at the end.
 *
 * A concern is a class of its own module, named for what it holds, built here with the state, the
 * events and the services it reads. It subscribes to the events it acts on in its constructor,
 * writes only its own fields of `MapScreenState` (added there, under its own heading, together with
 * the concern) and calls `redraw()` after a change; it may fire events of its own (added to
 * `MapScreenEvents`). React components read the state and call the concerns' operations.
 */
export class MapScreenController {
  readonly state = new MapScreenState();
  readonly events = new MapScreenEmitter();
  readonly boat: BoatFollow;
  readonly stations: StationChoice;
  readonly overlays: MapOverlays;
  readonly currents: CurrentArrows;
  readonly depth: DepthShading;
  readonly tideBar: TideBarControl;
  readonly layerGroups: LayerGroups;
  readonly wind: WindDisplay;
  readonly settings: SettingsWay;
  readonly chartBuild: ChartBuildProgress;
  readonly featureInfo: FeatureInfo;
  readonly track: TrackLine;
  readonly night: NightChart;
  readonly watches: Watches;
  readonly route: RoutePlanning;
  readonly walk: WalkThrough;
  readonly passer: Passer;
  readonly routeFiles: RouteFiles;
  private readonly _offView: Array<() => void> = [];
  private _started = false;

  constructor(readonly services: MapScreenServices) {
    const { state, events } = this;
    this.boat = new BoatFollow(state, events, services);
    this.stations = new StationChoice(state, events, services);
    this.overlays = new MapOverlays(state, events, services);
    this.currents = new CurrentArrows(state, events, services);
    this.depth = new DepthShading(state, events, services);
    this.tideBar = new TideBarControl(state, events, services.clock);
    this.layerGroups = new LayerGroups(state, events, services);
    this.wind = new WindDisplay(state, services);
    this.settings = new SettingsWay(state, services, () => this._refreshCharts());
    this.chartBuild = new ChartBuildProgress(state, services, () => this._refreshCharts());
    this.featureInfo = new FeatureInfo(state, events, services, this.stations);
    this.track = new TrackLine(state, events, services);
    this.night = new NightChart(state, events, services);
    this.watches = new Watches(state, events, services);
    this.route = new RoutePlanning(state, events, services, {
      controls: this.overlays,
      gps: () => this.boat._gpsLatLng(),
      stopFollowing: () => this.boat._stopFollowing(),
      showDeparture: (ms) => void this.walk._showDeparture(ms),
      featureName: (p) => this.featureInfo._featureName(p),
      showPointInfo: (p, at) => this.featureInfo._showPointInfo(p, at),
    });
    this.walk = new WalkThrough(state, events, services, {
      goToTime: (ms) => this.tideBar._goToTime(ms),
      assumeDeparture: (ms) => this.route._assumeDeparture(ms),
      stopFollowing: () => this.boat._stopFollowing(),
    });
    this.passer = new Passer(state, events, { clearRoute: () => this.route._clearRoute() });
    this.routeFiles = new RouteFiles(state, events, services, this.route);
  }

  private readonly _onPosition = () => this.events.emit("fixChanged");
  private readonly _onAis = () => this.events.emit("aisChanged");
  private readonly _onProfile = () => {
    this.state.redraw();
    this.events.emit("profileChanged");
  };
  private readonly _onTides = () => this.events.emit("tidesChanged");
  private readonly _onTrack = () => this.events.emit("trackChanged");
  private readonly _onNightMode = () => this.events.emit("nightModeChanged");
  private readonly _onWatch = () => this.events.emit("watchChanged");

  /** Starts listening to the services and loads the layer manifest and control points; once per screen. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    const { positionService, boatProfile, tideService, trackService, nightModeService, watchService } =
      this.services;
    this.state.mounted = true;
    positionService.addListener(this._onPosition);
    positionService.ais.addListener(this._onAis);
    boatProfile.addListener(this._onProfile);
    tideService.addListener(this._onTides);
    trackService.addListener(this._onTrack);
    nightModeService.addListener(this._onNightMode);
    this.night.initState();
    watchService.addListener(this._onWatch);
    void this.layerGroups._loadManifest();
    this.overlays._prefetchControl();
  }

  /** A chart icon or marker image by name, drawn at once, for a tile that asks before it is registered. */
  drawnImage(name: string): RgbaPixels | undefined {
    try {
      return drawnImage(name, this.services.canvas);
    } catch {
      return undefined;
    }
  }

  /**
   * Resolves when a new chart view may be made: the current station's series and the layer
   * manifest are there (or could not be had), or the wait is over.
   */
  async prepareView(): Promise<void> {
    const { tideService } = this.services;
    const ready = Promise.allSettled([
      tideService.ensureStations([tideService.currentStation]),
      this.layerGroups._loadManifest(),
    ]);
    await withinTime(ready, VIEW_TIDE_WAIT_MS, undefined);
  }

  /**
   * The style a new chart view starts from: the resolved style with the depth shading's layers as
   * they are to be now and the hidden layers hidden, so the view lays out each tile once, and each
   * chart source limited to what its archive holds.
   */
  viewStyle(): object | string {
    const styleJson = this.night.styleJsonForNewView();
    let resolved: unknown;
    try {
      resolved = JSON.parse(styleJson);
    } catch {
      return styleJson;
    }
    if (!isJsonObject(resolved)) return styleJson;
    const style = withLayersHidden(this.depth._styleForView(resolved), this.layerGroups._hiddenOnNewStyle());
    return limitChartSources(style, this.services.tileServer.charts ?? []);
  }

  /** Binds the screen to a newly created chart view (one per `mapGeneration`). */
  attachView(view: ChartView): void {
    this._detachView();
    const { events } = this;
    this._offView.push(
      view.on("viewReady", (v) => {
        if (!this.state.mounted) return;
        this.state.view = v;
        events.emit("viewReady", v);
      }),
      view.on("styleReady", () => void this._onStyleReady(view)),
      view.on("cameraSettled", () => {
        if (this.state.mounted) events.emit("cameraSettled");
      }),

      view.on("chartTapped", (point, at) => {
        if (this.state.mounted) events.emit("chartTapped", point, at);
      }),
      view.on("markerTapped", (marker) => events.emit("markerTapped", marker)),
      view.on("markerDragged", (drag) => events.emit("markerDragged", drag)),
      view.on("chartData", (present) => {
        if (this.state.view !== view || this.state.noChart === !present) return;
        this.state.noChart = !present;
        this.state.redraw();
      }),
    );
  }

  private _detachView(): void {
    for (const off of this._offView.splice(0)) off();
  }

  /** A finger went down on the chart, before any gesture. */
  _onTouchDown(): void {
    if (this.state.mounted) this.events.emit("touchDown");
  }

  /** Every style load: the boat arrow and the danger triangle first, then the overlays' sequence. */
  private async _onStyleReady(view: ChartView): Promise<void> {
    if (!this.state.mounted) return;
    await this.boat._registerArrow(view);
    await this.watches._registerImages(view);
    if (!this.state.mounted || this.state.view !== view) return;
    await this.overlays._onStyleLoaded();
  }

  /** Rebuilds the tile server's sources, then a brand-new chart view; never rejects. */
  async _refreshCharts(): Promise<void> {
    await this.services.tileServer.reload().catch(() => {});
    const s = this.state;
    if (!s.mounted) return;
    this.events.emit("viewDiscarded");
    s.styleLoaded = false;
    s.view = undefined;
    s.noChart = false;
    s.mapGeneration++;
    s.redraw();
  }

  dispose(): void {
    const { positionService, boatProfile, tideService, trackService, nightModeService, watchService } =
      this.services;
    positionService.removeListener(this._onPosition);
    positionService.ais.removeListener(this._onAis);
    boatProfile.removeListener(this._onProfile);
    tideService.removeListener(this._onTides);
    trackService.removeListener(this._onTrack);
    nightModeService.removeListener(this._onNightMode);
    watchService.removeListener(this._onWatch);
    this.stations.dispose();
    this.overlays.dispose();
    this.currents.dispose();
    this.depth.dispose();
    this.settings.dispose();
    this.featureInfo.dispose();
    this.walk.dispose();
    this._detachView();
    this.events.clear();
    this.state.mounted = false;
  }
}
