import { _fmtDayTime } from "../format/local-time";
import { finiteNumber, fmtFixed } from "../format/numbers";
import { seriesExtremes, type TideExtreme } from "../tides/extremes";
import type { StationSeries } from "../tides/series";
import { firstText, type Props } from "./attributes";

/** How a sheet line is set: the bold title, plain text, a grey note, a small grey note. */
export type SheetLineStyle = "title" | "body" | "note" | "small-note";

export interface SheetLine {
  text: string;
  style: SheetLineStyle;
}

/**
 * The lines of a tapped sill's or tidal divide's sheet; `needM` is the boat's draft plus margin
 * at the moment of the tap.
 */
export function controlInfoLines(props: Props, needM: number): SheetLine[] {
  const lines: SheetLine[] = [];
  const name = firstText(props, ["vaarwater"]) ?? "Onbekend";
  lines.push({ text: props.kind === "wantij" ? `${name} — WANTIJ` : name, style: "title" });
  const where = firstText(props, ["locatie_text"]);
  if (where !== undefined) lines.push({ text: where, style: "body" });
  const depth = finiteNumber(props.depth_lat);
  lines.push({
    text: depth === undefined ? "Diepte: onbekend" : `Gelode diepte: ${fmtFixed(depth, 1)} m LAT`,
    style: "body",
  });
  const clearance = finiteNumber(props.clearance);
  if (clearance !== undefined) {
    const need = Number.isFinite(needM) ? fmtFixed(needM, 2) : "—";
    lines.push({ text: `Beschikbaar nu: ${fmtFixed(clearance, 2)} m (nodig ${need})`, style: "body" });
  }
  const station = firstText(props, ["station"]);
  if (station !== undefined) lines.push({ text: `Station: ${station}`, style: "note" });
  const date = firstText(props, ["date"]);
  if (date !== undefined) lines.push({ text: `Peiling ${date}`, style: "small-note" });
  return lines;
}

/** High and low waters of a station's series: the astronomical tide when it has 3 points, else the measured one. */
export function _stationExtrema(series: StationSeries | undefined): TideExtreme[] {
  return seriesExtremes(series);
}

export const STATION_SHEET_SUBTITLE = "Hoog- en laagwater (passagemomenten)";
export const STATION_SHEET_LOADING = "Getijdata wordt geladen…";
/** Passages shown from this long before the selected time. */
export const PASSAGES_BEFORE_MS = 3_600_000;
export const MAX_PASSAGES = 8;

export interface PassageBadge {
  text: "HW" | "LW";
  color: string;
  background: string;
}

export const HIGH_WATER_BADGE: PassageBadge = Object.freeze({
  text: "HW",
  color: "#1A6FA8",
  background: "#D7ECFB",
});
export const LOW_WATER_BADGE: PassageBadge = Object.freeze({
  text: "LW",
  color: "#996600",
  background: "#F1E6D2",
});

export interface PassageRow {
  badge: PassageBadge;
  /** "Za 14:35", local. */
  when: string;
  /** "+123 cm". */
  level: string;
  ms: number;
}

/** "+123 cm" / "-12 cm": whole centimetres, a plus before 0 and above. */
export function passageLevel(cm: number): string {
  const r = Math.round(cm);
  return `${r >= 0 ? "+" : ""}${r === 0 ? 0 : r} cm`;
}

/** At most eight high and low waters from an hour before the selected time, in time order. */
export function stationPassageRows(
  extremes: readonly TideExtreme[],
  selectedMs: number,
  timeZone?: string,
): PassageRow[] {
  const from = selectedMs - PASSAGES_BEFORE_MS;
  return extremes
    .filter((e) => e.ms >= from)
    .slice(0, MAX_PASSAGES)
    .map((e) => ({
      badge: e.high ? HIGH_WATER_BADGE : LOW_WATER_BADGE,
      when: _fmtDayTime(e.ms, timeZone),
      level: passageLevel(e.cm),
      ms: e.ms,
    }));
}
