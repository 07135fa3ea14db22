// What the watches show, as the map screen's state holds it.

export type WatchBannerKind = "collision" | "anchor" | "sill" | "anchor-tide";

/** One banner over the chart: red for an alarm, amber for a warning. */
export interface WatchBanner {
  kind: WatchBannerKind;
  alarm: boolean;
  lines: string[];
}

/** The anchor sheet's content. */
export interface AnchorSheetView {
  down: boolean;
  lines: string[];
  /** The tide warning, when the water under the keel falls below the margin before the time set. */
  warning?: string;
  /** The time the tide is watched until, "HH:MM", or "" for none. */
  untilText: string;
}
