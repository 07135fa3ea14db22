import type { PointInfoRow } from "../../../core/feature-info/point-info";
import type { PassageRow, SheetLine } from "../../../core/feature-info/sheets";
import type { GeoPoint } from "../../../core/geo";

/** The modal sheet the feature information shows: a snapshot taken when it opened. */
export type FeatureSheet =
  | { kind: "point"; summary: string[]; rows: PointInfoRow[]; target: GeoPoint }
  | { kind: "control"; lines: SheetLine[] }
  | { kind: "station"; name: string; rows: PassageRow[] };
