import type { GeoPoint } from "../../core/geo";
import type { TidePlan } from "../../core/routing/tide-plan";
import type { LayerGroup } from "../../core/style/layer-group";
import type { StyleDoc } from "../../core/style/style-doc";
import { roundHalfAway } from "../../core/tides/series";
import type { ChartView, MarkerHandle, ScreenPoint } from "../chart-view/chart-view";
import type { FeatureSheet } from "./feature-info/feature-sheet";
import type { AnchorSheetView, DryingView, WatchBanner } from "./watches/watch-view";

/** One of the route's two endpoints. */
export type Endpoint = "start" | "end";

type Listener = () => void;

/**
 * The map screen's shared fields, grouped by the concern that writes them; every other concern
 * and React only read them. A field belongs here once its concern exists, not before. After a
 * change the writer calls `redraw()`; React reads `version` through useSyncExternalStore.
 */
export class MapScreenState {
  version = 0;
  /** False once the screen is gone: late callbacks then change nothing. */
  mounted = true;

  // The controller: the chart view and its identity.
  view: ChartView | undefined;
  /** A new value makes a new chart view (after a chart change). */
  mapGeneration = 0;
  /** No chart source drew anything once the view was idle: nothing installed, nothing reachable. */
  noChart = false;

  // The first start's chart build.
  /** While the demo service builds its charts: how far it got, and the builder's step. */
  chartBuild: { fraction: number; step: string | undefined } | undefined;
  /** Why the build failed; a chart request tries it again. */
  chartBuildError: string | undefined;

  // Boat marker and follow mode.
  boatMarker: MarkerHandle | undefined;
  follow = true;

  // Tide-station choice.
  autoStation = true;
  stationTimer: ReturnType<typeof setTimeout> | undefined;
  stationPickerOpen = false;

  // Tide bar.
  showTideBar = true;
  /** Hours after now that the map shows; read by the overlays, the depth shading and the tide bar. */
  timeOffsetHours = 0;

  // Overlays.
  /** True once the style-load sequence has put the overlays on the current view's style. */
  styleLoaded = false;
  /** The current arrows are switched on. */
  showCurrents = false;

  // Night chart.
  /** The chart and the screen are in night colours. */
  night = false;
  /** The unrewritten style of the colours shown, from which the depth shading copies paint. */
  styleDoc: StyleDoc | undefined;

  // Layers: the manifest's groups and the fixed switches of the "Lagen" sheet.
  layerGroups: LayerGroup[] = [];
  /** Groups switched off: the manifest's defaults at first, then the user's choice. */
  hiddenGroups = new Set<string>();
  /** Control points ("Wantijen / drempels"), tide stations and the background map shown. */
  showControlPoints = true;
  showTideStations = true;
  showBackground = true;
  layersSheetOpen = false;

  // Wind display.
  /** The wind particles are shown; the cursor information then also gives the wind. */
  showWind = false;

  // Chart taps and feature information.
  /** The chart-info cursor (crosshair and banner at the map centre) is shown. */
  cursorMode = false;
  /** The banner's lines; empty while the first refresh runs. */
  cursorLines: string[] = [];
  /** The map centre the lines were made for; the crosshair's menu acts on it. */
  cursorTarget: GeoPoint | undefined;
  cursorHideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The open point-information, control-point or tide-station sheet. */
  featureSheet: FeatureSheet | undefined;

  // Safety watches.
  /** Alarms and warnings over the chart, most urgent first. */
  watchBanners: WatchBanner[] = [];
  /** Per watch what it lacks to judge, where that matters; and a collision mute in force. */
  watchStatus: string[] = [];
  anchorSheetOpen = false;
  anchorSheet: AnchorSheetView = { down: false, lines: [], untilText: "" };
  /** The tide-check time chosen before the anchor goes down, "HH:MM" or "". */
  anchorUntilDraft = "";
  /** Why the last anchor call failed, in the host's words. */
  anchorMessage: string | undefined;
  /** The drying out at the spot of the point information sheet last opened. */
  pointDrying: DryingView | undefined;

  // Route planner.
  /** The route panel is open and chart taps edit the route. */
  routeMode = false;
  routeStart: GeoPoint | undefined;
  routeEnd: GeoPoint | undefined;
  startName: string | undefined;
  endName: string | undefined;
  /** Intermediate points in route order. */
  waypoints: GeoPoint[] = [];
  /** Planning day "yyyy-mm-dd"; none means today. */
  routeDay: string | undefined;
  /** The last computed plan. */
  tidePlan: TidePlan | undefined;
  /** The points changed since the last computation: the panel offers "Bereken". */
  routeDirty = true;
  routeBusy = false;
  routeError: string | undefined;
  /** The endpoint being placed with the centre pin. */
  pickingEndpoint: Endpoint | undefined;
  /** The endpoint whose location sheet is open. */
  locationSheet: Endpoint | undefined;
  /** The waypoint whose "Verwijder punt" button shows, at its screen point. */
  selectedWaypoint: { index: number; point: ScreenPoint } | undefined;
  /** The departure chosen among the windows (UTC ms). */
  chosenDepartureMs: number | undefined;
  startMarker: MarkerHandle | undefined;
  endMarker: MarkerHandle | undefined;
  waypointMarkers: MarkerHandle[] = [];

  // Walk-through.
  /** The control point the walk-through shows; −1 while not walking. */
  walkIndex = -1;

  // Passer.
  /** The measuring tool is on: its pins are on the chart and chart taps do nothing. */
  passerOn = false;
  /** The two measuring points, first and second; empty while it is off. */
  passerPoints: GeoPoint[] = [];

  // Route files.
  /** Why the last import or export of the route did not happen. */
  routeFileError: string | undefined;

  private readonly _listeners = new Set<Listener>();

  /** The moment the map shows: now plus the time offset, in whole milliseconds. */
  selectedTimeMs(nowMs: number): number {
    return Math.floor(nowMs) + roundHalfAway(this.timeOffsetHours * 3_600_000);
  }

  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
