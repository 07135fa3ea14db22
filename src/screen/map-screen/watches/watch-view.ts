// What the watches show, as the map screen's state holds it.
import type { GeoPoint } from "../../../core/geo";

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

/** When a boat lying at a spot touches the ground and floats again, for the point information. */
export interface DryingView {
  target: GeoPoint;
  /** "Droogvallen bij 0.8 m diepgang (getij West-Terschelling)". */
  heading: string;
  /** Empty while the tide is being loaded. */
  lines: string[];
}
