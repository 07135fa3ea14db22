import type { ChartBuildSnapshot } from "../../core/bridge/services/chart-build";
import { ChangeNotifier, type Notifying } from "../../core/change-notifier";

/** The demo service's chart build as the host follows it. */
export interface ChartBuildSource extends Notifying {
  readonly state: "none" | "building" | "built" | "failed";
  readonly fraction: number | undefined;
  readonly step: string | undefined;
  readonly error: string | undefined;
}

/**
 * The first start's chart build as the screens see it. Once the archives are built the tile
 * server reads them afresh (its sources found none while they were being built) and only then
 * the build is "ready", so a screen that makes a new map view on it finds the charts there.
 */
export class ChartBuildService extends ChangeNotifier {
  private _state: ChartBuildSnapshot["state"] = "none";
  private _reloading = false;
  private readonly _onSource = () => this._follow();

  constructor(
    private readonly _source: ChartBuildSource | undefined,
    private readonly _tileServer: { reload(): Promise<void> },
  ) {
    super();
    _source?.addListener(this._onSource);
    this._follow();
  }

  snapshot(): ChartBuildSnapshot {
    const s = this._source;
    const building = this._state === "building";
    return {
      state: this._state,
      fraction: building ? (s?.fraction ?? 0) : null,
      step: building ? (s?.step ?? null) : null,
      error: this._state === "failed" ? (s?.error ?? null) : null,
    };
  }

  private _follow(): void {
    const s = this._source;
    if (!s) return;
    if (s.state === "built") {
      if (this._state === "ready" || this._reloading) return;
      this._reloading = true;
      // Still "building" for the screens until the tile server has the new archives.
      void this._tileServer
        .reload()
        .catch(() => {})
        .then(() => {
          this._reloading = false;
          this._state = "ready";
          this.notify();
        });
      return;
    }
    if (s.state === "none") return;
    // A build tried again after "ready" (a later failure) reports from the start.
    this._state = s.state;
    this.notify();
  }

  override dispose(): void {
    this._source?.removeListener(this._onSource);
    super.dispose();
  }
}
