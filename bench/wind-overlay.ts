// The map screen's wind overlay: its own work per display frame (tick + paint of 450 particles on
// a 1280 × 800 canvas) in Chromium, at the 95th percentile, against a budget of 4 ms (a quarter
// of a 60 Hz frame). Ratio: budget / p95 of that work's thread time with the camera still, read
// from the browser's trace of the frames' callbacks: on a shared machine wall time also counts the
// time the renderer waited for a core, so wall-clock percentiles are printed beside it. Also
// printed: frames of a panning map (the overlay paints once more for each camera move), and
// those frames with the canvas rasterised at once (Chromium without a GPU strokes in software
// after the frame's script).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchChromium } from "../e2e/harness";
import { decodeForecast, forecastQuery } from "../src/core/wind/wind-grid";
import { forecastAnswer } from "../src/demo/forecast";
import type { WindBenchMode, WindBenchResult } from "./_wind-overlay-page";

const BUDGET_MS = 4;
const FRAMES = 600;
/** Frames before the measured ones: the trails fill up and the code warms. */
const WARM_UP = 60;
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

    /** One run of frames: wall-clock ms from the page, thread ms of each frame's callback from the trace. */
    const frames = async (mode: WindBenchMode) => {
      await browser.startTracing(tab, { categories: ["devtools.timeline"] });
      const r = (await tab.evaluate(
        ([g, now, w, n, m]) =>
          (window as unknown as { windBench: (...a: unknown[]) => Promise<unknown> }).windBench(
            g,
            now,
            w,
            n,
            m,
          ),
        [grid, nowMs, WARM_UP, FRAMES, mode] as const,
      )) as WindBenchResult;
      const trace = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: { name: string; ph: string; ts: number; tdur?: number }[];
      };
      const callbacks = trace.traceEvents
        .filter((e) => e.name === "FireAnimationFrame" && e.ph === "X" && e.tdur !== undefined)
        .sort((a, b) => a.ts - b.ts);
      if (r.count !== 450) throw new Error(`expected 450 particles, the overlay made ${r.count}`);
      if (callbacks.length !== WARM_UP + FRAMES)
        throw new Error(`the trace holds ${callbacks.length} frame callbacks, not ${WARM_UP + FRAMES}`);
      const threadMs = callbacks.slice(WARM_UP).map((e) => (e.tdur as number) / 1000);
      return { thread: threadMs, wall: r.wallMs };
    };
    const fmt = (xs: number[]) =>
      `p50 ${percentile(xs, 0.5).toFixed(2)} ms, p95 ${percentile(xs, 0.95).toFixed(2)} ms`;

    const still = await frames("still");
    const pan = await frames("pan");
    const raster = await frames("raster");
    process.stdout.write(
      `wind-overlay: 450 particles; tick + paint thread time ${fmt(still.thread)} (wall ${fmt(still.wall)}); ` +
        `panning thread ${fmt(pan.thread)} (wall ${fmt(pan.wall)}); ` +
        `panning with the canvas rasterised at once wall ${fmt(raster.wall)}\n`,
    );
    const ratio = BUDGET_MS / Math.max(percentile(still.thread, 0.95), 0.01);
    process.stdout.write(`wind-overlay: ratio ${ratio.toFixed(2)} (target 1)\n`);
  } finally {
    await browser.close();
  }
}

await main();
