// Builds the three demo chart archives as the demo content service does on first use and compares
// the wall time with the 60 s the first start may take; the build's peak memory has a limit too.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildChartArchives } from "../tools/charts/build-charts";

const limitS = 60;
// what a small laptop can spare at first start (one worker-threaded build peaks near 1 GB)
const limitMiB = 1536;
const dir = await mkdtemp(join(tmpdir(), "merivant-bench-charts-"));
try {
  const started = performance.now();
  const results = await buildChartArchives(dir);
  const seconds = (performance.now() - started) / 1000;
  // maxRSS is the process's, worker threads included
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  for (const r of results) console.log(`  ${r.region}: ${r.tiles} tiles, ${(r.bytes / 1e6).toFixed(2)} MB`);
  console.log(`  built in ${seconds.toFixed(1)} s`);
  console.log(`chart-archives: peak RSS ${peakMiB.toFixed(0)} MiB (limit ${limitMiB} MiB)`);
  // at most the limit: a ratio of 1 or less passes
  console.log(`chart-archives: ratio ${(seconds / limitS).toFixed(2)} (target 1.00)`);
  process.exitCode = seconds <= limitS && peakMiB <= limitMiB ? 0 : 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
