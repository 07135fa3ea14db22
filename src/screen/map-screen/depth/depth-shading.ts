import { allDepthBands, type ChartSummary, type DepthBand } from "../../../core/charts/chart-summary";
import { type Clock, systemClock } from "../../../core/clock";
import type { JsonObject, JsonValue } from "../../../core/style/json";
import { chartSources } from "../../../core/style/resolve-style";
import type { ChartView } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import { displayFrames, type FrameScheduler } from "../frames";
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
import {
  bandModeChanges,
  DRAFT_STATE,
  LEVEL_STATE,
  NEED_STATE,
  notInBands,
  withDepthLayers,
} from "./depth-style";

/** Chart layer copies, one per chart source, in the order they are acted on. */
export const CHART_SUFFIXES: readonly string[] = chartSources.map((s) => s.suffix);
export const DEBUG_LABELS_DELAY_MS = 600;
/** After the last change of the time or the tide: the fills soon, the labels (a re-layout) later. */
export const FILL_DEBOUNCE_MS = 300;
export const LABELS_DEBOUNCE_MS = 800;
/** The step of the clock the level is read at. */
export const LEVEL_CLOCK_MS = 60_000;

/** What the depth shading reads: the tide mirror's level and the boat profile's draft and margin. */
export interface DepthServices {
  tideService: { waterLevelAtOffset(baseMs: number, hours: number): number };
  boatProfile: { readonly draft: number; readonly margin: number };
  clock?: Clock;
  /** The platform's debug output, where the one diagnostic line goes. */
  log?: (line: string) => void;
  /** The tile server's summaries of the chart archives: their depth bands get layers of their own. */
  tileServer?: { readonly charts?: readonly ChartSummary[] };
  frames?: FrameScheduler;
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
 *
 * The depth areas of the bands the archives hold have layers of their own (see depth-style) whose
 * paint reads the level from the view's global state: those follow every change at once, a tide
 * bar's drag frame by frame, without laying a tile out again. The rules' own layers (depth areas
 * of other bands, and the labels, whose text is laid out) follow when the changes pause.
 */
export class DepthShading {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _debugTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _frames: FrameScheduler;
  fillTimer: ReturnType<typeof setTimeout> | undefined;
  labelsTimer: ReturnType<typeof setTimeout> | undefined;
  /** The bands with layers of their own on the current view. */
  private _bands: readonly DepthBand[] = [];
  /** The offset the tide bar shows while it is dragged; the level follows it. */
  private _scrubHours: number | undefined;
  private _bandFrame = false;
  /** When the current view's style was made. */
  private _viewMadeMs: number | undefined;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: DepthServices,
  ) {
    this._clock = services.clock ?? systemClock;
    this._log = services.log ?? ((line) => console.debug(line));
    this._frames = services.frames ?? displayFrames;
    // The first run takes the level at the moment the view's style was made: it then sends
    // nothing the style does not hold already, and the view lays no tile out again.
    events.on("styleLoaded", () => this._updateDepth(this._viewMadeMs));
    events.on("chartRestyled", () => this._onChartRestyled());
    events.on("tidesChanged", () => this._onLevelChanged());
    events.on("timeChanged", () => {
      this._scrubHours = undefined;
      this._onLevelChanged();
    });
    events.on("timeScrubbed", (hours) => {
      this._scrubHours = hours;
      this._onLevelChanged();
    });
  }

  /**
   * The style for a new chart view: the depth layers already as this concern would set them now,
   * so the view lays its tiles out once, and the band layers of the archives' depth bands.
   */
  _styleForView(resolved: JsonObject): JsonObject {
    this._viewMadeMs = this._clock.now();
    const { style, bands } = withDepthLayers(resolved, {
      doc: this.state.styleDoc,
      bands: allDepthBands(this.services.tileServer?.charts ?? []),
      level: this._level(this._viewMadeMs),
      needs: this._needs(),
      night: this.state.night,
    });
    this._bands = bands;
    return style;
  }

  /** The night switch restyled the chart: the depth layers' paint of that mode, the bands' too. */
  private _onChartRestyled(): void {
    const view = this._view();
    if (!view) return;
    for (const [id, paint] of bandModeChanges(this.state.styleDoc, this._bands, this.state.night))
      send(() => view.restyleLayer(id, paint));
    this._updateDepth();
  }

  /** The band layers at once (in the next frame), the rules' layers once the changes pause. */
  private _onLevelChanged(): void {
    if (!this._bandFrame) {
      this._bandFrame = true;
      this._frames(() => {
        this._bandFrame = false;
        this._updateBands();
      });
    }
    this._debounceDepth();
  }

  /** The level, draft and need the band layers read: a repaint, no tile laid out again. */
  _updateBands(atMs?: number): void {
    const view = this._view();
    if (!view) return;
    const { draft, need } = this._needs();
    send(() =>
      view.setGlobalState({ [LEVEL_STATE]: this._level(atMs), [DRAFT_STATE]: draft, [NEED_STATE]: need }),
    );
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

  /**
   * Metres above LAT at the selected time (the dragged one meanwhile) at the current station; 0
   * without a value. "Now" counts in whole minutes: runs within a minute send the same expressions,
   * which the map takes as no change (a changed number would lay every tile out again).
   */
  private _level(atMs: number = this._clock.now()): number {
    const hours = this._scrubHours ?? this.state.timeOffsetHours;
    const nowMs = Math.floor(atMs / LEVEL_CLOCK_MS) * LEVEL_CLOCK_MS;
    const level = this.services.tideService.waterLevelAtOffset(nowMs, hours);
    return Number.isFinite(level) ? level : 0;
  }

  private _needs(): DepthNeeds {
    const { draft, margin } = this.services.boatProfile;
    return { draft, need: draft + margin };
  }

  _actualDepthExpr(level: number): JsonValue {
    return actualDepthExpr(level);
  }

  /** `atMs`: the moment whose level to show, now by default. */
  _updateDepth(atMs?: number): void {
    this._updateDepthFill(atMs);
    this._updateDepthLabels(atMs);
  }

  _updateDepthFill(atMs?: number): void {
    const view = this._view();
    if (!view) return;
    const level = this._level(atMs);
    const color = depthFillColor(this.state.styleDoc, level, this.state.night);
    for (const s of CHART_SUFFIXES) {
      send(() => view.restyleLayer(DEPTH_FILL_LAYER + s, { "fill-antialias": false, "fill-color": color }));
    }
    this._updateDepthDanger(level);
    this._updateBands(atMs);
  }

  _updateDepthDanger(level: number): void {
    const view = this._view();
    if (!view) return;
    const needs = this._needs();
    // The bands' own layers dot their depth areas; these take the rest.
    const rest = (f: JsonValue) => (this._bands.length === 0 ? f : ["all", notInBands(this._bands), f]);
    const danger = rest(dangerFilter(level, needs));
    const margin = rest(marginFilter(level, needs));
    for (const s of CHART_SUFFIXES) {
      send(() => view.filterLayer(DANGER_LAYER + s, danger));
      send(() => view.filterLayer(MARGIN_LAYER + s, margin));
    }
  }

  _updateDepthLabels(atMs?: number): void {
    const view = this._view();
    if (!view) return;
    const level = this._level(atMs);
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
