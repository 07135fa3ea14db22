import {
  _applyManifestDefaults,
  _groupById,
  _setGroupVisible,
  FIXED_SWITCHES,
  manifestHiddenGroups,
} from "../../../core/layers/layer-visibility";
import { _encIds } from "../../../core/style/chart-layer-ids";
import type { LayerGroup } from "../../../core/style/layer-group";
import type { ChartView } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";

export interface LayerGroupServices {
  /** This screen's layer manifest on the host; absent, the layer list has no groups. */
  layerManifest?: { load(): Promise<LayerGroup[]> };
}

/** The fixed switches this concern holds; wind and current arrows have concerns of their own. */
type MapLayerFlag = "showControlPoints" | "showTideStations" | "showBackground";

const MAP_LAYER_SWITCHES = FIXED_SWITCHES.filter(
  (f): f is (typeof FIXED_SWITCHES)[number] & { flag: MapLayerFlag } =>
    f.flag === "showControlPoints" || f.flag === "showTideStations" || f.flag === "showBackground",
);

function layersOf(flag: MapLayerFlag): readonly string[] {
  return MAP_LAYER_SWITCHES.find((f) => f.flag === flag)?.layerIds ?? [];
}

function ignore(): void {}

/**
 * What the chart shows: the switchable layer groups of the manifest (with the ones it starts
 * hidden, and pairs that exclude each other), the switches of the control points, tide stations
 * and background map, and the "Lagen" sheet that offers them. Nothing here is persisted.
 */
export class LayerGroups {
  private _manifestLoad: Promise<void> | undefined;

  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: LayerGroupServices,
  ) {
    _events.on("styleLoaded", (view) => this._onStyleLoaded(view));
  }

  /** Loads the manifest once; a manifest that cannot be loaded leaves the list empty. Never rejects. */
  _loadManifest(): Promise<void> {
    const manifest = this.services.layerManifest;
    if (!manifest) return Promise.resolve();
    this._manifestLoad ??= this._fetchManifest(manifest);
    return this._manifestLoad;
  }

  private async _fetchManifest(manifest: NonNullable<LayerGroupServices["layerManifest"]>): Promise<void> {
    let groups: LayerGroup[];
    try {
      groups = await manifest.load();
    } catch {
      return;
    }
    const s = this.state;
    if (!s.mounted) return;
    s.layerGroups = groups;
    for (const id of manifestHiddenGroups(groups)) s.hiddenGroups.add(id);
    s.redraw();
    this._applyManifestDefaults();
    this._events.emit("layerGroupsLoaded");
  }

  /** The layers a new style has hidden once it has loaded: the hidden groups', the switched-off ones'. */
  _hiddenOnNewStyle(): string[] {
    const s = this.state;
    const ids = _applyManifestDefaults(s.layerGroups, s.hiddenGroups);
    for (const f of MAP_LAYER_SWITCHES) if (!s[f.flag]) ids.push(...f.layerIds);
    return ids;
  }

  /** Hides the layers of the hidden groups; once the overlays are on the view's style. */
  _applyManifestDefaults(): void {
    const s = this.state;
    if (!s.view || !s.styleLoaded) return;
    this._show(s.view, _applyManifestDefaults(s.layerGroups, s.hiddenGroups), false);
  }

  /** Shows or hides every chart copy of each layer, without waiting; a missing copy is skipped. */
  _setLayersVisible(ids: readonly string[], on: boolean): void {
    const view = this.state.view;
    if (view) this._show(view, _encIds(ids), on);
  }

  _groupById(id: string): LayerGroup | undefined {
    return _groupById(this.state.layerGroups, id);
  }

  /** Switches a group, and its `exclusiveWith` partner the other way when that one equals it. */
  _setGroupVisible(id: string, on: boolean): void {
    const s = this.state;
    const { hidden, switches } = _setGroupVisible(s.layerGroups, s.hiddenGroups, id, on);
    s.hiddenGroups = hidden;
    s.redraw();
    const view = s.view;
    if (view) for (const sw of switches) this._show(view, sw.layerIds, sw.on);
  }

  /** "Achtergrondkaart": the background map's layers and the style's own "bm-water". */
  _setOsmVisible(on: boolean): void {
    this._setSwitch("showBackground", on);
  }

  /** "Getijstations". */
  _setTideStationsVisible(on: boolean): void {
    this._setSwitch("showTideStations", on);
  }

  /** "Wantijen / drempels": the control points. */
  _setWantijVisible(on: boolean): void {
    this._setSwitch("showControlPoints", on);
  }

  /** The "Lagen" button. */
  _openLayers(): void {
    this.state.layersSheetOpen = true;
    this.state.redraw();
  }

  _closeLayers(): void {
    this.state.layersSheetOpen = false;
    this.state.redraw();
  }

  private _setSwitch(flag: MapLayerFlag, on: boolean): void {
    const s = this.state;
    s[flag] = on;
    s.redraw();
    if (s.view) this._show(s.view, layersOf(flag), on);
  }

  /** A new style draws every layer: hidden groups and switched-off layers are hidden again. */
  private _onStyleLoaded(view: ChartView): void {
    const s = this.state;
    this._applyManifestDefaults();
    for (const f of MAP_LAYER_SWITCHES) if (!s[f.flag]) this._show(view, f.layerIds, false);
  }

  private _show(view: ChartView, ids: readonly string[], on: boolean): void {
    // A layer missing for one chart source (or a style without "bm-water") changes nothing else.
    for (const id of ids) view.showLayer(id, on).catch(ignore);
  }
}
