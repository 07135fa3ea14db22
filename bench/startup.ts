// From process start to the first screen's map idle in Chromium, offline with nothing installed,
// against the same page and resolved style served from files by a plain static server started the
// same way. Ratio: the static server's time divided by ours (1 means the host costs nothing).
// Both show the map screen: the host's data directory has the first-run visit marked as done.
import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchChromium, waitForIdle } from "../e2e/harness";
import { ensureHostBuilt, ensureScreenBuilt, hostBundle } from "../src/host/launcher/screen-build";
import { PreferencesStore } from "../src/host/platform/preferences";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..");
const screenDir = join(repo, "dist", "screen");
const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Resolves with the address the process prints on its "open" line. */
function openLine(child: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once("exit", (code) => fail(new Error(`exited with ${code} before its open line: ${out}`)));
  });
}

async function firstIdle(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await waitForIdle(page);
  await context.close();
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) {
      ok();
      return;
    }
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

/** One start of the host on a fresh data directory, offline; returns ms and leaves its files. */
async function runHost(browser: Browser, dataDir: string, keep?: string): Promise<number> {
  // Past the first-run welcome page, which the static peer never shows: both screens show the map.
  await mkdir(dataDir, { recursive: true });
  const prefs = await PreferencesStore.open(dataDir);
  await prefs.set("onboarded", true);
  const t0 = performance.now();
  // What `npm start` runs once nothing is stale.
  const child = spawn(process.execPath, [hostBundle], {
    cwd: repo,
    env: {
      ...process.env,
      MERIVANT_DATA_DIR: dataDir,
      MERIVANT_PORT: "0",
      // Offline: loopback ports nobody listens on.
      MERIVANT_CONTENT_URL: "http://127.0.0.1:9",
      MERIVANT_FORECAST_URL: "http://127.0.0.1:9",
      MERIVANT_BASEMAP_URL: "",
      MERIVANT_OPEN: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await openLine(child);
    const tOpen = performance.now() - t0;
    await firstIdle(browser, url);
    if (process.env.BENCH_DEBUG)
      process.stdout.write(`host open ${tOpen.toFixed(0)} idle ${(performance.now() - t0).toFixed(0)}\n`);
    const ms = performance.now() - t0;
    if (keep) {
      const boot = (await (await fetch(`${url}api/bootstrap`)).json()) as { tileServerUrl: string };
      const text = JSON.stringify(boot).replaceAll(boot.tileServerUrl, "__ORIGIN__");
      await writeFile(join(keep, "bootstrap.json"), text);
      await cp(join(dataDir, "glyphs"), join(keep, "glyphs"), { recursive: true });
      await cp(join(dataDir, "sprites"), join(keep, "sprites"), { recursive: true });
    }
    return ms;
  } finally {
    await stop(child);
  }
}

async function runStatic(browser: Browser, files: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(here, "_static-server.mjs"), screenDir, files], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await openLine(child);
    const tOpen = performance.now() - t0;
    await firstIdle(browser, url);
    if (process.env.BENCH_DEBUG)
      process.stdout.write(`static open ${tOpen.toFixed(0)} idle ${(performance.now() - t0).toFixed(0)}\n`);
    return performance.now() - t0;
  } finally {
    await stop(child);
  }
}

await ensureScreenBuilt();
await ensureHostBuilt();
const root = await mkdtemp(join(tmpdir(), "merivant-bench-startup-"));
const files = join(root, "static");
const browser = await launchChromium();
try {
  // A first start makes the peer's files (the resolved style, glyphs and sprites) and warms caches.
  await mkdir(files);
  await runHost(browser, join(root, "warm"), files);
  await runStatic(browser, files);
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await runHost(browser, join(root, `run-${i}`)));
    peer.push(await runStatic(browser, files));
  }
  const o = median(ours);
  const p = median(peer);
  process.stdout.write(
    `startup: host ${o.toFixed(0)} ms (runs ${ours.map((x) => x.toFixed(0)).join(", ")}), ` +
      `static files ${p.toFixed(0)} ms (runs ${peer.map((x) => x.toFixed(0)).join(", ")})\n`,
  );
  process.stdout.write(`startup: ratio ${(p / o).toFixed(3)} (target 0.8)\n`);
} finally {
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
