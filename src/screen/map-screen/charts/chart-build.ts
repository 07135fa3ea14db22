import type { Notifying } from "../../../core/change-notifier";
import type { MapScreenState } from "../map-screen-state";

/** The first start's chart build as the screen's mirror gives it. */
export interface ChartBuildView extends Notifying {
  readonly state: "none" | "building" | "ready" | "failed";
  readonly fraction: number | null;
  readonly step: string | null;
  readonly error: string | null;
}

export interface ChartBuildServices {
  /** Absent where nothing is ever built (tests, another content service's host). */
  chartBuild?: ChartBuildView;
}

/**
 * The screen opens while the demo service still builds its charts: this concern shows the build's
 * progress over the map and, once the host reads the new archives, makes a new map view on them.
 */
export class ChartBuildProgress {
  /** The screen saw the archives missing: its view was made without them. */
  private _sawBuild = false;
  private _refreshed = false;
  private readonly _onBuild = () => this._follow();

  constructor(
    readonly state: MapScreenState,
    readonly services: ChartBuildServices,
    private readonly _refreshCharts: () => Promise<void>,
  ) {
    services.chartBuild?.addListener(this._onBuild);
    this._follow();
  }

  private _follow(): void {
    const b = this.services.chartBuild;
    const s = this.state;
    if (!b || !s.mounted) return;
    s.chartBuild =
      b.state === "building" ? { fraction: b.fraction ?? 0, step: b.step ?? undefined } : undefined;
    s.chartBuildError = b.state === "failed" ? (b.error ?? "") : undefined;
    s.redraw();
    if (b.state === "building" || b.state === "failed") this._sawBuild = true;
    // A view made while the archives were missing shows none of them: a new one does. A screen
    // opened after the build made its view on the built archives already.
    if (b.state === "ready" && this._sawBuild && !this._refreshed) {
      this._refreshed = true;
      void this._refreshCharts();
    }
  }

  dispose(): void {
    this.services.chartBuild?.removeListener(this._onBuild);
  }
}
