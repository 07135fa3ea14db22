// A first start as a skipper makes it: `npm start` on an empty data directory, so the embedded demo
// service builds its chart archives, with a screen opened in Chromium as soon as the address is
// printed. Measured from the start of `npm start`: the address printed, the chart build's
// progress shown on the screen, and the map idle over the built charts. Ratio: the time to that
// idle map / 60 s (lower is better).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/harness";
import { ensureHostBuilt, ensureScreenBuilt } from "../src/host/launcher/screen-build";
import { PreferencesStore } from "../src/host/platform/preferences";
import { openLine, stop } from "./_process";

const LIMIT_MS = 60_000;
const TARGET = 0.25;
/** The screen is to show the build's progress this soon after `npm start`. */
const PROGRESS_WITHIN_MS = 2000;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..");

// The screen and the host are built before: a fresh checkout builds them once, in its first
// `npm start`, and that is the same with or without charts to build.
await ensureScreenBuilt();
await ensureHostBuilt();
const root = await mkdtemp(join(tmpdir(), "merivant-bench-first-start-"));
const dataDir = join(root, "data");
const browser = await launchChromium();
let child: ChildProcess | undefined;
try {
  // Past the first-run welcome page: the map screen is what this measures.
  await mkdir(dataDir, { recursive: true });
  await (await PreferencesStore.open(dataDir)).set("onboarded", true);
  const t0 = performance.now();
  // `npm start` itself: the launcher checks what is stale, then runs the host.
  child = spawn(
    process.execPath,
    [join(repo, "src", "host", "launcher", "build.mjs"), "--data-dir", dataDir, "--port", "0", "--no-open"],
    { cwd: repo, env: { ...process.env, MERIVANT_BASEMAP_URL: "" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await openLine(child);
  const openMs = performance.now() - t0;
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("chart-build").waitFor({ timeout: LIMIT_MS });
  const progressMs = performance.now() - t0;
  // The charts are there once the screen made its view on the built archives and that view is idle
  // with their depth areas drawn.
  await page.waitForFunction(
    () => {
      const h = window.__merivant?.handle;
      const map = h?.view?.map;
      return (
        (h?.controller.state.mapGeneration ?? 0) > 0 &&
        map?.loaded() === true &&
        map.querySourceFeatures("enc", { sourceLayer: "DEPARE" }).length > 0
      );
    },
    undefined,
    { timeout: 3 * LIMIT_MS, polling: 50 },
  );
  await page.evaluate(() => window.__merivant!.whenIdle());
  const idleMs = performance.now() - t0;
  await context.close();
  process.stdout.write(
    `first-start: address printed ${openMs.toFixed(0)} ms, build progress on the screen ${progressMs.toFixed(0)} ms ` +
      `(within ${PROGRESS_WITHIN_MS} ms: ${progressMs <= PROGRESS_WITHIN_MS ? "yes" : "no"}), ` +
      `map idle over the built charts ${idleMs.toFixed(0)} ms\n`,
  );
  const ratio = idleMs / LIMIT_MS;
  process.stdout.write(`first-start: ratio ${ratio.toFixed(2)} (target ${TARGET})\n`);
  process.exitCode = ratio <= TARGET && progressMs <= PROGRESS_WITHIN_MS ? 0 : 1;
} finally {
  await browser.close();
  if (child) await stop(child);
  await rm(root, { recursive: true, force: true });
}
