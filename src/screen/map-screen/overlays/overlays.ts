import { type Clock, systemClock } from "../../../core/clock";
import type { ControlFeature } from "../../../core/routing/control-points";
import type { CanvasFactory } from "../../../core/symbols/canvas";
import { addChartIcons } from "../../../core/symbols/chart-icons";
import { registerMarker } from "../../../core/symbols/markers";
import type { ChartView, FeatureCollection } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { ownLayerProperties } from "../night/own-layer-paint";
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

export const COLOUR_DEBOUNCE_MS = 300;

/** The background map's extent: the whole Web Mercator world. */
const BASEMAP_BOUNDS: [number, number, number, number] = [-180, -85.051129, 180, 85.051129];

/** The host services the overlays read, as the screen's mirrors offer them. */
export interface OverlayServices {
  tideService: {
    readonly currentStation: string;
    ensureStations(codes: Iterable<string>): Promise<void>;
    stationLevelAt(code: string, t: number): number | undefined;
  };
  routingEngine: {
    load(): Promise<unknown>;
    loadControlFeatures(): Promise<readonly ControlFeature[]>;
  };
  positionService: { readonly ais: { readonly targets: Iterable<AisTargetLike> } };
  boatProfile: { readonly draft: number; readonly margin: number };
  /** TileJSON of the background map; "" leaves it off. */
  basemapUrl: string;
  canvas: CanvasFactory;
  clock?: Clock;
}

function ignore(): void {}

/**
 * The map screen's own sources, layers and images over the chart, and the data that feeds them:
 * route, course line, control points, AIS, tide stations, harbours, current arrows, danger fills.
 */
export class MapOverlays {
  controlFeatures: readonly ControlFeature[] = [];
  colourTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _clock: Clock;
  /** The control points asked for ahead of the style-load sequence that takes them. */
  private _controlAhead: Promise<readonly ControlFeature[]> | undefined;

  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: OverlayServices,
  ) {
    this._clock = services.clock ?? systemClock;
    _events.on("aisChanged", () => void this._updateAis());
    _events.on("profileChanged", () => void this._updateControlColors());
    _events.on("tidesChanged", () => this._debounceControlColors());
    _events.on("timeChanged", () => this._debounceControlColors());
    _events.on("cameraSettled", () => this._reassertOverlays());
  }

  /** Now plus the screen's time offset, in whole milliseconds. */
  selectedTimeMs(): number {
    return this.state.selectedTimeMs(this._clock.now());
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
    // The boat arrow was registered before this sequence, so the marker need not wait for it.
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
    // Marker taps and drags reach the screen's events once per view, however often the style loads.
    await this._step(() => view.allowMarkerOverlap());

    // A newer view took over while this one loaded: its own sequence runs instead.
    if (!s.mounted || s.view !== view) return;
    s.styleLoaded = true;

    // The depth shading and the layer groups run now, without holding up the rest.
    this._events.emit("styleLoaded", view);
    tideService.ensureStations([tideService.currentStation]).catch(ignore);
    await this._loadControl();
    await this._updateAis();
    s.redraw();
  }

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
    // In the colours of the moment; a later switch between day and night restyles it.
    return view.insertLayer(l.source, l.id, l.type, ownLayerProperties(l, this.state.night), options);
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
  }

  async _updateAis(): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.styleLoaded) return;
    let fc: FeatureCollection;
    try {
      fc = _aisFc(this.services.positionService.ais.targets);
    } catch {
      return;
    }
    await this._step(() => view.replaceGeoJson("ais", fc));
  }

  /**
   * Starts loading the control points and their stations' series before the first view's style
   * has loaded: each of these calls waits a turn of a screen busy drawing its first frames, so
   * begun at the end of the style-load sequence they held the finished chart back by several frames.
   */
  _prefetchControl(): void {
    this._controlAhead ??= this._fetchControl();
    this._controlAhead.catch(ignore);
  }

  /** Loads the control points and their stations' series, then colours them, failure or not. */
  async _loadControl(): Promise<void> {
    const ahead = this._controlAhead;
    this._controlAhead = undefined;
    try {
      // A load begun earlier that failed (the bridge was not up yet) is tried again now.
      const fetchNow = () => this._fetchControl();
      this.controlFeatures = await (ahead ? ahead.catch(fetchNow) : fetchNow());
    } catch {
      // The last good control points stay; the colours below are still brought up to date.
    }
    await this._updateControlColors();
  }

  /** The routing engine's control points, once their stations' series are loaded too. */
  private async _fetchControl(): Promise<readonly ControlFeature[]> {
    const { routingEngine, tideService } = this.services;
    await routingEngine.load();
    const features = await routingEngine.loadControlFeatures();
    if (!Array.isArray(features)) throw new TypeError("control points are not a list");
    const stations = new Set<string>();
    for (const c of features) if (typeof c?.station === "string" && c.station !== "") stations.add(c.station);
    // Without their series the points are still drawn, in the colours of a level of 0.
    await tideService.ensureStations(stations).catch(ignore);
    return features;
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

  /** The tide or the selected time changed: the colours follow once the changes pause. */
  _debounceControlColors(): void {
    if (this.colourTimer !== undefined) clearTimeout(this.colourTimer);
    this.colourTimer = setTimeout(() => {
      this.colourTimer = undefined;
      if (this.state.mounted) void this._updateControlColors();
    }, COLOUR_DEBOUNCE_MS);
  }

  dispose(): void {
    if (this.colourTimer !== undefined) clearTimeout(this.colourTimer);
    this.colourTimer = undefined;
  }
}
