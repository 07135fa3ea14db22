import { type Clock, systemClock } from "../../../core/clock";
import type { GeoPoint } from "../../../core/geo";
import type { BoatFixFields } from "../../../core/nmea/boat-fix";
import type { ControlFeature } from "../../../core/routing/control-points";
import type { CanvasFactory } from "../../../core/symbols/canvas";
import { addChartIcons } from "../../../core/symbols/chart-icons";
import { registerMarker } from "../../../core/symbols/markers";
import { roundHalfAway, type StationSeries } from "../../../core/tides/series";
import type {
  ChartView,
  FeatureCollection,
  MarkerDrag,
  MarkerHandle,
  ScreenPoint,
} from "../../chart-view/chart-view";
import type { MapScreenState } from "../map-screen-state";
import {
  _aisFc,
  _controlPointsFc,
  _emptyFc,
  _harboursFc,
  _tideStationsFc,
  type AisTargetLike,
} from "./geojson";
import {
  aisLayers,
  BASEMAP_SOURCE,
  basemapLayers,
  CURRENTS_LAYER,
  chartSources,
  cogLayers,
  controlLayers,
  currentLayers,
  dangerLayers,
  harbourLayers,
  type OverlayLayer,
  routeLayers,
  tideStationLayers,
} from "./layers";
import { _tidePhaseHours, PHASE_STATION } from "./phase";

export const CURRENTS_DEBOUNCE_MS = 250;
export const COLOUR_DEBOUNCE_MS = 300;
export const LABELS_DEBOUNCE_MS = 800;

/** The background map's extent: the whole Web Mercator world. */
const BASEMAP_BOUNDS: [number, number, number, number] = [-180, -85.051129, 180, 85.051129];

/** The host services the overlays read, as the screen's mirrors offer them. */
export interface OverlayServices {
  tideService: {
    readonly currentStation: string;
    ensureStations(codes: Iterable<string>): Promise<void>;
    stationLevelAt(code: string, t: number): number | undefined;
    seriesFor(code: string): StationSeries | undefined;
    /** Metres above LAT at the current station, base time plus hours; 0 without a value. */
    waterLevelAtOffset(baseMs: number, hours: number): number;
  };
  routingEngine: {
    load(): Promise<unknown>;
    loadControlFeatures(): Promise<readonly ControlFeature[]>;
  };
  ais: { readonly targets: Iterable<AisTargetLike> };
  currentService: { fetchForPhase(phaseHours: number): Promise<FeatureCollection | undefined> };
  boatProfile: { readonly draft: number; readonly margin: number };
  positionService: { readonly fix: BoatFixFields | undefined };
  /** TileJSON of the background map; "" leaves it off. */
  basemapUrl: string;
  canvas: CanvasFactory;
  clock?: Clock;
}

/** An intermediate route waypoint behind a marker: its index in the route and where it is now. */
export interface WaypointAt {
  index: number;
  position: GeoPoint;
}

export interface SelectedWaypoint {
  index: number;
  point: ScreenPoint;
}

/** Steps of other concerns the overlays run at their moments; each is absent until it exists. */
export interface OverlayHooks {
  applyManifestDefaults?: () => Promise<void> | void;
  updateDepth?: () => Promise<void> | void;
  updateDepthFill?: () => Promise<void> | void;
  updateDepthLabels?: () => Promise<void> | void;
  onMarkerDrag?: (drag: MarkerDrag) => void;
  updateCogVector?: (fix: BoatFixFields) => Promise<void> | void;
  /** The intermediate waypoint a marker stands for while a route is edited, else nothing. */
  waypointForMarker?: (markerId: string) => WaypointAt | undefined;
}

function ignore(): void {}

/** Runs a hook that may be sync or async, without letting it throw into the caller. */
function fireAndForget(f: (() => Promise<void> | void) | undefined): void {
  if (!f) return;
  try {
    void Promise.resolve(f()).catch(ignore);
  } catch {
    // The hook's own failure stays with it.
  }
}

/**
 * The map screen's own sources, layers and images over the chart, and the data that feeds them:
 * route, course line, control points, AIS, tide stations, harbours, current arrows, danger fills.
 */
export class MapOverlays {
  controlFeatures: readonly ControlFeature[] = [];
  currentsTimer: ReturnType<typeof setTimeout> | undefined;
  colourTimer: ReturnType<typeof setTimeout> | undefined;
  labelsTimer: ReturnType<typeof setTimeout> | undefined;
  private _offDrag: (() => void) | undefined;
  private _offTap: (() => void) | undefined;
  private readonly _clock: Clock;

  constructor(
    readonly state: MapScreenState,
    readonly services: OverlayServices,
    readonly hooks: OverlayHooks = {},
  ) {
    this._clock = services.clock ?? systemClock;
  }

  /** Now plus the screen's time offset, in whole milliseconds. */
  selectedTimeMs(): number {
    return Math.floor(this._clock.now()) + roundHalfAway(this.state.timeOffsetHours * 3_600_000);
  }

  /** The style-load sequence; every step's failure stays inside that step. */
  async _onStyleLoaded(): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.mounted) return;
    const { canvas, tideService } = this.services;
    const present = await this._styleLayers(view);
    const insert = (layers: readonly OverlayLayer[]) => this._insertAll(view, layers, present);
    const geojson = (id: string, data: FeatureCollection) => this._step(() => view.createGeoJson(id, data));
    const image = (name: string) => this._step(() => registerMarker(view, name, canvas));

    await this._step(() => this._addBasemap(view, present));
    await image("boat-arrow");
    await this._step(() => addChartIcons(view, canvas));
    await geojson("route", _emptyFc());
    await insert(routeLayers);
    await geojson("cog-vector", _emptyFc());
    await insert(cogLayers);
    await geojson("control-points", _emptyFc());
    await insert(controlLayers);
    await image("ais-tri");
    await geojson("ais", _emptyFc());
    await insert(aisLayers);
    await image("tide-sine");
    await geojson("tide-stations", _tideStationsFc());
    await insert(tideStationLayers);
    await image("harbour-marker");
    await geojson("harbours", _harboursFc());
    await insert(harbourLayers);
    await image("current-arrow");
    await geojson("currents", _emptyFc());
    await insert(currentLayers);
    await this._step(() => view.showLayer(CURRENTS_LAYER, false));
    for (const name of ["pin-start", "pin-end", "pin-measure", "wp-dot", "dot-red", "dot-orange"]) {
      await image(name);
    }
    for (const { source, suffix } of chartSources) await insert(dangerLayers(source, suffix));

    // A handler kept from an earlier style load goes first, so each is registered once.
    this._offDrag?.();
    this._offDrag = view.on("markerDragged", this._markerDragged);
    this._offTap?.();
    this._offTap = view.on("markerTapped", this._markerTapped);
    await this._step(() => view.allowMarkerOverlap());

    // A newer view took over while this one loaded: its own sequence runs instead.
    if (!s.mounted || s.view !== view) return;
    s.styleLoaded = true;

    fireAndForget(this.hooks.applyManifestDefaults);
    fireAndForget(this.hooks.updateDepth);
    fireAndForget(() => tideService.ensureStations([tideService.currentStation]));
    await this._loadControl();
    await this._updateAis();
    s.redraw();
  }

  private readonly _markerDragged = (drag: MarkerDrag) => this.hooks.onMarkerDrag?.(drag);
  private readonly _markerTapped = (marker: MarkerHandle) => void this._onSymbolTapped(marker);

  private async _step(f: () => Promise<unknown>): Promise<void> {
    try {
      await f();
    } catch {
      // One failed source, image or layer leaves the others to appear.
    }
  }

  /** Ids of the style's layers, or nothing when the view cannot say. */
  private async _styleLayers(view: ChartView): Promise<Set<string> | undefined> {
    try {
      return new Set(await view.listLayers());
    } catch {
      return undefined;
    }
  }

  private async _insertAll(
    view: ChartView,
    layers: readonly OverlayLayer[],
    present: Set<string> | undefined,
  ): Promise<void> {
    for (const l of layers) await this._step(() => this._insert(view, l, present));
  }

  private _insert(view: ChartView, l: OverlayLayer, present: Set<string> | undefined): Promise<void> {
    let options = l.options;
    // A style without the layer to go below still gets the overlay, on top, rather than none.
    if (options.below !== undefined && present !== undefined && !present.has(options.below)) {
      const { below: _, ...rest } = options;
      options = rest;
    }
    return view.insertLayer(l.source, l.id, l.type, l.properties, options);
  }

  /** The optional background map: any failure here is swallowed by the caller. */
  private async _addBasemap(view: ChartView, present: Set<string> | undefined): Promise<void> {
    const url = this.services.basemapUrl;
    if (!url) return;
    await view.addVectorSource(BASEMAP_SOURCE, {
      url,
      bounds: BASEMAP_BOUNDS,
      scheme: "xyz",
      minZoom: 0,
      maxZoom: 22,
    });
    for (const l of basemapLayers) await this._insert(view, l, present);
  }

  /** Called on every camera settle: re-sends what a view might have dropped, without waiting. */
  _reassertOverlays(): void {
    const s = this.state;
    const view = s.view;
    if (!view || !s.styleLoaded) return;
    if (s.showTideStations) view.replaceGeoJson("tide-stations", _tideStationsFc()).catch(ignore);
    view.replaceGeoJson("harbours", _harboursFc()).catch(ignore);
    if (s.showControlPoints && this.controlFeatures.length > 0) void this._updateControlColors();
    const fix = this.services.positionService.fix;
    if (fix && this.hooks.updateCogVector) fireAndForget(() => this.hooks.updateCogVector?.(fix));
  }

  async _updateAis(): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.styleLoaded) return;
    let fc: FeatureCollection;
    try {
      fc = _aisFc(this.services.ais.targets);
    } catch {
      return;
    }
    await this._step(() => view.replaceGeoJson("ais", fc));
  }

  /** Loads the control points and their stations' series, then colours them, failure or not. */
  async _loadControl(): Promise<void> {
    const { routingEngine, tideService } = this.services;
    try {
      await routingEngine.load();
      const features = await routingEngine.loadControlFeatures();
      if (!Array.isArray(features)) throw new TypeError("control points are not a list");
      this.controlFeatures = features;
      const stations = new Set<string>();
      for (const c of features)
        if (typeof c?.station === "string" && c.station !== "") stations.add(c.station);
      await tideService.ensureStations(stations);
    } catch {
      // The last good control points stay; the colours below are still brought up to date.
    }
    await this._updateControlColors();
  }

  async _updateControlColors(): Promise<void> {
    const view = this.state.view;
    if (!view || this.controlFeatures.length === 0) return;
    const { boatProfile, tideService } = this.services;
    const need = boatProfile.draft + boatProfile.margin;
    const fc = _controlPointsFc(
      this.controlFeatures,
      need,
      (station, t) => tideService.stationLevelAt(station, t),
      this.selectedTimeMs(),
    );
    await this._step(() => view.replaceGeoJson("control-points", fc));
  }

  /** The tide or the selected time changed: colours and fills soon, labels later, arrows now. */
  _debounceControlColors(): void {
    if (this.colourTimer !== undefined) clearTimeout(this.colourTimer);
    this.colourTimer = setTimeout(() => {
      this.colourTimer = undefined;
      if (!this.state.mounted) return;
      void this._updateControlColors();
      fireAndForget(this.hooks.updateDepthFill);
    }, COLOUR_DEBOUNCE_MS);
    if (this.labelsTimer !== undefined) clearTimeout(this.labelsTimer);
    this.labelsTimer = setTimeout(() => {
      this.labelsTimer = undefined;
      if (this.state.mounted) fireAndForget(this.hooks.updateDepthLabels);
    }, LABELS_DEBOUNCE_MS);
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
    await this._step(() => view.replaceGeoJson("currents", fc));
  }

  /** Hours since the last high water at Harlingen at the selected time, or nothing. */
  _currentPhaseHours(): number | undefined {
    const astro = this.services.tideService.seriesFor(PHASE_STATION)?.astro ?? [];
    return _tidePhaseHours(astro, this.selectedTimeMs());
  }

  /** A tapped intermediate waypoint of the route being edited becomes the selected one. */
  async _onSymbolTapped(marker: MarkerHandle): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!s.routeMode || !view) return;
    const wp = this.hooks.waypointForMarker?.(marker.id);
    if (!wp) return;
    let point: ScreenPoint;
    try {
      point = await view.toScreen(wp.position);
    } catch {
      return;
    }
    if (!s.mounted || s.view !== view || !s.routeMode) return;
    s.selectedWaypoint = { index: wp.index, point } satisfies SelectedWaypoint;
    s.redraw();
  }

  cancelTimers(): void {
    for (const t of [this.currentsTimer, this.colourTimer, this.labelsTimer]) {
      if (t !== undefined) clearTimeout(t);
    }
    this.currentsTimer = this.colourTimer = this.labelsTimer = undefined;
  }

  dispose(): void {
    this.cancelTimers();
    this._offDrag?.();
    this._offTap?.();
    this._offDrag = this._offTap = undefined;
  }
}
