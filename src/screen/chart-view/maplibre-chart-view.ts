import { latest as styleSpec } from "@maplibre/maplibre-gl-style-spec";
import {
  type FilterSpecification,
  type GeoJSONSource,
  type LayerSpecification,
  type MapGeoJSONFeature,
  type MapLayerMouseEvent,
  type MapLayerTouchEvent,
  Map as MaplibreMap,
  type MapMouseEvent,
  type MapTouchEvent,
  NavigationControl,
  type StyleSpecification,
  setWorkerUrl,
} from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { type GeoPoint, geoPoint } from "../../core/geo";
import {
  type Camera,
  type ChartView,
  ChartViewEmitter,
  ChartViewError,
  type ChartViewEvent,
  type ChartViewEvents,
  type FeatureCollection,
  type GeoJsonFeature,
  type GlideTarget,
  type InsertLayerOptions,
  type LatLngBounds,
  type LayerProperties,
  type LayerType,
  type LineHandle,
  type LineOptions,
  type MarkerHandle,
  type MarkerOptions,
  type ScreenPoint,
  type VectorSourceOptions,
} from "./chart-view";
import { decodePng, type RgbaImage } from "./png-decode";

// The renderer's worker is its own file; the bundler copies it next to the screen's assets.
setWorkerUrl(workerUrl);

const MARKER_SOURCE = "chartview-markers";
const MARKER_LAYER = "chartview-markers";
const LINE_SOURCE = "chartview-lines";
const LINE_LAYER = "chartview-lines";
const OWN_LAYERS = [LINE_LAYER, MARKER_LAYER];

export interface MapLibreChartViewOptions {
  style: string | StyleSpecification;
  camera: Camera;
  /** Identity of this view; a new value makes a new view. */
  generation: number;
  /**
   * The picture of an image a layer names before anyone registered it, drawn at once; the same
   * picture registered later then changes nothing, and no tile is laid out again for it.
   */
  images?: (name: string) => RgbaImage | undefined;
}

function isLayout(type: LayerType, key: string): boolean {
  const spec = (styleSpec as unknown as Record<string, Record<string, unknown>>)[`layout_${type}`];
  return key === "visibility" || (spec !== undefined && key in spec);
}

function markerFeature(id: string, m: MarkerOptions): GeoJsonFeature {
  return {
    type: "Feature",
    id,
    geometry: { type: "Point", coordinates: [m.position.lon, m.position.lat] },
    properties: {
      markerId: id,
      icon: m.icon ?? "",
      iconSize: m.iconSize ?? 1,
      rotation: m.rotation ?? 0,
      iconAnchor: m.iconAnchor ?? "center",
      text: m.text ?? "",
      textSize: m.textSize ?? 14,
      textAnchor: m.textAnchor ?? "top",
      textOffset: m.textOffset ?? [0, 0],
      textColor: m.textColor ?? "#000000",
      textHaloColor: m.textHaloColor ?? "#FFFFFF",
      textHaloWidth: m.textHaloWidth ?? 0,
      draggable: m.draggable ?? false,
    },
  };
}

function lineFeature(id: string, l: LineOptions): GeoJsonFeature {
  return {
    type: "Feature",
    id,
    geometry: { type: "LineString", coordinates: l.points.map((p) => [p.lon, p.lat]) },
    properties: { lineId: id, color: l.color ?? "#000000", width: l.width ?? 2, opacity: l.opacity ?? 1 },
  };
}

/**
 * The chart view on MapLibre GL JS. Markers and lines are features of two GeoJSON sources drawn by
 * symbol and line layers above the chart, so they share the renderer's placement and queries.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A marker press moves this far (layout pixels) before it counts as a drag. */
const DRAG_SLOP_PX = 3;

/** Where the compact attribution control switches to its phone layout. */
const NARROW_PX = 640;
/**
 * The follow ease closes this share of the distance to its target per millisecond, as
 * 1 − e^(−t/τ): about 95 % within 400 ms, the glide the camera made per fix before.
 */
const FOLLOW_TAU_MS = 130;
/** Closer than this the follow ease stops on its target; farther it jumps there (a new fix far off). */
const FOLLOW_REST_PX = 0.5;
const FOLLOW_JUMP_SCREENS = 2;

/** The follow ease under way: its target and the time of its last frame. */
interface FollowEase {
  target: GeoPoint;
  lastMs: number | undefined;
  frame: number | undefined;
}

export class MapLibreChartView implements ChartView {
  readonly map: MaplibreMap;
  readonly generation: number;
  private readonly _events = new ChartViewEmitter();
  private readonly _markers = new Map<string, MarkerOptions>();
  private readonly _lines = new Map<string, LineOptions>();
  private _nextId = 1;
  private _ready = false;
  private _disposed = false;
  private _drag: { id: string; origin: GeoPoint; start: GeoPoint } | undefined;
  private _markerFont: string[] = ["Noto Sans Regular"];
  private _flushScheduled = false;
  private _markersDirty = false;
  private _linesDirty = false;
  /** The data last handed to each GeoJSON source, as text: the same data again changes nothing. */
  private readonly _geoJsonText = new Map<string, string>();
  /** The PNG each registered image was made from. */
  private readonly _imagePng = new Map<string, Uint8Array>();
  /** The pixels of images drawn when a tile asked for them. */
  private readonly _imagePixels = new Map<string, Uint8Array>();
  private _follow: FollowEase | undefined;

  constructor(container: HTMLElement, options: MapLibreChartViewOptions) {
    this.generation = options.generation;
    const { camera } = options;
    this.map = new MaplibreMap({
      container,
      style:
        typeof options.style === "string" ? (JSON.parse(options.style) as StyleSpecification) : options.style,
      center: [camera.target.lon, camera.target.lat],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      attributionControl: { compact: true },
      maplibreLogo: false,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
      scrollZoom: true,
      dragPan: true,
      pitchWithRotate: true,
    });
    this.map.addControl(new NavigationControl({ showCompass: true, showZoom: false }), "top-right");
    this.map.once("load", () => this._onLoad());
    this._collapseAttributionWhenNarrow();
    this.map.on("move", () => {
      if (this._ready) this._events.emit("cameraMoved");
    });
    this.map.on("moveend", () => {
      // The follow ease moves the camera every frame; it settles once, when it comes to rest.
      if (this._ready && !this._follow) this._events.emit("cameraSettled");
    });
    this.map.on("click", (e) => this._onClick(e));
    // An image a layer names but nobody registered yet: its picture where the screen can draw it
    // at once, else an empty one, which keeps the console clean.
    this.map.on("styleimagemissing", (e) => {
      if (this.map.hasImage(e.id)) return;
      const drawn = options.images?.(e.id);
      if (drawn) this._imagePixels.set(e.id, drawn.data);
      this.map.addImage(e.id, drawn ?? { width: 1, height: 1, data: new Uint8Array(4) });
    });
  }

  private _onLoad(): void {
    if (this._disposed) return;
    const fonts = this._styleFonts();
    if (fonts) this._markerFont = fonts;
    this.map.addSource(LINE_SOURCE, { type: "geojson", data: { type: "FeatureCollection", features: [] } });
    this.map.addLayer({
      id: LINE_LAYER,
      type: "line",
      source: LINE_SOURCE,
      layout: { "line-cap": "round", "line-join": "round" },
      paint: {
        "line-color": ["get", "color"],
        "line-width": ["get", "width"],
        "line-opacity": ["get", "opacity"],
      },
    });
    this.map.addSource(MARKER_SOURCE, { type: "geojson", data: { type: "FeatureCollection", features: [] } });
    this.map.addLayer({
      id: MARKER_LAYER,
      type: "symbol",
      source: MARKER_SOURCE,
      layout: {
        "icon-image": ["get", "icon"],
        "icon-size": ["get", "iconSize"],
        "icon-rotate": ["get", "rotation"],
        "icon-rotation-alignment": "map",
        "icon-anchor": ["get", "iconAnchor"],
        "text-field": ["get", "text"],
        "text-font": this._markerFont,
        "text-size": ["get", "textSize"],
        "text-anchor": ["get", "textAnchor"],
        "text-offset": ["get", "textOffset"],
      },
      paint: {
        "text-color": ["get", "textColor"],
        "text-halo-color": ["get", "textHaloColor"],
        "text-halo-width": ["get", "textHaloWidth"],
      },
    });
    this.map.on("mousedown", MARKER_LAYER, (e) => this._dragStart(e));
    this.map.on("touchstart", MARKER_LAYER, (e) => this._dragStart(e));
    this._ready = true;
    this._watchChartData();
    this._events.emit("viewReady", this);
    this._events.emit("styleReady");
  }

  /**
   * On a phone the attribution starts collapsed behind its button: the compact control opens
   * itself once it has texts, over two lines of the chart, until the first drag.
   */
  private _collapseAttributionWhenNarrow(): void {
    const collapse = (): boolean => {
      const el = this.map.getContainer().querySelector(".maplibregl-ctrl-attrib");
      if (!el?.classList.contains("maplibregl-compact")) return false;
      if (this.map.getCanvasContainer().offsetWidth <= NARROW_PX) {
        // The control's own collapsed state, as its button leaves it.
        el.setAttribute("open", "");
        el.classList.remove("maplibregl-compact-show");
      }
      return true;
    };
    const onData = () => {
      if (!collapse()) return;
      this.map.off("styledata", onData);
      this.map.off("sourcedata", onData);
    };
    this.map.on("styledata", onData);
    this.map.on("sourcedata", onData);
  }

  /** Reports at each idle whether the style's own vector sources drew features, until they did. */
  private _watchChartData(): void {
    const style = this.map.getStyle();
    const queries: Array<{ source: string; sourceLayer: string }> = [];
    for (const layer of style.layers ?? []) {
      const { source, "source-layer": sourceLayer } = layer as { source?: string; "source-layer"?: string };
      if (!source || !sourceLayer || style.sources[source]?.type !== "vector") continue;
      if (!queries.some((q) => q.source === source && q.sourceLayer === sourceLayer))
        queries.push({ source, sourceLayer });
    }
    const onIdle = () => {
      if (this._disposed) return;
      const present = queries.some(
        (q) => this.map.querySourceFeatures(q.source, { sourceLayer: q.sourceLayer }).length > 0,
      );
      if (present) this.map.off("idle", onIdle);
      this._events.emit("chartData", present);
    };
    this.map.on("idle", onIdle);
  }

  /** The first font stack the style's own symbol layers use, so marker texts need no other glyphs. */
  private _styleFonts(): string[] | undefined {
    for (const layer of this.map.getStyle().layers ?? []) {
      const font = (layer as { layout?: Record<string, unknown> }).layout?.["text-font"];
      if (Array.isArray(font) && font.every((f) => typeof f === "string")) return font as string[];
    }
    return undefined;
  }

  on<E extends ChartViewEvent>(event: E, handler: ChartViewEvents[E]): () => void {
    return this._events.on(event, handler);
  }

  /**
   * Resolves when the map has rendered everything it has to (tiles, sprites, glyphs, label fades)
   * and nothing of this view is on its way to it, or when the map is gone. A loaded map can still
   * have a frame asked for, a follow ease between its frames or a marker change not flushed: each
   * ends in an idle event.
   */
  whenIdle(): Promise<void> {
    return new Promise((ok) => {
      if (this._disposed || this._quiet()) return ok();
      // A removed map never becomes idle; its waiters end with it.
      const done = () => {
        this.map.off("idle", check);
        this.map.off("remove", done);
        ok();
      };
      const check = () => {
        if (this._disposed || this._quiet()) done();
      };
      this.map.on("idle", check);
      this.map.on("remove", done);
    });
  }

  private _quiet(): boolean {
    const { map } = this;
    if (!this._ready || !map.loaded() || map.isMoving() || !map.areTilesLoaded()) return false;
    return !map._frameRequest && this._follow === undefined && !this._flushScheduled;
  }

  private _need(): void {
    if (this._disposed) throw new ChartViewError("the chart view was disposed");
    if (!this._ready) throw new ChartViewError("the chart view has no style yet");
  }

  private _layerType(id: string): LayerType {
    const layer = this.map.getLayer(id);
    if (!layer) throw new ChartViewError(`no layer ${id}`);
    return layer.type as LayerType;
  }

  async addVectorSource(id: string, o: VectorSourceOptions): Promise<void> {
    this._need();
    if (this.map.getSource(id)) throw new ChartViewError(`source ${id} exists`);
    this.map.addSource(id, {
      type: "vector",
      url: o.url,
      ...(o.bounds ? { bounds: o.bounds } : {}),
      scheme: o.scheme ?? "xyz",
      ...(o.minZoom !== undefined ? { minzoom: o.minZoom } : {}),
      ...(o.maxZoom !== undefined ? { maxzoom: o.maxZoom } : {}),
    });
  }

  async createGeoJson(sourceId: string, data: FeatureCollection): Promise<void> {
    this._need();
    if (this.map.getSource(sourceId)) throw new ChartViewError(`source ${sourceId} exists`);
    this.map.addSource(sourceId, { type: "geojson", data: data as never });
    this._geoJsonText.set(sourceId, JSON.stringify(data));
  }

  async replaceGeoJson(sourceId: string, data: FeatureCollection): Promise<void> {
    this._need();
    const src = this.map.getSource(sourceId) as GeoJSONSource | undefined;
    if (src?.type !== "geojson") throw new ChartViewError(`no GeoJSON source ${sourceId}`);
    // Every setData re-tiles the source and repaints the map, so identical data is not sent again.
    const text = JSON.stringify(data);
    if (this._geoJsonText.get(sourceId) === text) return;
    this._geoJsonText.set(sourceId, text);
    src.setData(data as never);
  }

  async insertLayer(
    sourceId: string,
    layerId: string,
    type: LayerType,
    properties: LayerProperties,
    options: InsertLayerOptions = {},
  ): Promise<void> {
    this._need();
    if (!this.map.getSource(sourceId)) throw new ChartViewError(`no source ${sourceId}`);
    if (this.map.getLayer(layerId)) throw new ChartViewError(`layer ${layerId} exists`);
    if (options.below !== undefined && !this.map.getLayer(options.below))
      throw new ChartViewError(`no layer ${options.below}`);
    const layout: Record<string, unknown> = {};
    const paint: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(properties)) (isLayout(type, k) ? layout : paint)[k] = v;
    // A label without a font would ask for the renderer's default stack, which nobody serves.
    if (type === "symbol" && "text-field" in layout && !("text-font" in layout))
      layout["text-font"] = this._markerFont;
    const spec = {
      id: layerId,
      type,
      source: sourceId,
      layout,
      paint,
      ...(options.sourceLayer !== undefined ? { "source-layer": options.sourceLayer } : {}),
      ...(options.filter !== undefined ? { filter: options.filter } : {}),
      ...(options.minZoom !== undefined ? { minzoom: options.minZoom } : {}),
    } as LayerSpecification;
    // Markers and lines stay above every layer added later.
    this.map.addLayer(spec, options.below ?? LINE_LAYER);
  }

  async showLayer(layerId: string, on: boolean): Promise<void> {
    this._need();
    this._layerType(layerId);
    this.map.setLayoutProperty(layerId, "visibility", on ? "visible" : "none");
  }

  async restyleLayer(layerId: string, properties: LayerProperties): Promise<void> {
    this._need();
    const type = this._layerType(layerId);
    for (const [k, v] of Object.entries(properties)) {
      if (isLayout(type, k)) this.map.setLayoutProperty(layerId, k as never, v as never);
      else this.map.setPaintProperty(layerId, k as never, v as never);
    }
  }

  async filterLayer(layerId: string, filter: unknown): Promise<void> {
    this._need();
    this._layerType(layerId);
    this.map.setFilter(layerId, filter as FilterSpecification);
  }

  async setGlobalState(values: Record<string, unknown>): Promise<void> {
    this._need();
    for (const [name, value] of Object.entries(values)) this.map.setGlobalStateProperty(name, value);
  }

  async registerImage(name: string, png: Uint8Array): Promise<void> {
    if (this._disposed) throw new ChartViewError("the chart view was disposed");
    // The same picture again (the boat arrow comes twice per style load) changes nothing on the map.
    const held = this._imagePng.get(name);
    if (held !== undefined && this.map.hasImage(name) && sameBytes(held, png)) return;
    // Decoded here without waiting for a frame; the browser's decoder only for other kinds of PNG.
    const decoded = decodePng(png);
    const drawn = this._imagePixels.get(name);
    if (decoded && drawn && this.map.hasImage(name) && sameBytes(decoded.data, drawn)) {
      this._imagePng.set(name, png.slice());
      return;
    }
    const image = decoded ?? (await createImageBitmap(new Blob([png as BlobPart], { type: "image/png" })));
    if (this._disposed) return;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image);
    this._imagePixels.delete(name);
    this._imagePng.set(name, png.slice());
  }

  private _checkLayers(ids: string[]): void {
    for (const id of ids) this._layerType(id);
  }

  async featuresAt(point: ScreenPoint, layerIds: string[]): Promise<GeoJsonFeature[]> {
    this._need();
    this._checkLayers(layerIds);
    if (layerIds.length === 0) return [];
    return this.map.queryRenderedFeatures([point.x, point.y], { layers: layerIds }).map(toFeature);
  }

  async featuresIn(
    topLeft: ScreenPoint,
    bottomRight: ScreenPoint,
    layerIds: string[],
  ): Promise<GeoJsonFeature[]> {
    this._need();
    this._checkLayers(layerIds);
    if (layerIds.length === 0) return [];
    return this.map
      .queryRenderedFeatures(
        [
          [topLeft.x, topLeft.y],
          [bottomRight.x, bottomRight.y],
        ],
        { layers: layerIds },
      )
      .map(toFeature);
  }

  async toScreen(at: GeoPoint): Promise<ScreenPoint> {
    const p = this.map.project([at.lon, at.lat]);
    return { x: p.x, y: p.y };
  }

  async toScreenMany(points: GeoPoint[]): Promise<ScreenPoint[]> {
    return points.map((at) => {
      const p = this.map.project([at.lon, at.lat]);
      return { x: p.x, y: p.y };
    });
  }

  async visibleBounds(): Promise<LatLngBounds> {
    const b = this.map.getBounds();
    return {
      southWest: geoPoint(b.getSouth(), b.getWest()),
      northEast: geoPoint(b.getNorth(), b.getEast()),
    };
  }

  async listLayers(): Promise<string[]> {
    this._need();
    return (this.map.getStyle().layers ?? []).map((l) => l.id).filter((id) => !OWN_LAYERS.includes(id));
  }

  async jumpCamera(c: Camera): Promise<void> {
    this._stopFollow();
    this.map.jumpTo({
      center: [c.target.lon, c.target.lat],
      zoom: c.zoom,
      bearing: c.bearing,
      pitch: c.tilt,
    });
  }

  glideCamera(to: GlideTarget): Promise<void> {
    return new Promise((ok) => {
      if (this._disposed) {
        ok();
        return;
      }
      this._stopFollow();
      const durationMs = to.durationMs ?? ("target" in to ? 400 : 600);
      // A glide to where the camera already is (a boat lying still) would only repaint for nothing.
      if ("target" in to && this._ready && this._atCentre(to.target)) {
        ok();
        return;
      }
      // A move that changes nothing may end without an event: the glide still ends.
      const fallback = setTimeout(() => ok(), durationMs + 1000);
      this.map.once("moveend", () => {
        clearTimeout(fallback);
        ok();
      });
      if ("target" in to) {
        this.map.easeTo({ center: [to.target.lon, to.target.lat], duration: durationMs });
      } else {
        const { southWest: sw, northEast: ne } = to.bounds;
        this.map.fitBounds(
          [
            [sw.lon, sw.lat],
            [ne.lon, ne.lat],
          ],
          { padding: to.insets, duration: durationMs },
        );
      }
    });
  }

  async followCamera(target: GeoPoint | undefined): Promise<void> {
    if (this._disposed) return;
    if (!target) {
      this._stopFollow();
      return;
    }
    if (this._follow) this._follow.target = target;
    else {
      if (this._atCentre(target)) return;
      this._follow = { target, lastMs: undefined, frame: undefined };
    }
    this._scheduleFollowFrame();
  }

  private _scheduleFollowFrame(): void {
    const f = this._follow;
    if (!f || f.frame !== undefined) return;
    f.frame = requestAnimationFrame((now) => this._followFrame(f, now));
  }

  /** One frame of the follow ease: a share of the way to the target, or the last step onto it. */
  private _followFrame(f: FollowEase, now: number): void {
    f.frame = undefined;
    if (this._follow !== f || this._disposed) return;
    const dt = f.lastMs === undefined ? 16 : Math.min(now - f.lastMs, 100);
    f.lastMs = now;
    const at = this.map.project([f.target.lon, f.target.lat]);
    const centre = this.map.project(this.map.getCenter());
    const dx = at.x - centre.x;
    const dy = at.y - centre.y;
    const far =
      FOLLOW_JUMP_SCREENS * Math.max(this.map.getCanvas().clientWidth, this.map.getCanvas().clientHeight);
    const distance = Math.hypot(dx, dy);
    if (distance < FOLLOW_REST_PX || distance > far) {
      // At rest: the last move reports the camera settled.
      this._follow = undefined;
      this.map.jumpTo({ center: [f.target.lon, f.target.lat] });
      return;
    }
    const k = 1 - Math.exp(-dt / FOLLOW_TAU_MS);
    this.map.jumpTo({ center: this.map.unproject([centre.x + dx * k, centre.y + dy * k]) });
    this._scheduleFollowFrame();
  }

  private _stopFollow(): void {
    const f = this._follow;
    if (!f) return;
    this._follow = undefined;
    if (f.frame !== undefined) cancelAnimationFrame(f.frame);
  }

  /** True when a point lies within half a pixel of the centre of a camera that is not moving. */
  private _atCentre(at: GeoPoint): boolean {
    if (this.map.isMoving()) return false;
    const p = this.map.project([at.lon, at.lat]);
    const c = this.map.project(this.map.getCenter());
    return Math.abs(p.x - c.x) < 0.5 && Math.abs(p.y - c.y) < 0.5;
  }

  currentCamera(): Camera | undefined {
    if (!this._ready) return undefined;
    const c = this.map.getCenter();
    return {
      target: geoPoint(c.lat, c.lng),
      zoom: this.map.getZoom(),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  private _flush(what: "markers" | "lines"): void {
    if (what === "markers") this._markersDirty = true;
    else this._linesDirty = true;
    // All marker and line changes of one turn become one setData for each source that changed.
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      if (this._disposed || !this._ready) return;
      if (this._markersDirty) {
        this._markersDirty = false;
        const markers = [...this._markers].map(([id, m]) => markerFeature(id, m));
        (this.map.getSource(MARKER_SOURCE) as GeoJSONSource).setData({
          type: "FeatureCollection",
          features: markers,
        } as never);
      }
      if (this._linesDirty) {
        this._linesDirty = false;
        const lines = [...this._lines].map(([id, l]) => lineFeature(id, l));
        (this.map.getSource(LINE_SOURCE) as GeoJSONSource).setData({
          type: "FeatureCollection",
          features: lines,
        } as never);
      }
    });
  }

  async placeMarker(options: MarkerOptions): Promise<MarkerHandle> {
    this._need();
    const id = `m${this._nextId++}`;
    this._markers.set(id, { ...options });
    this._flush("markers");
    return { id };
  }

  async moveMarker(marker: MarkerHandle, changes: Partial<MarkerOptions>): Promise<void> {
    this._need();
    const m = this._markers.get(marker.id);
    if (!m) throw new ChartViewError(`no marker ${marker.id}`);
    const next = { ...m, ...changes };
    if (sameOptions(m, next)) return;
    this._markers.set(marker.id, next);
    this._flush("markers");
  }

  async dropMarker(marker: MarkerHandle): Promise<void> {
    this._markers.delete(marker.id);
    if (!this._disposed && this._ready) this._flush("markers");
  }

  async placeLine(options: LineOptions): Promise<LineHandle> {
    this._need();
    const id = `l${this._nextId++}`;
    this._lines.set(id, { ...options });
    this._flush("lines");
    return { id };
  }

  async moveLine(line: LineHandle, changes: Partial<LineOptions>): Promise<void> {
    this._need();
    const l = this._lines.get(line.id);
    if (!l) throw new ChartViewError(`no line ${line.id}`);
    const next = { ...l, ...changes };
    if (sameOptions(l, next)) return;
    this._lines.set(line.id, next);
    this._flush("lines");
  }

  async dropLine(line: LineHandle): Promise<void> {
    this._lines.delete(line.id);
    if (!this._disposed && this._ready) this._flush("lines");
  }

  async allowMarkerOverlap(): Promise<void> {
    this._need();
    for (const k of [
      "icon-allow-overlap",
      "text-allow-overlap",
      "icon-ignore-placement",
      "text-ignore-placement",
    ])
      this.map.setLayoutProperty(MARKER_LAYER, k as never, true as never);
  }

  private _onClick(e: MapMouseEvent): void {
    if (!this._ready || this._drag) return;
    if (this._emitTap(e.point)) return;
    this._events.emit("chartTapped", { x: e.point.x, y: e.point.y }, geoPoint(e.lngLat.lat, e.lngLat.lng));
  }

  /** A tap on one of our markers; false when there is none under the point. */
  private _emitTap(point: { x: number; y: number }): boolean {
    const hit = this.map.queryRenderedFeatures([point.x, point.y], { layers: [MARKER_LAYER] })[0];
    const id = hit?.properties?.markerId as string | undefined;
    if (id === undefined || !this._markers.has(id)) return false;
    this._events.emit("markerTapped", { id });
    return true;
  }

  private _dragStart(e: MapLayerMouseEvent | MapLayerTouchEvent): void {
    const f = e.features?.[0];
    const id = f?.properties?.markerId as string | undefined;
    const m = id === undefined ? undefined : this._markers.get(id);
    if (!m?.draggable || id === undefined) return;
    if ("points" in e && e.points.length > 1) return;
    e.preventDefault();
    const start = geoPoint(e.lngLat.lat, e.lngLat.lng);
    const down = { x: e.point.x, y: e.point.y };
    // A press that never moves is a tap on the marker, not a drag: the drag starts once it moves.
    let dragging = false;
    const move = (ev: MapMouseEvent | MapTouchEvent) => {
      if (!dragging) {
        if (Math.hypot(ev.point.x - down.x, ev.point.y - down.y) < DRAG_SLOP_PX) return;
        dragging = true;
        this._drag = { id, origin: m.position, start };
        this._emitDrag(down, start, "start");
      }
      if (!this._drag) return;
      this._emitDrag(ev.point, geoPoint(ev.lngLat.lat, ev.lngLat.lng), "drag");
    };
    const end = (ev: MapMouseEvent | MapTouchEvent) => {
      this.map.off("mousemove", move);
      this.map.off("touchmove", move);
      this.map.off("mouseup", end);
      this.map.off("touchend", end);
      if (!this._drag) return;
      this._emitDrag(ev.point, geoPoint(ev.lngLat.lat, ev.lngLat.lng), "end");
      // The click that ends a drag is not a tap.
      setTimeout(() => {
        this._drag = undefined;
      }, 0);
    };
    this.map.on("mousemove", move);
    this.map.on("touchmove", move);
    this.map.on("mouseup", end);
    this.map.on("touchend", end);
  }

  private _emitDrag(point: { x: number; y: number }, at: GeoPoint, phase: "start" | "drag" | "end"): void {
    const d = this._drag!;
    const current =
      phase === "start"
        ? d.origin
        : geoPoint(d.origin.lat + (at.lat - d.start.lat), d.origin.lon + (at.lon - d.start.lon));
    const m = this._markers.get(d.id);
    if (m && phase !== "start") {
      this._markers.set(d.id, { ...m, position: current });
      this._flush("markers");
    }
    this._events.emit("markerDragged", {
      point: { x: point.x, y: point.y },
      origin: d.origin,
      current,
      delta: { lat: current.lat - d.origin.lat, lon: current.lon - d.origin.lon },
      markerId: d.id,
      phase,
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._stopFollow();
    this._disposed = true;
    this._events.clear();
    this.map.remove();
  }
}

/** Marker or line options that would draw the same (options hold only plain values and points). */
function sameOptions(a: object, b: object): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function toFeature(f: MapGeoJSONFeature): GeoJsonFeature {
  return {
    type: "Feature",
    ...(f.id !== undefined ? { id: f.id } : {}),
    geometry: f.geometry,
    properties: { ...(f.properties ?? {}) },
  };
}
