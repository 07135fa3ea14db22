import type { ArgsOf } from "../../../core/bridge/contract";
import { type Clock, systemClock } from "../../../core/clock";
import { type CalendarDay, dayText, localDay } from "../../../core/format/local-time";
import { type GeoPoint, geoPoint } from "../../../core/geo";
import type { Harbour } from "../../../core/harbours";
import {
  _twoCentrePoints,
  insertWaypoint,
  ROUTE_FIT_INSETS,
  routeBounds,
  routePoints,
  waypointInsertIndex,
} from "../../../core/route-ui/route-geometry";
import {
  _changeSpeed,
  _setRouteDay,
  _stepDay,
  planSpeedKn,
  routeErrorMessage,
  routeFailureMessage,
} from "../../../core/route-ui/route-panel";
import type { ControlFeature } from "../../../core/routing/control-points";
import { measuredPlan, type RoutePlan } from "../../../core/routing/route-planner";
import { planWithTides, type TidePlan } from "../../../core/routing/tide-plan";
import { markerImage } from "../../../core/symbols/markers";
import type {
  ChartView,
  FeatureCollection,
  Insets,
  MarkerDrag,
  MarkerHandle,
  MarkerOptions,
  ScreenPoint,
} from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { Endpoint, MapScreenState } from "../map-screen-state";

/** The route as the sill watch takes it. */
export type WatchRoute = NonNullable<ArgsOf<"watchService.setRoute">[0]>;

/** What the route planner asks of the host, as the screen's mirrors offer it. */
export interface RouteServices {
  routingEngine: {
    load(): Promise<unknown>;
    planRoute(start: GeoPoint, end: GeoPoint): Promise<RoutePlan>;
  };
  tideService: {
    ensureStations(codes: Iterable<string>): Promise<void>;
    stationLevelAt(code: string, t: number): number | undefined;
  };
  boatProfile: {
    readonly draft: number;
    readonly margin: number;
    readonly speed: number;
    setSpeed(v: number): Promise<void>;
  };
  watchService: { setRoute(route: WatchRoute | null): Promise<void> };
  clock?: Clock;
}

/** What the planner takes from the other concerns of the screen. */
export interface RoutePeers {
  /** The control points the overlays show, and their loading. */
  controls: { readonly controlFeatures: readonly ControlFeature[]; _loadControl(): Promise<void> };
  /** The boat's position, when the fix has one. */
  gps(): GeoPoint | undefined;
  /** Follow mode off: a fitted route stays in view. */
  stopFollowing(): void;
  /** A chosen departure is shown: the map at that moment, or the walk's current step for it. */
  showDeparture(ms: number): void;
  /** The name of the charted feature at a screen point, if any. */
  featureName(p: ScreenPoint): Promise<string | undefined>;
  /** The point information sheet of a position at its screen point. */
  showPointInfo(p: ScreenPoint, at: GeoPoint): Promise<void>;
}

/** The route panel's right and bottom edges and the screen's width, in layout units. */
export interface PanelBox {
  right: number;
  bottom: number;
  screenWidth: number;
}

const ROUTE_SOURCE = "route";
/** Room left between the panel and a fitted route. */
const PANEL_GAP = 12;
const ENDPOINT_MARKER = { iconSize: 1.4, iconAnchor: "bottom", draggable: true } as const;
/** An endpoint pin's box on screen: it stands above its point, centred on it. */
const PIN = markerImage("pin-end");
const PIN_HALF_WIDTH = Math.ceil((PIN.width * ENDPOINT_MARKER.iconSize) / 2);
const PIN_HEIGHT = Math.ceil(PIN.height * ENDPOINT_MARKER.iconSize);
/**
 * Right inset that keeps a fitted end's pin clear of the map buttons' column (12 from the edge,
 * 48 wide), so it can still be grabbed.
 */
const BUTTONS_CLEAR_RIGHT = 12 + 48 + PANEL_GAP + PIN_HALF_WIDTH;
const EMPTY: FeatureCollection = { type: "FeatureCollection", features: [] };

function ignore(): void {}

/** Resolves once the screen has been laid out again (two display frames; a timer off screen). */
function afterLayout(): Promise<void> {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== "function") return new Promise((ok) => setTimeout(ok, 0));
  return new Promise((ok) => raf(() => raf(() => ok())));
}

function lineFc(points: readonly GeoPoint[]): FeatureCollection {
  if (points.length < 2) return EMPTY;
  return {
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        geometry: { type: "LineString", coordinates: points.map((p) => [p.lon, p.lat]) },
        properties: {},
      },
    ],
  };
}

/** A computed plan as the sill watch reads it: its line, control points, need and speed. */
export function watchRouteOf(plan: TidePlan): WatchRoute | null {
  if (plan.coordinates.length < 2 || !(plan.speedKn > 0)) return null;
  return {
    coordinates: plan.coordinates.map((p) => ({ lat: p.lat, lon: p.lon })),
    controlPoints: plan.controlPoints.map((cp) => ({
      vaarwater: cp.vaarwater,
      locatieText: cp.locatieText,
      station: cp.station,
      depthLat: cp.depthLat,
      lat: cp.lat,
      lon: cp.lon,
    })),
    needM: plan.needM,
    speedKn: plan.speedKn,
  };
}

/**
 * The route planner on the chart: the two endpoints and the waypoints with their markers, the
 * straight line while editing, the computation of the route with its departure advice, and the
 * controls of the route panel. Only the computation started last may set its result: a slower
 * earlier one (another day, another speed, the points before an edit) is dropped when it ends.
 */
export class RoutePlanning {
  private readonly _clock: Clock;
  /** Counts computations and edits; a computation writes only while it is still the latest. */
  private _generation = 0;
  /** Marker changes run one after another, so a rebuild never meets a half-finished one. */
  private _markerQueue: Promise<void> = Promise.resolve();
  /** Chart taps run one after another, so a second tap sees the waypoint the first one added. */
  private _tapQueue: Promise<void> = Promise.resolve();
  private _watched: TidePlan | null = null;
  private _panel: PanelBox | undefined;

  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: RouteServices,
    private readonly _peers: RoutePeers,
  ) {
    this._clock = services.clock ?? systemClock;
    _events.on("chartTapped", (p, at) => this._onChartTapped(p, at));
    _events.on("markerTapped", (m) => void this._onSymbolTapped(m));
    _events.on("markerDragged", (d) => void this._onMarkerDrag(d));
    _events.on("touchDown", () => this._hideWaypointButton());
    _events.on("viewDiscarded", () => this._forgetMarkers());
    _events.on("styleLoaded", () => void this._restoreOnView());
  }

  // ── Opening the planner ────────────────────────────────────────────────────────────────────

  /** The "Route" button: a new route without endpoints, else the panel over the existing one. */
  _routeButton(): void {
    const s = this.state;
    if (!s.routeStart || !s.routeEnd) {
      void this._startRouteFlow();
      return;
    }
    s.routeMode = true;
    s.redraw();
  }

  /**
   * A new route from `start` (else the boat, else 35 % across the view) to `end` (else 65 %
   * across), computed at once with `calculate`.
   */
  async _startRouteFlow(start?: GeoPoint, end?: GeoPoint, calculate = false): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.mounted) return;
    this._events.emit("routeOpened");
    let centre: [GeoPoint, GeoPoint];
    try {
      centre = _twoCentrePoints(await view.visibleBounds());
    } catch {
      return;
    }
    if (!s.mounted || s.view !== view) return;
    const gps = this._peers.gps();
    const startName = start === undefined && gps !== undefined ? "Mijn positie" : undefined;
    await this._newRoute(start ?? gps ?? centre[0], end ?? centre[1], [], startName);
    await this._nameEndpoints();
    if (calculate) await this._autoRoute(s.routeDay, true);
  }

  /**
   * A route read from a file replaces the one on the chart: its ends and waypoints, shown in the
   * view, to be computed with "Bereken" as a drawn one is.
   */
  async _loadRoute(start: GeoPoint, end: GeoPoint, waypoints: readonly GeoPoint[]): Promise<void> {
    const s = this.state;
    if (!s.view || !s.mounted) return;
    this._events.emit("routeOpened");
    await this._newRoute(start, end, waypoints, undefined);
    // In view and drawn first: an endpoint is named after the chart rendered under it.
    await this._fitRoute(routePoints(start, waypoints, end));
    await this.state.view?.whenIdle().catch(ignore);
    await this._nameEndpoints();
  }

  /** The planner open over a new, uncomputed route. */
  private async _newRoute(
    start: GeoPoint,
    end: GeoPoint,
    waypoints: readonly GeoPoint[],
    startName: string | undefined,
  ): Promise<void> {
    const s = this.state;
    this._generation++;
    s.routeBusy = false;
    s.waypoints = [...waypoints];
    s.routeMode = true;
    s.routeStart = start;
    s.routeEnd = end;
    s.startName = startName;
    s.endName = undefined;
    s.routeError = undefined;
    s.selectedWaypoint = undefined;
    s.pickingEndpoint = undefined;
    s.locationSheet = undefined;
    this._dropPlan();
    s.routeDirty = true;
    s.redraw();
    await this._placeMarkers();
    await this._drawRouteStraight();
  }

  private async _nameEndpoints(): Promise<void> {
    const naming = [this._resolveEndpointName(false)];
    if (this.state.startName === undefined) naming.push(this._resolveEndpointName(true));
    await Promise.all(naming);
  }

  /** "Navigeer" of the crosshair and "Navigeer hiernaar" of the point information. */
  _navigateTo(target: GeoPoint): Promise<void> {
    return this._startRouteFlow(this._peers.gps(), target, true);
  }

  /** "Info" of the crosshair menu: the point information of the crosshair's target. */
  async _tapMenuInfo(target: GeoPoint): Promise<void> {
    const view = this.state.view;
    if (!view) return;
    let point: ScreenPoint;
    try {
      point = await view.toScreen(target);
    } catch {
      return;
    }
    await this._peers.showPointInfo(point, target);
  }

  // ── Endpoints ──────────────────────────────────────────────────────────────────────────────

  _openLocationPicker(isStart: boolean): void {
    this.state.locationSheet = isStart ? "start" : "end";
    this.state.redraw();
  }

  _closeLocationPicker(): void {
    this.state.locationSheet = undefined;
    this.state.redraw();
  }

  /** "Mijn locatie" of the location sheet; only offered with a GPS position. */
  _pickMyLocation(isStart: boolean): void {
    const gps = this._peers.gps();
    this._closeLocationPicker();
    if (gps) void this._setEndpointLocation(isStart, gps, "Mijn positie");
  }

  /** A harbour of the location sheet. */
  _pickHarbour(isStart: boolean, h: Harbour): void {
    this._closeLocationPicker();
    void this._setEndpointLocation(isStart, geoPoint(h.lat, h.lon), h.name);
  }

  /** "Kies op de kaart": the centre pin places this endpoint. */
  _pickOnMap(isStart: boolean): void {
    const s = this.state;
    this._closeLocationPicker();
    s.pickingEndpoint = isStart ? "start" : "end";
    s.redraw();
    const at = isStart ? s.routeStart : s.routeEnd;
    if (at && s.view) s.view.glideCamera({ target: at }).catch(ignore);
  }

  async _setEndpointLocation(isStart: boolean, position: GeoPoint, name: string): Promise<void> {
    const s = this.state;
    this._setEndpoint(isStart, position, name);
    s.pickingEndpoint = undefined;
    this._markRouteDirty();
    s.redraw();
    await this._moveEndpointMarker(isStart);
    await this._drawRouteStraight();
    if (s.view) await s.view.glideCamera({ target: position }).catch(ignore);
  }

  /** "Annuleer" of the centre pin's bar. */
  _cancelPick(): void {
    this.state.pickingEndpoint = undefined;
    this.state.redraw();
  }

  /** "Plaats": the endpoint being picked goes to the centre of the map. */
  async _confirmPickAtCenter(): Promise<void> {
    const s = this.state;
    const which = s.pickingEndpoint;
    const view = s.view;
    const target = view?.currentCamera()?.target;
    if (!which || !view || !target) return;
    let point: ScreenPoint;
    try {
      point = await view.toScreen(target);
    } catch {
      return;
    }
    await this._placeEndpoint(which, geoPoint(target.lat, target.lon), point);
  }

  async _placeEndpoint(which: Endpoint, position: GeoPoint, point: ScreenPoint): Promise<void> {
    const s = this.state;
    const isStart = which === "start";
    this._setEndpoint(isStart, position, undefined);
    s.pickingEndpoint = undefined;
    this._markRouteDirty();
    s.redraw();
    await this._moveEndpointMarker(isStart);
    await this._drawRouteStraight();
    await this._resolveEndpointName(isStart, point);
  }

  private _setEndpoint(isStart: boolean, position: GeoPoint, name: string | undefined): void {
    if (isStart) {
      this.state.routeStart = position;
      this.state.startName = name;
    } else {
      this.state.routeEnd = position;
      this.state.endName = name;
    }
  }

  /**
   * Names an endpoint after the charted feature at its screen point (its own when none is given).
   * An answer that comes after the endpoint moved again names nothing.
   */
  async _resolveEndpointName(isStart: boolean, point?: ScreenPoint): Promise<void> {
    const s = this.state;
    const view = s.view;
    const at = isStart ? s.routeStart : s.routeEnd;
    if (!view || !at) return;
    let name: string | undefined;
    try {
      name = await this._peers.featureName(point ?? (await view.toScreen(at)));
    } catch {
      name = undefined;
    }
    if (!s.mounted || (isStart ? s.routeStart : s.routeEnd) !== at) return;
    if (isStart) s.startName = name;
    else s.endName = name;
    s.redraw();
  }

  // ── Markers ────────────────────────────────────────────────────────────────────────────────

  private _markers(op: (view: ChartView) => Promise<void>): Promise<void> {
    const run = async () => {
      const view = this.state.view;
      if (view && this.state.mounted) await op(view);
    };
    this._markerQueue = this._markerQueue.then(run, run);
    return this._markerQueue;
  }

  /** Drops every marker of the route and places the two endpoint markers (and the waypoints'). */
  _placeMarkers(): Promise<void> {
    return this._markers(async (view) => {
      await this._dropAll(view);
      const s = this.state;
      const place = async (icon: string, position: GeoPoint | undefined) =>
        position === undefined ? undefined : view.placeMarker({ icon, position, ...ENDPOINT_MARKER });
      s.startMarker = await place("pin-start", s.routeStart).catch(() => undefined);
      s.endMarker = await place("pin-end", s.routeEnd).catch(() => undefined);
      await this._placeWaypoints(view);
    });
  }

  _clearMarkers(): Promise<void> {
    return this._markers((view) => this._dropAll(view));
  }

  /** Drops every waypoint marker and places one per waypoint, in order. */
  _rebuildMidMarkers(): Promise<void> {
    return this._markers(async (view) => {
      const s = this.state;
      const old = s.waypointMarkers;
      s.waypointMarkers = [];
      for (const m of old) await view.dropMarker(m).catch(ignore);
      await this._placeWaypoints(view);
    });
  }

  private async _placeWaypoints(view: ChartView): Promise<void> {
    const s = this.state;
    const markers: MarkerHandle[] = [];
    for (const position of s.waypoints) {
      const options: MarkerOptions = { icon: "wp-dot", iconSize: 1.0, position, draggable: true };
      const m = await view.placeMarker(options).catch(() => undefined);
      if (m) markers.push(m);
    }
    s.waypointMarkers = markers;
  }

  private async _dropAll(view: ChartView): Promise<void> {
    const s = this.state;
    const all = [s.startMarker, s.endMarker, ...s.waypointMarkers];
    s.startMarker = undefined;
    s.endMarker = undefined;
    s.waypointMarkers = [];
    for (const m of all) if (m) await view.dropMarker(m).catch(ignore);
  }

  private _moveEndpointMarker(isStart: boolean): Promise<void> {
    return this._markers(async (view) => {
      const s = this.state;
      const marker = isStart ? s.startMarker : s.endMarker;
      const position = isStart ? s.routeStart : s.routeEnd;
      if (marker && position) await view.moveMarker(marker, { position }).catch(ignore);
    });
  }

  /** A new view has none of the old one's markers. */
  private _forgetMarkers(): void {
    const s = this.state;
    s.startMarker = undefined;
    s.endMarker = undefined;
    s.waypointMarkers = [];
    s.selectedWaypoint = undefined;
  }

  /** After a chart change the new view shows the route as the old one did. */
  private async _restoreOnView(): Promise<void> {
    const s = this.state;
    if (!s.routeStart && !s.routeEnd) return;
    await this._placeMarkers();
    if (s.tidePlan && !s.routeDirty) await this._drawRoute(s.tidePlan.coordinates);
    else await this._drawRouteStraight();
  }

  // ── Waypoints ──────────────────────────────────────────────────────────────────────────────

  /** A chart tap while the planner is open: hides the delete button, then may add a waypoint. */
  private _onChartTapped(point: ScreenPoint, at: GeoPoint): void {
    const s = this.state;
    if (!s.routeMode) return;
    this._hideWaypointButton();
    if (s.pickingEndpoint) return;
    const run = () => this._maybeInsertWaypoint(point, at);
    this._tapQueue = this._tapQueue.then(run, run);
  }

  /** Inserts a waypoint where a tap lies within 26 screen units of the straight route line. */
  async _maybeInsertWaypoint(point: ScreenPoint, at: GeoPoint): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.routeStart || !s.routeEnd || s.pickingEndpoint) return;
    const points = routePoints(s.routeStart, s.waypoints, s.routeEnd);
    let screen: ScreenPoint[];
    try {
      screen = await view.toScreenMany(points);
    } catch {
      return;
    }
    const index = waypointInsertIndex(point, screen);
    // The route changed while the view projected it: this tap measured another line.
    const now = routePoints(s.routeStart, s.waypoints, s.routeEnd);
    if (index === undefined || !s.routeMode || now.some((p, i) => p !== points[i])) return;
    s.waypoints = insertWaypoint(s.waypoints, index, geoPoint(at.lat, at.lon));
    await this._waypointsEdited();
  }

  /** A tap on a waypoint marker selects it: its "Verwijder punt" button shows beside it. */
  async _onSymbolTapped(marker: MarkerHandle): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!s.routeMode || !view) return;
    const index = s.waypointMarkers.findIndex((m) => m.id === marker.id);
    if (index < 0) return;
    const at = s.waypoints[index];
    let point: ScreenPoint;
    try {
      point = await view.toScreen(at);
    } catch {
      return;
    }
    if (s.waypoints[index] !== at || !s.routeMode) return;
    s.selectedWaypoint = { index, point };
    s.redraw();
  }

  private _hideWaypointButton(): void {
    if (this.state.selectedWaypoint === undefined) return;
    this.state.selectedWaypoint = undefined;
    this.state.redraw();
  }

  async _deleteWaypoint(index: number): Promise<void> {
    const s = this.state;
    if (!Number.isInteger(index) || index < 0 || index >= s.waypoints.length) return;
    s.waypoints = s.waypoints.filter((_, i) => i !== index);
    s.selectedWaypoint = undefined;
    await this._waypointsEdited();
  }

  /** After the waypoints changed: the plan is stale, and their markers and the line are redrawn. */
  private async _waypointsEdited(): Promise<void> {
    this._markRouteDirty();
    this.state.redraw();
    await this._rebuildMidMarkers();
    await this._drawRouteStraight();
  }

  /** "Tussenpunten wissen". */
  async _resetWaypoints(): Promise<void> {
    const s = this.state;
    s.waypoints = [];
    s.selectedWaypoint = undefined;
    await this._waypointsEdited();
  }

  /** Every phase of a marker drag: the endpoint or waypoint follows the finger. */
  async _onMarkerDrag(drag: MarkerDrag): Promise<void> {
    const s = this.state;
    const id = drag.markerId;
    const isStart = s.startMarker?.id === id;
    const isEnd = s.endMarker?.id === id;
    const waypoint = s.waypointMarkers.findIndex((m) => m.id === id);
    if (!isStart && !isEnd && waypoint < 0) return;
    if (drag.phase === "start") this._hideWaypointButton();
    if (!s.routeMode) {
      // The panel is closed, so this is no edit: the marker goes back where its point is.
      if (drag.phase === "end") await this._placeMarkers();
      return;
    }
    const at = geoPoint(drag.current.lat, drag.current.lon);
    if (isStart) s.routeStart = at;
    else if (isEnd) s.routeEnd = at;
    else s.waypoints = s.waypoints.map((p, i) => (i === waypoint ? at : p));
    if (drag.phase === "end") {
      this._markRouteDirty();
      s.redraw();
    }
    await this._drawRouteStraight();
    if (drag.phase === "end" && (isStart || isEnd)) await this._resolveEndpointName(isStart, drag.point);
  }

  // ── The line and the computation ───────────────────────────────────────────────────────────

  /** The route needs computing again; a computation still running is not the route's any more. */
  _markRouteDirty(): void {
    const s = this.state;
    this._generation++;
    s.routeBusy = false;
    if (s.tidePlan === undefined && s.routeDirty) return;
    this._dropPlan();
    s.routeDirty = true;
  }

  private _dropPlan(): void {
    const s = this.state;
    const had = s.tidePlan !== undefined || s.chosenDepartureMs !== undefined;
    s.tidePlan = undefined;
    s.chosenDepartureMs = undefined;
    this._watch(undefined);
    if (had) this._events.emit("routePlanChanged");
  }

  /** The "route" source shows the straight line through the route's points. */
  _drawRouteStraight(): Promise<void> {
    const s = this.state;
    return this._replaceRoute(lineFc(routePoints(s.routeStart, s.waypoints, s.routeEnd)));
  }

  _drawRoute(coordinates: readonly GeoPoint[]): Promise<void> {
    return this._replaceRoute(lineFc(coordinates));
  }

  private async _replaceRoute(fc: FeatureCollection): Promise<void> {
    const { view, styleLoaded } = this.state;
    if (view && styleLoaded) await view.replaceGeoJson(ROUTE_SOURCE, fc).catch(ignore);
  }

  /** Where the route panel lies on the screen, as it was last laid out. */
  _panelLaidOut(box: PanelBox | undefined): void {
    this._panel = box;
  }

  /**
   * The fitting insets: the fixed ones, widened so that the endpoint pins stay clear of the map
   * buttons at the right and of the panel where it covers the chart: at the top on a phone (it
   * spans the width), at the left on a wider screen.
   */
  _fitInsets(): Insets {
    const insets: Insets = {
      ...ROUTE_FIT_INSETS,
      right: Math.max(ROUTE_FIT_INSETS.right, BUTTONS_CLEAR_RIGHT),
    };
    const p = this._panel;
    if (!p || !this.state.routeMode) return insets;
    if (p.right >= p.screenWidth - 16) insets.top = Math.max(insets.top, p.bottom + PANEL_GAP + PIN_HEIGHT);
    else insets.left = Math.max(insets.left, p.right + PANEL_GAP + PIN_HALF_WIDTH);
    return insets;
  }

  /** Follow mode off and the camera on the route's box, clear of the panel and the bottom bars. */
  async _fitRoute(coordinates: readonly GeoPoint[]): Promise<void> {
    const view = this.state.view;
    const bounds = routeBounds(coordinates);
    if (!view || !bounds) return;
    this._peers.stopFollowing();
    await view.glideCamera({ bounds, insets: this._fitInsets() }).catch(ignore);
  }

  /** Straight legs through the points: the route with waypoints, drawn by hand. */
  _manualRoutePlan(points: GeoPoint[]): RoutePlan {
    return measuredPlan(points);
  }

  /** The day the plan is for: the panel's day, or today as the panel shows it. */
  private _planDay(day: string | undefined): string {
    return day ?? dayText(localDay(this._clock.now()) as CalendarDay);
  }

  /**
   * Computes the route and its departure advice for `day`, fitting the camera with `fit`. A
   * computation that another one (or an edit) has overtaken by the time it ends changes nothing.
   */
  async _autoRoute(day: string | undefined, fit: boolean): Promise<void> {
    const s = this.state;
    const { routeStart: start, routeEnd: end } = s;
    if (!start || !end || !s.view) return;
    const generation = ++this._generation;
    const current = () => generation === this._generation && s.mounted;
    const waypoints = s.waypoints;
    s.routeBusy = true;
    s.redraw();
    const { routingEngine, tideService, boatProfile } = this.services;
    try {
      await routingEngine.load();
      const controls = this._peers.controls;
      if (controls.controlFeatures.length === 0) await controls._loadControl();
      const features = controls.controlFeatures;
      const stations = new Set<string>();
      for (const f of features) if (f.station) stations.add(f.station);
      // The search on the host and the series for the tide check travel at the same time.
      const [plan] = await Promise.all([
        waypoints.length > 0
          ? this._manualRoutePlan(routePoints(start, waypoints, end))
          : routingEngine.planRoute(start, end),
        tideService.ensureStations(stations),
      ]);
      if (!current()) return;
      if (plan.error !== undefined || !plan.coordinates) {
        s.routeError = routeErrorMessage(plan.error ?? "");
        this._failed();
        return;
      }
      const tidePlan = planWithTides(
        plan,
        features,
        this._planDay(day),
        (station, t) => tideService.stationLevelAt(station, t),
        boatProfile.draft,
        boatProfile.margin,
        planSpeedKn(boatProfile.speed),
        this._clock.now(),
      );
      s.tidePlan = tidePlan;
      s.routeError = undefined;
      s.routeDirty = false;
      s.chosenDepartureMs = undefined;
      s.routeBusy = false;
      s.redraw();
      this._events.emit("routePlanChanged");
      this._watch(tidePlan);
      await this._drawRoute(tidePlan.coordinates);
      if (!fit) return;
      // The panel has grown by the figures first, so the fit keeps clear of it as it now is.
      await afterLayout();
      if (current()) await this._fitRoute(tidePlan.coordinates);
    } catch (err) {
      if (!current()) return;
      s.routeError = routeFailureMessage(err);
      this._failed();
    } finally {
      if (current() && s.routeBusy) {
        s.routeBusy = false;
        s.redraw();
      }
    }
  }

  /** No plan, the route editable again; the line it showed stays. */
  private _failed(): void {
    const s = this.state;
    this._dropPlan();
    s.routeDirty = true;
    s.routeBusy = false;
    s.redraw();
  }

  /** The sill watch follows the plan on the screen; it is told only when that changes. */
  private _watch(plan: TidePlan | undefined): void {
    const next = plan ?? null;
    if (next === this._watched) return;
    this._watched = next;
    const route = next === null ? null : watchRouteOf(next);
    this.services.watchService.setRoute(route).catch(ignore);
  }

  // ── The panel's controls ───────────────────────────────────────────────────────────────────

  /** A computed route follows a change of day or speed at once, without moving the camera. */
  private _recomputeOrRedraw(): void {
    const s = this.state;
    if (!s.routeDirty && s.routeStart && s.routeEnd) void this._autoRoute(s.routeDay, false);
    else s.redraw();
  }

  _stepDay(days: number): void {
    this.state.routeDay = _stepDay(this.state.routeDay, days, this._clock.now());
    this._recomputeOrRedraw();
  }

  _setRouteDay(day: CalendarDay): void {
    this.state.routeDay = _setRouteDay(day, this._clock.now());
    this._recomputeOrRedraw();
  }

  /** "Langzamer" (−1) or "Sneller" (+1): one step of the profile's speed. */
  _changeSpeed(direction: 1 | -1): void {
    const profile = this.services.boatProfile;
    const speed = _changeSpeed(profile.speed, direction);
    // The mirror holds the new speed at once; the host's answer follows.
    profile.setSpeed(speed).catch(ignore);
    this._recomputeOrRedraw();
  }

  /** "Bereken". */
  _calculate(): Promise<void> {
    return this._autoRoute(this.state.routeDay, true);
  }

  /** A departure chip: the map shows that moment (or the walk's step for it). */
  _selectDeparture(ms: number): void {
    this._assumeDeparture(ms);
    this._peers.showDeparture(ms);
  }

  /** The departure the walk-through assumes from now on; undefined when it ends. */
  _assumeDeparture(ms: number | undefined): void {
    this.state.chosenDepartureMs = ms;
    this.state.redraw();
  }

  // ── Closing and clearing ───────────────────────────────────────────────────────────────────

  /** "Sluiten (route blijft staan)". */
  _closeRoute(): void {
    const s = this.state;
    s.routeMode = false;
    s.pickingEndpoint = undefined;
    s.selectedWaypoint = undefined;
    s.locationSheet = undefined;
    s.redraw();
    this._events.emit("routeClosed");
  }

  /** "Route verwijderen": back to no route at all. */
  async _clearRoute(): Promise<void> {
    const s = this.state;
    this._generation++;
    s.waypoints = [];
    s.routeError = undefined;
    s.routeStart = undefined;
    s.routeEnd = undefined;
    s.startName = undefined;
    s.endName = undefined;
    s.selectedWaypoint = undefined;
    s.pickingEndpoint = undefined;
    s.locationSheet = undefined;
    s.routeMode = false;
    s.routeBusy = false;
    this._dropPlan();
    s.routeDirty = true;
    s.redraw();
    this._events.emit("routeClosed");
    await this._clearMarkers();
    await this._replaceRoute(EMPTY);
  }
}
