import type { TrackPoint } from "./track-point";

// One point per line, "timeMs,lat,lon,cog,sog\n" with empty fields for an absent course or speed.
// A line is written whole by one append; a line without its "\n" is a torn write and is skipped.

const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  // "|| 0" turns -0 into 0, which is what the line says.
  return Math.round(v * f) / f || 0;
};

/**
 * The point as it is stored: position to 6 decimals (0.1 m), course to 0.1°, speed to 0.01 kn, so
 * a point kept in memory equals the one read back from the file.
 */
export function storedTrackPoint(p: TrackPoint): TrackPoint {
  const out: { -readonly [K in keyof TrackPoint]: TrackPoint[K] } = {
    timeMs: Math.round(p.timeMs),
    lat: round(p.lat, 6),
    lon: round(p.lon, 6),
  };
  if (p.cog !== undefined && Number.isFinite(p.cog)) out.cog = round(p.cog, 1);
  if (p.sog !== undefined && Number.isFinite(p.sog)) out.sog = round(p.sog, 2);
  return out;
}

/** The stored line of a point (already rounded by `storedTrackPoint`), with its line end. */
export function encodeTrackLine(p: TrackPoint): string {
  return `${p.timeMs},${p.lat},${p.lon},${p.cog ?? ""},${p.sog ?? ""}\n`;
}

const NUMBER = /^-?\d+(\.\d+)?$/;

function optionalNumber(field: string): number | undefined | null {
  if (field === "") return undefined;
  return NUMBER.test(field) ? Number(field) : null;
}

/** One stored line (without its line end) as a point, or undefined when it is not one. */
export function decodeTrackLine(line: string): TrackPoint | undefined {
  const f = line.split(",");
  if (f.length !== 5 || !/^\d{1,15}$/.test(f[0]) || !NUMBER.test(f[1]) || !NUMBER.test(f[2]))
    return undefined;
  const lat = Number(f[1]);
  const lon = Number(f[2]);
  if (lat < -90 || lat > 90 || lon < -180 || lon >= 180) return undefined;
  const cog = optionalNumber(f[3]);
  const sog = optionalNumber(f[4]);
  if (cog === null || sog === null) return undefined;
  const p: { -readonly [K in keyof TrackPoint]: TrackPoint[K] } = { timeMs: Number(f[0]), lat, lon };
  if (cog !== undefined) p.cog = cog;
  if (sog !== undefined) p.sog = sog;
  return p;
}

/**
 * Every whole, well-formed line of a track file in file order. The part after the last line end
 * (a write torn by a crash or power loss) and any damaged line are skipped, never the rest.
 */
export function decodeTrackText(text: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  const lines = text.split("\n");
  lines.pop();
  for (const line of lines) {
    const p = decodeTrackLine(line);
    if (p !== undefined) points.push(p);
  }
  return points;
}
