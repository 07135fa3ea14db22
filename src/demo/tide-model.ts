import { readFileSync } from "node:fs";

interface ConstituentsFile {
  epoch: string;
  arguments: Record<string, { speed_deg_per_h: number; V0_plus_u_deg: number; f: number }>;
  stations: Record<
    string,
    { msl_cm_nap: number; constituents: Record<string, { A_cm: number; G_deg: number }> }
  >;
}

// Read as a file: its member "arguments" cannot be a named export of a JSON module.
const constituents = JSON.parse(
  readFileSync(new URL("./data/tide-constituents.json", import.meta.url), "utf8"),
) as ConstituentsFile;

interface Constituent {
  speedDegPerH: number;
  phaseDeg: number;
  f: number;
}

interface StationModel {
  mslCm: number;
  terms: { amp: number; speedRad: number; phaseRad: number }[];
}

const EPOCH_MS = Date.parse(constituents.epoch);
const DEG = Math.PI / 180;

const args = new Map<string, Constituent>(
  Object.entries(constituents.arguments).map(([name, a]) => [
    name,
    { speedDegPerH: a.speed_deg_per_h, phaseDeg: a.V0_plus_u_deg, f: a.f },
  ]),
);

const models = new Map<string, StationModel>();
for (const [code, st] of Object.entries(constituents.stations)) {
  const terms = Object.entries(st.constituents).flatMap(([name, c]) => {
    const a = args.get(name);
    if (!a) return [];
    return [{ amp: a.f * c.A_cm, speedRad: a.speedDegPerH * DEG, phaseRad: (a.phaseDeg - c.G_deg) * DEG }];
  });
  models.set(code, { mslCm: st.msl_cm_nap, terms });
}

/** Station codes with harmonic constants. */
export function modelledStations(): string[] {
  return [...models.keys()];
}

/**
 * The astronomical tide at a UTC instant in centimetres relative to NAP, from the published
 * harmonic constants with nodal factors frozen at the epoch; undefined for unknown stations.
 */
export function astroLevelCm(code: string, ms: number): number | undefined {
  const m = models.get(code);
  if (!m) return undefined;
  const dtH = (ms - EPOCH_MS) / 3_600_000;
  let h = m.mslCm;
  for (const t of m.terms) h += t.amp * Math.cos(t.speedRad * dtH + t.phaseRad);
  return h;
}

/** A slowly varying surge of a few decimetres, the same along the coast with a small lag eastwards. */
export function surgeCm(code: string, ms: number): number {
  const hours = ms / 3_600_000;
  const lag = (models.has(code) ? [...models.keys()].indexOf(code) : 0) * 0.4;
  const t = hours - lag;
  return (
    14 * Math.sin((2 * Math.PI * t) / 61) +
    8 * Math.sin((2 * Math.PI * t) / 23.3 + 1.3) +
    5 * Math.sin((2 * Math.PI * t) / 157)
  );
}

/** Deterministic measurement noise of about ±2 cm. */
export function noiseCm(code: string, ms: number): number {
  let h = 2166136261;
  const key = `${code}:${Math.floor(ms / 60_000)}`;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (((h >>> 0) % 1000) / 1000 - 0.5) * 4;
}
