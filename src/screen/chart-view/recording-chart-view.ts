/*
 * Keeps a whole chart view in memory so tests can drive it and inspect what was asked of it. The
 * async view operations share one path: _record notes the call and waits if the view is held, and
 * only then does the method check ids and change the shared maps. A held or rejected call is
 * therefore still found in `calls`. The constructor wraps the methods so that `idle` can await
 * whatever is in flight. Screen positions and visible bounds are computed from the same stored
 * camera that the camera methods move.
 */
import { clampLatitude, type GeoPoint, geoPoint, wrapLongitude } from "../../core/geo";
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

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface RecordedLayer {
  id: string;
  source: string;
  type: LayerType;
  properties: LayerProperties;
  options: InsertLayerOptions;
  visible: boolean;
  filter?: unknown;
}

/**
 * A chart view for Node tests: records every call, keeps sources, layers, images, markers and the
 * camera as a real view would (missing ids reject), and answers queries from scripted features.
 */
export class RecordingChartView implements ChartView {
  /**
   * In call order, with arguments kept by reference: an object the caller changes later shows the
   * change here too.
   */
  readonly calls: RecordedCall[] = [];
  readonly sources = new Map<string, VectorSourceOptions | FeatureCollection>();
  /**
   * Bottom to top in drawing order; insertLayer and _scriptedFor both depend on it.
   */
  readonly layers: RecordedLayer[] = [];
  readonly images = new Map<string, Uint8Array>();
  readonly markers = new Map<string, MarkerOptions>();
  readonly lines = new Map<string, LineOptions>();
  readonly globalState: Record<string, unknown> = {};
  /** Features answered by queries, per layer id. */
  readonly scripted = new Map<string, GeoJsonFeature[]>();
  private _camera: Camera | undefined;
  private readonly _events = new ChartViewEmitter();
  private _nextId = 1;
  private _holds: Array<() => void> = [];
  private _holding = false;
  private readonly _inFlight = new Set<Promise<unknown>>();

  constructor(
    readonly width = 400,
    readonly height = 800,
    initialCamera?: Camera,
  ) {
    this._camera = initialCamera;
    // Every call that answers later is counted until it settles, so a test can wait for `idle`.
    const self = this as unknown as Record<string, unknown>;
    // The wrappers become own properties of the instance and shadow the prototype, so calls made
    // through `this` inside the class, such as those to _record, are counted as well.
    for (const name of Object.getOwnPropertyNames(RecordingChartView.prototype)) {
      const f = self[name];
      // `idle` must stay unwrapped: its own promise would join the set it waits to see empty, and
      // it would never resolve. The type test skips `pending`, whose getter has just run and given
      // a number.
      if (name === "constructor" || name === "idle" || typeof f !== "function") continue;
      self[name] = (...args: unknown[]) => {
        const result = f.apply(this, args);
        if (result instanceof Promise) {
          this._inFlight.add(result);
          const done = () => this._inFlight.delete(result);
          // Passing `done` for both outcomes keeps this side chain from raising an unhandled
          // rejection. The caller still gets the original promise and sees the failure there.
          result.then(done, done);
        }
        return result;
      };
    }
  }

  /** Resolves once every call made so far, and every call those made meanwhile, has settled. */
  async idle(): Promise<void> {
    // Loops because a settled call may have let its caller start another. While the view is held,
    // this can't finish until `release`.
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** Makes every following operation wait until `release` is called. */
  hold(): void {
    // Affects only operations that go through _record. They are logged at once, but their effect
    // on the state waits; userMovesTo, emit and currentCamera work as usual.
    this._holding = true;
  }

  release(): void {
    this._holding = false;
    const waiting = this._holds;
    // The list is swapped before the waiters are resolved, so `pending` reads 0 straight away and
    // a new `hold` collects into a fresh list. Operations resume in the order they were made.
    this._holds = [];
    for (const w of waiting) w();
  }

  get pending(): number {
    return this._holds.length;
  }

  callsOf(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  emit<E extends ChartViewEvent>(event: E, ...args: Parameters<ChartViewEvents[E]>): void {
    this._events.emit(event, ...args);
  }

  on<E extends ChartViewEvent>(event: E, handler: ChartViewEvents[E]): () => void {
    return this._events.on(event, handler);
  }

  /** A recorded view draws nothing, so it is idle as soon as it is asked. */
  whenIdle(): Promise<void> {
    // Goes through _record all the same, so a held view does not report idle until it is released.
    return this._record("whenIdle", []);
  }

  /** Moves the camera as a gesture would, then reports the move ended. */
  userMovesTo(camera: Camera): void {
    this._moveTo(camera);
    this._events.emit("cameraSettled");
  }

  /** One frame of a gesture: the camera changed and the move goes on. */
  userDragsTo(camera: Camera): void {
    this._moveTo(camera);
  }

  private _moveTo(camera: Camera): void {
    // Stored before the event goes out, so a handler that reads currentCamera sees the new
    // position. The copy keeps later edits to the caller's object out.
    this._camera = { ...camera };
    this._events.emit("cameraMoved");
  }

  private async _record(op: string, args: unknown[]): Promise<void> {
    // Runs before the first await, so the call is visible in `calls` as soon as the method returns
    // its promise. The effect comes later, even when nothing is held.
    this.calls.push({ op, args });
    if (this._holding) await new Promise<void>((ok) => this._holds.push(ok));
  }

  private _layer(id: string): RecordedLayer {
    const l = this.layers.find((x) => x.id === id);
    // Thrown inside async methods, this reaches the caller as a rejection.
    if (!l) throw new ChartViewError(`no layer ${id}`);
    return l;
  }

  async addVectorSource(id: string, options: VectorSourceOptions): Promise<void> {
    await this._record("addVectorSource", [id, options]);
    // Checked after the wait, against the state at that moment: of two held adds with the same id,
    // both are recorded and the second rejects on release.
    if (this.sources.has(id)) throw new ChartViewError(`source ${id} exists`);
    this.sources.set(id, options);
  }

  async createGeoJson(sourceId: string, data: FeatureCollection): Promise<void> {
    await this._record("createGeoJson", [sourceId, data]);
    if (this.sources.has(sourceId)) throw new ChartViewError(`source ${sourceId} exists`);
    // A deep copy, so the stored source stays as it was at this point even if the caller goes on
    // editing `data`.
    this.sources.set(sourceId, structuredClone(data));
  }

  async replaceGeoJson(sourceId: string, data: FeatureCollection): Promise<void> {
    await this._record("replaceGeoJson", [sourceId, data]);
    if (!this.sources.has(sourceId)) throw new ChartViewError(`no source ${sourceId}`);
    this.sources.set(sourceId, structuredClone(data));
  }

  async insertLayer(
    sourceId: string,
    layerId: string,
    type: LayerType,
    properties: LayerProperties,
    options: InsertLayerOptions = {},
  ): Promise<void> {
    await this._record("insertLayer", [sourceId, layerId, type, properties, options]);
    if (!this.sources.has(sourceId)) throw new ChartViewError(`no source ${sourceId}`);
    if (this.layers.some((l) => l.id === layerId)) throw new ChartViewError(`layer ${layerId} exists`);
    const layer: RecordedLayer = { id: layerId, source: sourceId, type, properties, options, visible: true };
    // Taking the place of the `below` layer pushes that one up: inserting b below c in [a, c]
    // finds index 1 and gives [a, b, c]. Without a match the index is -1 and the layer goes on
    // top.
    const below = options.below === undefined ? -1 : this.layers.findIndex((l) => l.id === options.below);
    if (below >= 0) this.layers.splice(below, 0, layer);
    else this.layers.push(layer);
  }

  async showLayer(layerId: string, on: boolean): Promise<void> {
    await this._record("showLayer", [layerId, on]);
    this._layer(layerId).visible = on;
  }

  async restyleLayer(layerId: string, properties: LayerProperties): Promise<void> {
    await this._record("restyleLayer", [layerId, properties]);
    const l = this._layer(layerId);
    // Merges, so properties not named keep their values. Building a new object leaves the one
    // recorded by insertLayer untouched.
    l.properties = { ...l.properties, ...properties };
  }

  async filterLayer(layerId: string, filter: unknown): Promise<void> {
    await this._record("filterLayer", [layerId, filter]);
    this._layer(layerId).filter = filter;
  }

  async setGlobalState(values: Record<string, unknown>): Promise<void> {
    await this._record("setGlobalState", [values]);
    Object.assign(this.globalState, values);
  }

  async registerImage(name: string, png: Uint8Array): Promise<void> {
    await this._record("registerImage", [name, png]);
    this.images.set(name, png);
  }

  async featuresAt(point: ScreenPoint, layerIds: string[]): Promise<GeoJsonFeature[]> {
    await this._record("featuresAt", [point, layerIds]);
    // The point plays no part in the answer; only the layer ids select features.
    return this._scriptedFor(layerIds);
  }

  async featuresIn(
    topLeft: ScreenPoint,
    bottomRight: ScreenPoint,
    layerIds: string[],
  ): Promise<GeoJsonFeature[]> {
    await this._record("featuresIn", [topLeft, bottomRight, layerIds]);
    return this._scriptedFor(layerIds);
  }

  private _scriptedFor(layerIds: string[]): GeoJsonFeature[] {
    // Topmost first: later layers draw over earlier ones.
    const order = [...this.layers].reverse().map((l) => l.id);
    // Scripted ids without a layer can still answer, after the real ones: layers [a, b] with x
    // also scripted give the order b, a, x.
    for (const id of this.scripted.keys()) if (!order.includes(id)) order.push(id);
    // Filtering `order` rather than walking `layerIds` keeps the topmost-first result whatever
    // order the caller lists the ids in.
    return order.filter((id) => layerIds.includes(id)).flatMap((id) => this.scripted.get(id) ?? []);
  }

  /** Web Mercator with 512-pixel tiles around the camera target, north up. */
  private _project(at: GeoPoint): ScreenPoint {
    const cam = this._camera ?? { target: geoPoint(0, 0), zoom: 0, bearing: 0, tilt: 0 };
    // Width of the whole world in pixels: 512 at zoom 0, 2048 at zoom 2. In a 400-pixel view
    // centred on longitude 0 at zoom 0, longitude 90 lands at 200 + 384 - 256 = 328.
    const scale = 512 * 2 ** cam.zoom;
    const mx = (lon: number) => ((lon + 180) / 360) * scale;
    const my = (lat: number) => {
      // At a pole the sine is 1 or -1 and the logarithm below is infinite, hence the clamp first.
      const s = Math.sin((clampLatitude(lat) * Math.PI) / 180);
      return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
    };
    return {
      x: this.width / 2 + mx(at.lon) - mx(cam.target.lon),
      y: this.height / 2 + my(at.lat) - my(cam.target.lat),
    };
  }

  /**
   * Inverse of _project: adds the pixel offset from the centre to the target's world position,
   * then undoes the Mercator formula. Longitude can run past 180 and needs wrapping: with the
   * target at 170, zoom 0 and width 400, the right edge comes out as 310.625.
   */
  private _unproject(p: ScreenPoint): GeoPoint {
    const cam = this._camera ?? { target: geoPoint(0, 0), zoom: 0, bearing: 0, tilt: 0 };
    const scale = 512 * 2 ** cam.zoom;
    const c = this._project(cam.target);
    const wx = ((cam.target.lon + 180) / 360) * scale + (p.x - c.x);
    const s = Math.sin((cam.target.lat * Math.PI) / 180);
    const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale + (p.y - c.y);
    const lon = (wx / scale) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / scale))) * 180) / Math.PI;
    return geoPoint(lat, wrapLongitude(lon));
  }

  async toScreen(at: GeoPoint): Promise<ScreenPoint> {
    await this._record("toScreen", [at]);
    return this._project(at);
  }

  async toScreenMany(points: GeoPoint[]): Promise<ScreenPoint[]> {
    await this._record("toScreenMany", [points]);
    return points.map((p) => this._project(p));
  }

  async visibleBounds(): Promise<LatLngBounds> {
    await this._record("visibleBounds", []);
    // Screen y grows downwards, so the south-west corner is at the full height and the north-east
    // one at 0.
    return {
      southWest: this._unproject({ x: 0, y: this.height }),
      northEast: this._unproject({ x: this.width, y: 0 }),
    };
  }

  async listLayers(): Promise<string[]> {
    await this._record("listLayers", []);
    return this.layers.map((l) => l.id);
  }

  async jumpCamera(camera: Camera): Promise<void> {
    await this._record("jumpCamera", [camera]);
    // Emits cameraMoved but not cameraSettled; a test that needs the latter uses userMovesTo or
    // `emit`.
    this._moveTo(camera);
  }

  async glideCamera(to: GlideTarget): Promise<void> {
    await this._record("glideCamera", [to]);
    // Read after the wait, so the glide keeps the zoom, bearing and tilt in force when it runs,
    // not when it was asked for.
    const cam = this._camera ?? { target: geoPoint(0, 0), zoom: 0, bearing: 0, tilt: 0 };
    if ("target" in to) this._moveTo({ ...cam, target: to.target });
    else {
      const { southWest: sw, northEast: ne } = to.bounds;
      // Only the centre is taken from the bounds, and zoom stays as it was: corners (10, 20) and
      // (30, 60) give (20, 40).
      this._moveTo({ ...cam, target: geoPoint((sw.lat + ne.lat) / 2, (sw.lon + ne.lon) / 2) });
    }
  }

  /** Goes straight to the target: the ease a real view runs over frames is not modelled here. */
  async followCamera(target: GeoPoint | undefined): Promise<void> {
    await this._record("followCamera", [target]);
    // Without a target the camera stays where it is.
    if (!target) return;
    const cam = this._camera ?? { target: geoPoint(0, 0), zoom: 0, bearing: 0, tilt: 0 };
    // Set directly instead of through _moveTo, so following emits no cameraMoved.
    this._camera = { ...cam, target };
  }

  currentCamera(): Camera | undefined {
    return this._camera;
  }

  async placeMarker(options: MarkerOptions): Promise<MarkerHandle> {
    await this._record("placeMarker", [options]);
    // Markers and lines share the counter: a marker and then a line get marker-1 and line-2. The
    // number is taken after the wait, so a held placement gets its id on release.
    const id = `marker-${this._nextId++}`;
    this.markers.set(id, { ...options });
    return { id };
  }

  async moveMarker(marker: MarkerHandle, changes: Partial<MarkerOptions>): Promise<void> {
    await this._record("moveMarker", [marker, changes]);
    const m = this.markers.get(marker.id);
    if (!m) throw new ChartViewError(`no marker ${marker.id}`);
    this.markers.set(marker.id, { ...m, ...changes });
  }

  async dropMarker(marker: MarkerHandle): Promise<void> {
    await this._record("dropMarker", [marker]);
    // An unknown id is ignored here, whereas moveMarker rejects it.
    this.markers.delete(marker.id);
  }

  async placeLine(options: LineOptions): Promise<LineHandle> {
    await this._record("placeLine", [options]);
    const id = `line-${this._nextId++}`;
    this.lines.set(id, { ...options });
    return { id };
  }

  async moveLine(line: LineHandle, changes: Partial<LineOptions>): Promise<void> {
    await this._record("moveLine", [line, changes]);
    const l = this.lines.get(line.id);
    if (!l) throw new ChartViewError(`no line ${line.id}`);
    this.lines.set(line.id, { ...l, ...changes });
  }

  async dropLine(line: LineHandle): Promise<void> {
    await this._record("dropLine", [line]);
    this.lines.delete(line.id);
  }

  async allowMarkerOverlap(): Promise<void> {
    await this._record("allowMarkerOverlap", []);
  }

  dispose(): void {
    // Pushed directly, not through _record, so it takes effect at once even while held. Layers,
    // markers and the other records stay readable afterwards.
    this.calls.push({ op: "dispose", args: [] });
    this._events.clear();
  }
}
