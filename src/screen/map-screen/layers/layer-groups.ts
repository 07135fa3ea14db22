import type { LayerGroup } from "../../../core/style/layer-group";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";

export interface LayerGroupServices {
  /** This screen's layer manifest on the host; absent, the layer list has no groups. */
  layerManifest?: { load(): Promise<LayerGroup[]> };
}

/** The switchable layer groups of the manifest, with the ones it starts hidden. */
export class LayerGroups {
  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    readonly services: LayerGroupServices,
  ) {}

  /** Loads the manifest once; a manifest that cannot be loaded leaves the list empty. */
  async _loadManifest(): Promise<void> {
    const manifest = this.services.layerManifest;
    if (!manifest) return;
    let groups: LayerGroup[];
    try {
      groups = await manifest.load();
    } catch {
      return;
    }
    const s = this.state;
    if (!s.mounted) return;
    s.layerGroups = groups;
    for (const g of groups) if (!g.isDefault) s.hiddenGroups.add(g.id);
    s.redraw();
    this._events.emit("layerGroupsLoaded");
  }
}
