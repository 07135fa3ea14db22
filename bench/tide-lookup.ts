// Water-level lookups per second on a real-size station series: the bisecting `stationLevelAt`
// against a plain linear walk over the same lists, measured in alternating rounds.
import { type StationSeries, stationLevelAt, type TidePoint } from "../src/core/tides/series";
import { compareRates } from "./_compare";

const MIN = 60_000;
const H = 3_600_000;
const start = Date.UTC(2026, 5, 1);

function points(fromMs: number, hours: number, stepMs: number): TidePoint[] {
  const out: TidePoint[] = [];
  for (let ms = fromMs; ms <= fromMs + hours * H; ms += stepMs) {
    out.push({ ms, valueCm: 150 + 120 * Math.sin(((ms - start) / (12.4206 * H)) * 2 * Math.PI) });
  }
  return out;
}

// 96 h of measured + forecast levels and 384 h (−48 … +336) of astronomical tide, 10-minute steps.
const series: StationSeries = { tide: points(start, 96, 10 * MIN), astro: points(start, 384, 10 * MIN) };

function walk(list: readonly TidePoint[], t: number): number | undefined {
  let before: TidePoint | undefined;
  let after: TidePoint | undefined;
  for (const p of list) {
    if (p.ms <= t) before = p;
    else {
      after = p;
      break;
    }
  }
  if (before === undefined || after === undefined) return undefined;
  return (
    (before.valueCm + ((t - before.ms) / (after.ms - before.ms)) * (after.valueCm - before.valueCm)) / 100
  );
}
const walkLevel = (s: StationSeries, t: number) => walk(s.tide, t) ?? walk(s.astro, t);

// Times spread over the whole astronomical span, as the tide bar and the planner ask them.
let seed = 12345;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const times = Array.from({ length: 4096 }, () => start + rnd() * 384 * H);

for (const t of times.slice(0, 200)) {
  if (stationLevelAt(series, t) !== walkLevel(series, t)) throw new Error(`results differ at ${t}`);
}

let sink = 0;
function rate(fn: (s: StationSeries, t: number) => number | undefined, ms: number): number {
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    for (let i = 0; i < times.length; i += 16) sink += fn(series, times[i]) ?? 0;
    n += times.length / 16;
  }
  return n / (ms / 1000);
}

const {
  ratio,
  oursBest,
  peerBest: walkBest,
} = compareRates(
  () => rate(stationLevelAt, 250),
  () => rate(walkLevel, 250),
);
process.stdout.write(
  `series: ${series.tide.length} tide + ${series.astro.length} astro points; ` +
    `bisection ${Math.round(oursBest).toLocaleString("en")} lookups/s, ` +
    `walk ${Math.round(walkBest).toLocaleString("en")} lookups/s (checksum ${sink.toFixed(0)})\n`,
);
process.stdout.write(`tide-lookup: ratio ${ratio.toFixed(1)} (target 5)\n`);
process.exit(ratio >= 5 ? 0 : 1);
