import { Emitter } from "../../core/events";
import type { GeoPoint } from "../../core/geo";
import type { ChartView, MarkerDrag, MarkerHandle, ScreenPoint } from "../chart-view/chart-view";

/**
 * What happens on the map screen, in one typed list: the controller fires the chart view's and
 * the services' events here, the concerns fire their own, and each concern listens to the ones
 * it acts on. An event that nobody fires or hears is visible in this list, not hidden in a hook.
 */
export interface MapScreenEvents {
  /** A chart view is ready to take calls; one per `mapGeneration`. */
  viewReady: (view: ChartView) => void;
  /** The overlays are on the view's style (`styleLoaded` is on): concerns send their data. */
  styleLoaded: (view: ChartView) => void;
  /** The chart view is being replaced after a chart change: handles into it are gone. */
  viewDiscarded: () => void;
  /** Whether the chart sources drew anything once the view was idle (until they did). */
  chartData: (present: boolean) => void;
  cameraSettled: () => void;
  /** A finger went down on the chart, before any gesture. */
  touchDown: () => void;
  /**
   * A tap on the chart. The route planner takes it while it is open, the feature information
   * otherwise; each checks the other's mode when it comes.
   */
  chartTapped: (point: ScreenPoint, at: GeoPoint) => void;
  /** A tap on a marker the screen placed (route waypoints). */
  markerTapped: (marker: MarkerHandle) => void;
  /** Every phase of a drag of a draggable marker (route endpoints and waypoints, passer pins). */
  markerDragged: (drag: MarkerDrag) => void;

  /** The position service notified: a new fix or a change of source. */
  fixChanged: () => void;
  /** The AIS targets changed. */
  aisChanged: () => void;
  /** The boat profile changed. */
  profileChanged: () => void;
  /** A station's series loaded, or the current station changed. */
  tidesChanged: () => void;
  /** The track recorder's settings, days or last 24 hours changed. */
  trackChanged: () => void;
  /** The host's night state changed: the switch, or the sun in the automatic mode. */
  nightModeChanged: () => void;
  /** The chart's paint switched between day and night: paint a concern set itself is set again. */
  chartRestyled: () => void;
  /** The host's safety watches changed their state. */
  watchChanged: () => void;
  /** The point information sheet opened for a spot: other concerns may add what they know of it. */
  pointInfoShown: (point: ScreenPoint, at: GeoPoint) => void;

  /** `timeOffsetHours` changed: the tide bar, the walk-through and the departure chips set it. */
  timeChanged: () => void;
  /**
   * The tide bar is being dragged and shows this offset; `timeOffsetHours` follows when the drag
   * ends. The depth shading follows the drag meanwhile.
   */
  timeScrubbed: (offsetHours: number) => void;
  /** The layer manifest's groups arrived (`layerGroups`). */
  layerGroupsLoaded: () => void;

  /** The route planner opens for a new route: the chart-info cursor hides, the passer goes off. */
  routeOpened: () => void;
  /** `tidePlan` or `chosenDepartureMs` was set or dropped (computed, edited, cleared). */
  routePlanChanged: () => void;
  /** The route panel closed, the route kept or cleared. */
  routeClosed: () => void;
}

export class MapScreenEmitter extends Emitter<MapScreenEvents> {}
