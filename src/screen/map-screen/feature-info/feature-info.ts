import { type Clock, systemClock } from "../../../core/clock";
import { attrText, type FeatureLike, firstText, propsOf } from "../../../core/feature-info/attributes";
import {
  _cursorInfoLines,
  CURSOR_OBJECT_LAYER_IDS,
  cursorAreaBox,
} from "../../../core/feature-info/cursor-info";
import {
  FEATURE_NAME_LAYER_IDS,
  _featureName as firstFeatureName,
  type LayerFeatures,
  pointInfoLayerIds,
  pointInfoRows,
} from "../../../core/feature-info/point-info";
import {
  controlInfoLines,
  _stationExtrema as seriesExtrema,
  stationPassageRows,
} from "../../../core/feature-info/sheets";
import { type GeoPoint, geoPoint } from "../../../core/geo";
import { _encIds } from "../../../core/style/chart-layer-ids";
import type { TideExtreme } from "../../../core/tides/extremes";
import type { StationSeries } from "../../../core/tides/series";
import type { ScreenPoint } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import type { FeatureSheet } from "./feature-sheet";

/** The chart-info cursor goes off this long after its last refresh. */
export const CURSOR_HIDE_MS = 6000;

/** What the feature information reads of the host services, as the screen's mirrors offer it. */
export interface FeatureInfoServices {
  tideService: {
    ensureStations(codes: Iterable<string>): Promise<void>;
    seriesFor(code: string): StationSeries | undefined;
    waterLevelAtOffset(baseMs: number, hours: number): number;
  };
  boatProfile: { readonly draft: number; readonly margin: number };
  windService: { windAt(lon: number, lat: number, tSec: number): [number, number] | undefined };
  clock?: Clock;
}

/** The station choice, which a tap on a tide station overrules. */
export interface StationPick {
  _chooseStation(code: string): Promise<void>;
}

/**
 * Chart taps outside the route planner and what they explain: a tide station's high and low
 * waters, a sill's depth against the boat's need, or the chart-info cursor at the map centre with
 * its banner; and the point information sheet of every charted object at a point.
 */
export class FeatureInfo {
  private readonly _clock: Clock;
  /** Counts cursor refreshes and hides, so only the latest refresh writes its lines. */
  private _cursorRun = 0;

  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: FeatureInfoServices,
    private readonly _stations: StationPick,
  ) {
    this._clock = services.clock ?? systemClock;
    _events.on("chartTapped", (p, at) => {
      // The route planner takes the taps while it is open.
      if (!this.state.routeMode) void this._onMapClick(p, at);
    });
    _events.on("routeOpened", () => this._hideCursor());
    _events.on("cameraSettled", () => {
      if (!this.state.cursorMode) return;
      void this._updateCursorInfo();
      this._armCursorHide();
    });
  }

  /** A chart tap: a tide station, else a control point, else the cursor on or off. */
  async _onMapClick(p: ScreenPoint, _at: GeoPoint): Promise<void> {
    const s = this.state;
    // While the passer is on, a tap neither opens information nor switches the cursor.
    if (!s.mounted || s.passerOn) return;
    const view = s.view;
    try {
      if (!view) throw new Error("no chart view yet");
      const stations = await view.featuresAt(p, ["tide-stations"]);
      if (stations.length > 0) {
        const props = propsOf(stations[0]);
        const code = attrText(props.code)?.trim();
        // A station feature without a code does nothing.
        if (!code) return;
        await this._stations._chooseStation(code);
        await this.services.tideService.ensureStations([code]);
        s.redraw();
        this._showStationPassages(code, firstText(props, ["name"]) ?? code);
        return;
      }
      const controls = await view.featuresAt(p, ["control-points"]);
      if (controls.length > 0) {
        this._showControlInfo(controls[0]);
        return;
      }
    } catch {
      // Whatever failed, the tap still switches the cursor.
    }
    this._toggleCursor();
  }

  private _toggleCursor(): void {
    const s = this.state;
    if (!s.mounted) return;
    s.cursorMode = !s.cursorMode;
    if (s.cursorMode) {
      s.cursorLines = [];
      s.redraw();
      void this._updateCursorInfo();
      this._armCursorHide();
    } else {
      this._cancelCursorHide();
      this._cursorRun++;
      s.cursorLines = [];
      s.cursorTarget = undefined;
      s.redraw();
    }
  }

  /** The banner lines for the map centre, written when the cursor is still on and no newer refresh began. */
  async _updateCursorInfo(): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.cursorMode) return;
    const run = ++this._cursorRun;
    const target = view.currentCamera()?.target ?? geoPoint(0, 0);
    let lines: string[];
    try {
      const p = await view.toScreen(target);
      lines = await this._cursorInfoLines(p, target);
    } catch {
      return;
    }
    if (!s.mounted || !s.cursorMode || run !== this._cursorRun) return;
    s.cursorLines = lines;
    s.cursorTarget = target;
    s.redraw();
  }

  _armCursorHide(): void {
    this._cancelCursorHide();
    this.state.cursorHideTimer = setTimeout(() => {
      this.state.cursorHideTimer = undefined;
      this._hideCursor();
    }, CURSOR_HIDE_MS);
  }

  _hideCursor(): void {
    const s = this.state;
    this._cancelCursorHide();
    if (!s.cursorMode) return;
    this._cursorRun++;
    s.cursorMode = false;
    s.cursorLines = [];
    s.cursorTarget = undefined;
    s.redraw();
  }

  private _cancelCursorHide(): void {
    if (this.state.cursorHideTimer !== undefined) clearTimeout(this.state.cursorHideTimer);
    this.state.cursorHideTimer = undefined;
  }

  /** Wind, areas, the object count and the coordinates at screen point p, position g. */
  _cursorInfoLines(p: ScreenPoint, g: GeoPoint): Promise<string[]> {
    const view = this.state.view;
    const box = cursorAreaBox(p);
    const none = () => Promise.reject(new Error("no chart view"));
    return _cursorInfoLines({
      position: g,
      wind: this._cursorWind(g),
      areaFeatures: (base) =>
        view ? view.featuresIn(box.topLeft, box.bottomRight, _encIds([base])) : none(),
      objectFeatures: () => (view ? view.featuresAt(p, [...CURSOR_OBJECT_LAYER_IDS]) : none()),
    });
  }

  /** The wind at g and the shown time, (east, north) in m/s, while the wind display is on. */
  private _cursorWind(g: GeoPoint): readonly [number, number] | undefined {
    const s = this.state;
    if (!s.showWind) return undefined;
    return this.services.windService.windAt(g.lon, g.lat, s.selectedTimeMs(this._clock.now()) / 1000);
  }

  /** The point information sheet "Kaartinfo op dit punt" for screen point p, position g. */
  async _showPointInfo(p: ScreenPoint, g: GeoPoint): Promise<void> {
    this._hideCursor();
    const s = this.state;
    const view = s.view;
    const summary = await this._cursorInfoLines(p, g);
    const level = this.services.tideService.waterLevelAtOffset(this._clock.now(), s.timeOffsetHours);
    let listed: string[] | undefined;
    try {
      listed = view ? await view.listLayers() : undefined;
    } catch {
      listed = undefined;
    }
    const results: LayerFeatures[] = [];
    if (view) {
      for (const layerId of pointInfoLayerIds(listed)) {
        try {
          const features = await view.featuresAt(p, [layerId]);
          if (features.length > 0) results.push({ layerId, features });
        } catch {
          // that layer's rows are left out
        }
      }
    }
    if (!s.mounted) return;
    s.featureSheet = { kind: "point", summary, rows: pointInfoRows(results, level), target: g };
    s.redraw();
    this._events.emit("pointInfoShown", p, g);
  }

  /** The sheet of a tapped sill or tidal divide, against the boat's need at this moment. */
  _showControlInfo(feature: FeatureLike): void {
    const { draft, margin } = this.services.boatProfile;
    this._openSheet({ kind: "control", lines: controlInfoLines(propsOf(feature), draft + margin) });
  }

  /** The coming high and low waters of a station, from an hour before the shown time. */
  _showStationPassages(code: string, name: string): void {
    const selected = this.state.selectedTimeMs(this._clock.now());
    this._openSheet({
      kind: "station",
      name,
      rows: stationPassageRows(this._stationExtrema(code), selected),
    });
  }

  _stationExtrema(code: string): TideExtreme[] {
    return seriesExtrema(this.services.tideService.seriesFor(code));
  }

  /** The name of the charted feature at screen point p, for a route endpoint; nothing when none or on failure. */
  async _featureName(p: ScreenPoint): Promise<string | undefined> {
    const view = this.state.view;
    if (!view) return undefined;
    try {
      return firstFeatureName(await view.featuresAt(p, [...FEATURE_NAME_LAYER_IDS]));
    } catch {
      return undefined;
    }
  }

  private _openSheet(sheet: FeatureSheet): void {
    if (!this.state.mounted) return;
    this.state.featureSheet = sheet;
    this.state.redraw();
  }

  _closeSheet(): void {
    if (this.state.featureSheet === undefined) return;
    this.state.featureSheet = undefined;
    this.state.redraw();
  }

  dispose(): void {
    this._cancelCursorHide();
    this._cursorRun++;
  }
}
