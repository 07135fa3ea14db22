// Own-ship sentences as an instrument gateway sends them.
import { NmeaParser } from "../../src/core/nmea/nmea-parser";

export interface OwnShip {
  lat: number;
  lon: number;
  /** Course over ground, degrees true. */
  cog: number;
  /** Knots. */
  sog: number;
  /** Heading, degrees true. */
  hdg: number;
  /** Metres below the transducer. */
  depth: number;
}

export const withChecksum = (body: string, start = "$") => `${start}${body}*${NmeaParser._checksum(body)}`;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** "ddmm.mmmm" and its hemisphere. */
export function formatLat(lat: number, decimals = 4): [string, string] {
  return [dm(Math.abs(lat), 2, decimals), lat < 0 ? "S" : "N"];
}

/** "dddmm.mmmm" and its hemisphere. */
export function formatLon(lon: number, decimals = 4): [string, string] {
  return [dm(Math.abs(lon), 3, decimals), lon < 0 ? "W" : "E"];
}

function dm(value: number, degDigits: number, decimals: number): string {
  let deg = Math.floor(value);
  let min = Number(((value - deg) * 60).toFixed(decimals));
  if (min >= 60) {
    deg += 1;
    min = 0;
  }
  return pad(deg, degDigits) + min.toFixed(decimals).padStart(decimals + 3, "0");
}

function utc(t: Date): { hms: string; dmy: string } {
  const hms = `${pad(t.getUTCHours(), 2)}${pad(t.getUTCMinutes(), 2)}${pad(t.getUTCSeconds(), 2)}.00`;
  const dmy = `${pad(t.getUTCDate(), 2)}${pad(t.getUTCMonth() + 1, 2)}${pad(t.getUTCFullYear() % 100, 2)}`;
  return { hms, dmy };
}

/**
 * RMC, GGA, VTG, HDT, DPT and DBT for one second. Without `cog` the course fields stay empty,
 * as a receiver leaves them when it has no course to give.
 */
export function ownShipSentences(s: OwnShip, at: Date, opts: { cog?: boolean } = {}): string[] {
  const { hms, dmy } = utc(at);
  const [la, ns] = formatLat(s.lat);
  const [lo, ew] = formatLon(s.lon);
  const sog = s.sog.toFixed(1);
  const withCog = opts.cog ?? true;
  const cog = withCog ? s.cog.toFixed(1) : "";
  const magnetic = withCog ? ((s.cog - 1.2 + 360) % 360).toFixed(1) : "";
  const feet = (s.depth * 3.28084).toFixed(1);
  const fathoms = (s.depth / 1.8288).toFixed(1);
  return [
    withChecksum(`GPRMC,${hms},A,${la},${ns},${lo},${ew},${sog},${cog},${dmy},1.2,E,A`),
    withChecksum(`GPGGA,${hms},${la},${ns},${lo},${ew},1,09,0.9,2.1,M,46.9,M,,`),
    withChecksum(`GPVTG,${cog},T,${magnetic},M,${sog},N,${(s.sog * 1.852).toFixed(1)},K,A`),
    withChecksum(`HEHDT,${s.hdg.toFixed(1)},T`),
    withChecksum(`SDDPT,${s.depth.toFixed(1)},0.5`),
    withChecksum(`SDDBT,${feet},f,${s.depth.toFixed(1)},M,${fathoms},F`),
  ];
}
