import type { LayerGroup } from "../../core/style/layer-group";
import type { StyleDoc } from "../../core/style/style-doc";
import type { ChartView, MarkerHandle } from "../chart-view/chart-view";

type Listener = () => void;

/**
 * The map screen's shared fields. Each concern keeps its fields here and calls `redraw()` after a
 * change; React reads `version` through useSyncExternalStore.
 */
export class MapScreenState {
  version = 0;
  /** False once the screen is gone: late callbacks then change nothing. */
  mounted = true;

  // The frame's own fields.
  view: ChartView | undefined;
  boatMarker: MarkerHandle | undefined;
  follow = true;
  mapGeneration = 0;
  showWind = false;
  showCurrents = false;
  showTideBar = true;
  autoStation = true;
  stationTimer: ReturnType<typeof setTimeout> | undefined;
  timeOffsetHours = 0;
  styleDoc: StyleDoc | undefined;
  layerGroups: LayerGroup[] = [];
  hiddenGroups = new Set<string>();
  stationPickerOpen = false;

  // Fields of other concerns the frame reads.
  styleLoaded = false;
  routeMode = false;
  tidePlan: unknown;
  routeDirty = false;
  selectedWaypoint: unknown;
  pickingEndpoint: unknown;
  passerOn = false;
  cursorMode = false;
  showTideStations = true;
  showBackground = true;
  showControlPoints = true;

  private readonly _listeners = new Set<Listener>();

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
