import { ChangeNotifier } from "../../core/change-notifier";
import type { BridgeClient } from "../bridge/bridge-client";
import type { SettingsChartStore } from "./settings-state";

export interface ChartRegionInfo {
  id: string;
  name: string;
  description: string;
}

interface RegionState extends ChartRegionInfo {
  installed: boolean;
  bytes: number | null;
  needsUpdate: boolean;
  downloading: boolean;
  progress: number | null;
}

export interface ChartStoreSnapshot {
  regions: RegionState[];
  hasRemote: boolean;
}

function isSnapshot(v: unknown): v is ChartStoreSnapshot {
  return typeof v === "object" && v !== null && Array.isArray((v as ChartStoreSnapshot).regions);
}

/** The chart store as the settings screen needs it, plus the region table in display order. */
export interface ChartStoreView extends SettingsChartStore {
  readonly regions: readonly ChartRegionInfo[];
}

/**
 * The screen's copy of the chart store. The host answers each command with the store's snapshot
 * after it, so a resolved command is already reflected here (state events may come later).
 */
export class ChartStoreMirror extends ChangeNotifier implements ChartStoreView {
  ready = false;
  regions: RegionState[] = [];
  hasRemote = false;
  private readonly _byId = new Map<string, RegionState>();
  private readonly _off: () => void;

  constructor(private readonly _client: BridgeClient) {
    super();
    this._off = _client.onState("chartService", (data) => this._apply(data));
  }

  private _apply(data: unknown): void {
    if (!isSnapshot(data)) return;
    this.ready = true;
    this.regions = data.regions;
    this.hasRemote = data.hasRemote;
    this._byId.clear();
    for (const r of data.regions) this._byId.set(r.id, r);
    this.notify();
  }

  private async _call(name: string, ...args: unknown[]): Promise<void> {
    this._apply(await this._client.call(name, ...args));
  }

  bytesFor(id: string): number | undefined {
    return this._byId.get(id)?.bytes ?? undefined;
  }
  needsUpdate(id: string): boolean {
    return this._byId.get(id)?.needsUpdate ?? false;
  }
  isInstalled(id: string): boolean {
    return this._byId.get(id)?.installed ?? false;
  }
  isDownloading(id: string): boolean {
    return this._byId.get(id)?.downloading ?? false;
  }
  progressOf(id: string): number | undefined {
    return this._byId.get(id)?.progress ?? undefined;
  }

  download(id: string): Promise<void> {
    return this._call("chartService.download", id);
  }
  cancel(id: string): Promise<void> {
    return this._call("chartService.cancel", id);
  }
  remove(id: string): Promise<void> {
    return this._call("chartService.remove", id);
  }
  refreshRemote(): Promise<void> {
    return this._call("chartService.refreshRemote");
  }

  override dispose(): void {
    this._off();
    super.dispose();
  }
}
