import { type Clock, systemClock } from "../../../core/clock";
import type { JsonValue } from "../../../core/style/json";
import type { ChartView } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import {
  actualDepthExpr,
  DANGER_LAYER,
  DEPTH_FILL_LAYER,
  DEPTH_LABEL_LAYERS,
  type DepthNeeds,
  dangerFilter,
  depthFillColor,
  depthLabelProperties,
  MARGIN_LAYER,
  marginFilter,
} from "./depth-expressions";

/** Chart layer copies, one per chart source, in the order they are acted on. */
export const CHART_SUFFIXES = ["", "-nl", "-de"] as const;
export const DEBUG_LABELS_DELAY_MS = 600;
/** After the last change of the time or the tide: the fills soon, the labels (a re-layout) later. */
export const FILL_DEBOUNCE_MS = 300;
export const LABELS_DEBOUNCE_MS = 800;

/** What the depth shading reads: the tide mirror's level and the boat profile's draft and margin. */
export interface DepthServices {
  tideService: { waterLevelAtOffset(baseMs: number, hours: number): number };
  boatProfile: { readonly draft: number; readonly margin: number };
  clock?: Clock;
  /** The platform's debug output, where the one diagnostic line goes. */
  log?: (line: string) => void;
}

function ignore(): void {}

/** Sends one view call without waiting; its failure stays with that call, not with the next copy. */
function send(call: () => Promise<unknown>): void {
  try {
    call().catch(ignore);
  } catch {
    // A view that throws at once is treated as one that rejected.
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps the chart's depth areas, their warning fills and the depth labels in step with the water
 * level at the selected time. The renderer evaluates the expressions per feature; nothing here
 * touches features, and every run replaces what the view had.
 */
export class DepthShading {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _debugTimers = new Set<ReturnType<typeof setTimeout>>();
  fillTimer: ReturnType<typeof setTimeout> | undefined;
  labelsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: DepthServices,
  ) {
    this._clock = services.clock ?? systemClock;
    this._log = services.log ?? ((line) => console.debug(line));
    events.on("styleLoaded", () => this._updateDepth());
    events.on("chartRestyled", () => this._updateDepth());
    events.on("tidesChanged", () => this._debounceDepth());
    events.on("timeChanged", () => this._debounceDepth());
  }

  /** Restarts both timers, so a burst of changes (a drag, a series load) leads to one run each. */
  _debounceDepth(): void {
    clearTimeout(this.fillTimer);
    this.fillTimer = setTimeout(() => {
      this.fillTimer = undefined;
      this._updateDepthFill();
    }, FILL_DEBOUNCE_MS);
    clearTimeout(this.labelsTimer);
    this.labelsTimer = setTimeout(() => {
      this.labelsTimer = undefined;
      this._updateDepthLabels();
    }, LABELS_DEBOUNCE_MS);
  }

  /** The view, once the overlays are on it; before that every update is dropped. */
  private _view(): ChartView | undefined {
    const s = this.state;
    return s.mounted && s.styleLoaded ? s.view : undefined;
  }

  /** Metres above LAT at the selected time at the current station; 0 without a value. */
  private _level(): number {
    const level = this.services.tideService.waterLevelAtOffset(this._clock.now(), this.state.timeOffsetHours);
    return Number.isFinite(level) ? level : 0;
  }

  private _needs(): DepthNeeds {
    const { draft, margin } = this.services.boatProfile;
    return { draft, need: draft + margin };
  }

  _actualDepthExpr(level: number): JsonValue {
    return actualDepthExpr(level);
  }

  _updateDepth(): void {
    this._updateDepthFill();
    this._updateDepthLabels();
  }

  _updateDepthFill(): void {
    const view = this._view();
    if (!view) return;
    const level = this._level();
    const color = depthFillColor(this.state.styleDoc, level, this.state.night);
    for (const s of CHART_SUFFIXES) {
      send(() => view.restyleLayer(DEPTH_FILL_LAYER + s, { "fill-antialias": false, "fill-color": color }));
    }
    this._updateDepthDanger(level);
  }

  _updateDepthDanger(level: number): void {
    const view = this._view();
    if (!view) return;
    const needs = this._needs();
    const danger = dangerFilter(level, needs);
    const margin = marginFilter(level, needs);
    for (const s of CHART_SUFFIXES) {
      send(() => view.filterLayer(DANGER_LAYER + s, danger));
      send(() => view.filterLayer(MARGIN_LAYER + s, margin));
    }
  }

  _updateDepthLabels(): void {
    const view = this._view();
    if (!view) return;
    const level = this._level();
    const needs = this._needs();
    for (const layer of DEPTH_LABEL_LAYERS) {
      const props = depthLabelProperties(this.state.styleDoc, layer, level, needs, this.state.night);
      for (const s of CHART_SUFFIXES) send(() => view.restyleLayer(layer + s, props));
    }
    this._debugLabels();
  }

  /** Logs how many depth labels the view shows at the screen's centre, once the labels had time. */
  _debugLabels(): void {
    const view = this.state.view;
    if (!view) return;
    const timer = setTimeout(() => {
      this._debugTimers.delete(timer);
      void this._logLabels(view);
    }, DEBUG_LABELS_DELAY_MS);
    this._debugTimers.add(timer);
  }

  private async _logLabels(view: ChartView): Promise<void> {
    const s = this.state;
    if (!s.mounted || s.view !== view) return;
    let soundg: number;
    let depare: number;
    try {
      const camera = view.currentCamera();
      if (!camera) throw new Error("the view has no camera yet");
      // The camera's target is the centre of the view.
      const centre = await view.toScreen(camera.target);
      soundg = (await view.featuresAt(centre, ["soundg-label"])).length;
      depare = (await view.featuresAt(centre, ["depare-labels"])).length;
    } catch (err) {
      if (s.mounted) this._log(`[labels] query error: ${errorText(err)}`);
      return;
    }
    if (!s.mounted) return;
    const zoom = view.currentCamera()?.zoom ?? 0;
    this._log(`[labels] zoom=${zoom.toFixed(1)} soundg-rendered=${soundg} depare-rendered=${depare}`);
  }

  dispose(): void {
    for (const t of [...this._debugTimers, this.fillTimer, this.labelsTimer]) clearTimeout(t);
    this._debugTimers.clear();
    this.fillTimer = this.labelsTimer = undefined;
  }
}
