/*
 * Keeps a local copy of the host's chart state, so that the settings screen can ask about a region
 * without waiting. Each snapshot replaces the copy as a whole and the queries read from it. The
 * commands only send a call over the bridge; what they cause shows here through a later snapshot.
 */
import type { SnapshotOf } from "../../core/bridge/contract";
import { chartRegions, type RegionId } from "../../core/charts/regions";
import type { BridgeClient } from "../bridge/bridge-client";
import { Mirror } from "../bridge/mirrors";
import type { SettingsChartStore } from "./settings-state";

type RegionState = SnapshotOf<"chartService">["regions"][number];

/** The chart store as the settings screen needs it. */
export type ChartStoreView = SettingsChartStore;

/**
 * The screen's copy of the chart store. A command resolves after the host sent the state it
 * caused, so a resolved download is already reflected here.
 */
export class ChartStoreMirror extends Mirror<"chartService"> implements ChartStoreView {
  hasRemote = false;
  private readonly _byId = new Map<string, RegionState>();

  constructor(client: BridgeClient) {
    super(client, "chartService");
    // Connecting has to wait until `super` has returned: the fields of this class are set only
    // then, and `apply` needs `_byId`.
    this.connect();
  }

  protected override apply(data: SnapshotOf<"chartService">): void {
    this.hasRemote = data.hasRemote;
    // Emptied first, so a region that is absent from the new snapshot does not linger.
    this._byId.clear();
    for (const r of data.regions) this._byId.set(r.id, r);
  }

  bytesFor(id: RegionId): number | undefined {
    // Turns a null into undefined, the one "unknown" callers test for; a 0 stays 0.
    return this._byId.get(id)?.bytes ?? undefined;
  }
  needsUpdate(id: RegionId): boolean {
    return this._byId.get(id)?.needsUpdate ?? false;
  }
  isInstalled(id: RegionId): boolean {
    return this._byId.get(id)?.installed ?? false;
  }
  isDownloading(id: RegionId): boolean {
    return this._byId.get(id)?.downloading ?? false;
  }
  progressOf(id: RegionId): number | undefined {
    return this._byId.get(id)?.progress ?? undefined;
  }

  download(id: RegionId): Promise<void> {
    return this.client.call("chartService.download", id);
  }
  cancel(id: RegionId): Promise<void> {
    return this.client.call("chartService.cancel", id);
  }
  remove(id: RegionId): Promise<void> {
    return this.client.call("chartService.remove", id);
  }
  refreshRemote(): Promise<void> {
    return this.client.call("chartService.refreshRemote");
  }
}

export { chartRegions };
