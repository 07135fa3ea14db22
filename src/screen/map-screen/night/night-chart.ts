import type { Notifying } from "../../../core/change-notifier";
import { type JsonObject, type JsonValue, parseJsonObject } from "../../../core/style/json";
import { paintChanges } from "../../../core/style/night-style";
import { StyleDoc } from "../../../core/style/style-doc";
import type { ChartView } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { allOverlayLayers } from "../overlays/layers";
import { trackLayers } from "../track/track-line";
import { anchorLayers, dangerLayers } from "../watches/watch-layers";
import { ownLayerChanges } from "./own-layer-paint";

/** The style documents of both modes, as the bootstrap hands them over, and the night choice. */
export interface NightServices {
  nightModeService: Notifying & { readonly night: boolean };
  styleJson: string;
  rawStyleJson: string | undefined;
  nightStyleJson: string;
  rawNightStyleJson: string | undefined;
}

type Changes = Map<string, Record<string, JsonValue>>;

const ownLayers = [...allOverlayLayers, ...trackLayers, ...anchorLayers, ...dangerLayers];

function ignore(): void {}

/**
 * Day or night colours for the chart and the screen. The night documents have the day's sources
 * and layers with other paint only, so the switch restyles the loaded layers' paint: nothing is
 * loaded again, the camera and the overlays stay. The screen's own layers take their night paint
 * from the same transform; concerns that set paint of their own (the depth shading) set it again
 * on `chartRestyled`.
 */
export class NightChart {
  /** Whose colours the current view's chart layers have; set when the view is made. */
  private _viewNight: boolean | undefined;
  private _dayDoc: StyleDoc | undefined;
  private _nightDoc: StyleDoc | undefined;
  private readonly _changes = new Map<boolean, Changes>();
  private readonly _ownChanges = new Map<boolean, Changes>();

  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: NightServices,
  ) {
    _events.on("nightModeChanged", () => this._follow());
    _events.on("styleLoaded", (view) => this._onStyleLoaded(view));
  }

  /** Reads the night choice and the documents the depth shading copies paint from. */
  initState(): void {
    const { styleJson, rawStyleJson, nightStyleJson, rawNightStyleJson } = this.services;
    this._dayDoc = StyleDoc.tryParse(rawStyleJson ?? styleJson);
    this._nightDoc = StyleDoc.tryParse(rawNightStyleJson ?? nightStyleJson) ?? this._dayDoc;
    this.state.night = this.services.nightModeService.night;
    this._setDoc();
  }

  /** The resolved style a new chart view starts with: in the colours of the moment. */
  styleJsonForNewView(): string {
    this._viewNight = this.state.night;
    return this.state.night ? this.services.nightStyleJson : this.services.styleJson;
  }

  private _setDoc(): void {
    this.state.styleDoc = this.state.night ? this._nightDoc : this._dayDoc;
  }

  /** The host's night state changed (the switch, or the sun in the automatic mode). */
  _follow(): void {
    const s = this.state;
    const night = this.services.nightModeService.night;
    if (!s.mounted || night === s.night) return;
    s.night = night;
    this._setDoc();
    s.redraw();
    const view = s.view;
    if (view && s.styleLoaded) this._restyle(view);
  }

  /**
   * A new style on the view: its overlays went in with the colours of the moment each was
   * inserted, and the chart with those of the view's start; both follow the mode now.
   */
  private _onStyleLoaded(view: ChartView): void {
    if (this.state.mounted && this.state.view === view) this._restyle(view);
  }

  /** Every call is issued in this turn, so the map draws the switch in one frame. */
  private _restyle(view: ChartView): void {
    const night = this.state.night;
    const send = (changes: Changes) => {
      for (const [id, props] of changes) view.restyleLayer(id, props).catch(ignore);
    };
    // A layer the view lacks (no background map, a layer of another concern not there) rejects alone.
    send(this._once(this._ownChanges, night, () => ownLayerChanges(ownLayers, night)));
    if (this._viewNight === night) return;
    send(this._chartChanges(night));
    this._viewNight = night;
    this._events.emit("chartRestyled");
  }

  /** The chart layers' paint changes towards `night`. */
  private _chartChanges(night: boolean): Changes {
    return this._once(this._changes, night, () => {
      const day = parseJsonObject(this.services.styleJson) as JsonObject | undefined;
      const dark = parseJsonObject(this.services.nightStyleJson) as JsonObject | undefined;
      if (!day || !dark) return new Map();
      return night ? paintChanges(day, dark) : paintChanges(dark, day);
    });
  }

  /** Changes are made once per direction. */
  private _once(cache: Map<boolean, Changes>, night: boolean, make: () => Changes): Changes {
    let changes = cache.get(night);
    if (changes === undefined) {
      changes = make();
      cache.set(night, changes);
    }
    return changes;
  }
}
