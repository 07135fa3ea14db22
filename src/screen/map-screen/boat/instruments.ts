import type { BoatFixFields } from "../../../core/nmea/boat-fix";

/** SOG with one decimal and " kn"; "— kn" without SOG. */
export function formatSpeed(sog: number | undefined): string {
  return sog === undefined || !Number.isFinite(sog) ? "— kn" : `${sog.toFixed(1)} kn`;
}

/** Heading, else COG, rounded and padded to three digits with "°"; "—°" with neither. */
export function formatDirection(hdg: number | undefined, cog: number | undefined): string {
  const d = hdg ?? cog;
  if (d === undefined || !Number.isFinite(d)) return "—°";
  return `${String(Math.round(d)).padStart(3, "0")}°`;
}

export function formatDepth(depth: number): string {
  return `${depth.toFixed(1)} m diep`;
}

export interface HudLine {
  text: string;
  color: string;
  size: number;
  weight: number;
}

export const NMEA_OK_COLOR = "#90EE90";
export const NMEA_LOST_COLOR = "#FFA500";
/** Values of a fix the link no longer keeps up to date. */
export const STALE_COLOR = "#9E9E9E";

/**
 * The boat's values come from an NMEA fix the link stopped renewing: the link fell silent past its
 * limit (or was switched off), and no phone fix has replaced the last one yet.
 */
export function fixIsStale(fix: BoatFixFields | undefined, usingNmea: boolean): boolean {
  return fix?.source === "nmea" && !usingNmea;
}

/** The instrument box lines for the latest fix and the position source state. */
export function hudLines(
  fix: BoatFixFields | undefined,
  nmeaWanted: boolean,
  usingNmea: boolean,
): { lines: HudLine[]; stale: boolean; source?: { prefix: string; text: string; color: string } } {
  const stale = fixIsStale(fix, usingNmea);
  const white = stale ? STALE_COLOR : "#FFFFFF";
  const lines: HudLine[] = [
    { text: formatSpeed(fix?.sog), color: white, size: 22, weight: 700 },
    { text: formatDirection(fix?.hdg, fix?.cog), color: white, size: 22, weight: 700 },
  ];
  if (fix?.depth !== undefined)
    lines.push({
      text: formatDepth(fix.depth),
      color: stale ? STALE_COLOR : "#00FFFF",
      size: 15,
      weight: 600,
    });
  if (!nmeaWanted) return { lines, stale };
  return {
    lines,
    stale,
    source: usingNmea
      ? { prefix: "bron: ", text: "NMEA (boot)", color: NMEA_OK_COLOR }
      : { prefix: "bron: ", text: "telefoon-GPS — NMEA weg!", color: NMEA_LOST_COLOR },
  };
}
