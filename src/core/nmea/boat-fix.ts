export type FixSource = "nmea" | "phone";

/**
 * A fix older than this no longer says where the boat is: both sources deliver every second or
 * two while the boat moves, and the NMEA link already counts as dead after 5 s of silence.
 */
export const FIX_STALE_MS = 10_000;

/** Whether a fix made at `timeMs` is too old to act on at `nowMs`. */
export function isFixStale(timeMs: number, nowMs: number): boolean {
  return !(nowMs - timeMs <= FIX_STALE_MS);
}

export interface BoatFixFields {
  lat?: number;
  lon?: number;
  /** Course over ground, degrees as received. */
  cog?: number;
  /** Speed over ground, knots. */
  sog?: number;
  /** Heading of the bow, degrees as received. */
  hdg?: number;
  /** Depth in metres as received. */
  depth?: number;
  /** Clock reading (epoch ms) when the fix was made; sentence times are not used. */
  time: number;
  source: FixSource;
}

/** One position fix from either source; absent fields stay undefined, never 0. */
export class BoatFix implements BoatFixFields {
  readonly lat?: number;
  readonly lon?: number;
  readonly cog?: number;
  readonly sog?: number;
  readonly hdg?: number;
  readonly depth?: number;
  readonly time: number;
  readonly source: FixSource;

  constructor(f: BoatFixFields) {
    // Every field is always assigned so all fixes share one shape; absent ones hold undefined.
    this.lat = f.lat;
    this.lon = f.lon;
    this.cog = f.cog;
    this.sog = f.sog;
    this.hdg = f.hdg;
    this.depth = f.depth;
    this.time = f.time;
    this.source = f.source;
  }

  get hasPosition(): boolean {
    return this.lat !== undefined && this.lon !== undefined;
  }

  /** Called on the older fix: the newer fix's values win where present; nothing ages out. */
  mergeNewer(newer: BoatFix): BoatFix {
    return new BoatFix({
      lat: newer.lat ?? this.lat,
      lon: newer.lon ?? this.lon,
      cog: newer.cog ?? this.cog,
      sog: newer.sog ?? this.sog,
      hdg: newer.hdg ?? this.hdg,
      depth: newer.depth ?? this.depth,
      time: newer.time,
      source: newer.source,
    });
  }

  toString(): string {
    const fixed = (v: number | undefined) => (v === undefined ? "null" : v.toFixed(5));
    // String(number) is already the shortest form that reads back to the same value.
    const short = (v: number | undefined) => (v === undefined ? "null" : String(v));
    return `BoatFix(${this.source} ${fixed(this.lat)},${fixed(this.lon)} cog=${short(this.cog)} sog=${short(this.sog)} hdg=${short(this.hdg)})`;
  }
}
