// The wind particle overlay's own work per display frame (tick + paint of 450 particles on a
// 1280 × 800 canvas) in Chromium, at the 95th percentile, against a budget of 4 ms (a quarter of
// a 60 Hz frame). Ratio: budget / p95. The same frames with the canvas rasterised at once are
// printed beside it: Chromium without a GPU strokes in software after the frame's script.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchChromium } from "../e2e/harness";
import { decodeForecast, forecastQuery } from "../src/core/wind/wind-grid";
import { forecastAnswer } from "../src/demo/forecast";
import type { WindBenchResult } from "./_wind-overlay-page";

const BUDGET_MS = 4;
const FRAMES = 600;
const here = dirname(fileURLToPath(import.meta.url));

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

async function main(): Promise<void> {
  const page = await build({
    entryPoints: [join(here, "_wind-overlay-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const nowMs = Date.now();
  const query = new URLSearchParams(forecastQuery("bench0000000000x"));
  const grid = decodeForecast(JSON.stringify(forecastAnswer(query, nowMs)));

  const browser = await launchChromium();
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.setContent('<canvas width="1280" height="800" style="display:block"></canvas>');
    await tab.addScriptTag({ content: page.outputFiles[0].text });
    const r = (await tab.evaluate(
      ([g, now, frames]) =>
        (window as unknown as { windBench: (...a: unknown[]) => Promise<unknown> }).windBench(g, now, frames),
      [grid, nowMs, FRAMES] as const,
    )) as WindBenchResult;
    if (r.count !== 450) throw new Error(`expected 450 particles, the overlay made ${r.count}`);
    const p95 = percentile(r.frameMs, 0.95);
    const p50 = percentile(r.frameMs, 0.5);
    const raster95 = percentile(r.rasterMs, 0.95);
    process.stdout.write(
      `wind-overlay: ${r.count} particles, tick + paint p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; ` +
        `with the canvas rasterised at once p95 ${raster95.toFixed(2)} ms\n`,
    );
    // a coarse browser clock can read a whole frame as 0 ms
    const ratio = BUDGET_MS / Math.max(p95, 0.1);
    process.stdout.write(`wind-overlay: ratio ${ratio.toFixed(2)} (target 1)\n`);
  } finally {
    await browser.close();
  }
}

await main();
