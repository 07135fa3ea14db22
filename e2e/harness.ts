// Browser test harness: the real host on temp directories with the demo content service, and the
// system's Chromium driven by Playwright.
import { createSocket } from "node:dgram";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type ConsoleMessage, chromium, type Page } from "playwright-core";
import type { ArgsOf, CallName } from "../src/core/bridge/contract";
import { startDemoService } from "../src/demo/server";
import { BrowserLocationProvider, type RunningApp, startApp } from "../src/host/app-server/app";
import { type Host, startHost } from "../src/host/main";
import { PackagedAssets } from "../src/host/platform/assets";
import { loadSettings } from "../src/host/platform/settings";
import { closeHost } from "../src/host/testing/close-host";
import { writeFixtureArchives } from "./fixtures/chart-archives";

export const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from MERIVANT_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.MERIVANT_CHROMIUM;
  if (explicit) return explicit;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "no Chromium found for the browser tests: install it (Debian: apt-get install chromium) " +
      "or set MERIVANT_CHROMIUM to its executable",
  );
}

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // WebGL for the map renderer without a GPU.
  "--use-gl=angle",
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
];

export async function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface TestHost {
  host: Host;
  app: RunningApp;
  location: BrowserLocationProvider;
  demoUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The host as `npm start` runs it, on a fresh data directory, with the demo content service on a
 * loopback port serving the fixture archives (or the given ones), and the background map off.
 */
export async function startTestHost(
  options: {
    content?: "demo" | "offline";
    /** Marks the first-run settings visit as done, so the map screen shows straight away. */
    onboarded?: boolean;
    /** Archives to serve instead of the small fixture ones ("wadden.pmtiles", …): the demo charts. */
    chartsDir?: string;
  } = {},
): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), "merivant-e2e-"));
  const dataDir = join(root, "data");
  await mkdir(dataDir);
  const assets = new PackagedAssets();
  let demo: { baseUrl: string; close(): Promise<void> } | undefined;
  if (options.content !== "offline") {
    const chartsDir = options.chartsDir ?? join(root, "demo-charts");
    if (options.chartsDir === undefined) await writeFixtureArchives(chartsDir);
    demo = await startDemoService({ assets, charts: { path: async (r) => join(chartsDir, `${r}.pmtiles`) } });
  }
  // Offline: a loopback port nobody listens on.
  const contentUrl = demo?.baseUrl ?? "http://127.0.0.1:9";
  const settings = await loadSettings(
    [
      ...["--data-dir", dataDir, "--port", "0", "--content-url", contentUrl, "--forecast-url", contentUrl],
      ...["--basemap-url=", "--no-open"],
    ],
    {},
  );
  const location = new BrowserLocationProvider();
  const host = await startHost(settings, { assets, locationProvider: location });
  if (options.onboarded) await host.boatProfile.setOnboarded();
  const app = await startApp(host, { location, port: 0 });
  return {
    host,
    app,
    location,
    demoUrl: contentUrl,
    dataDir,
    stop: async () => {
      await app.server.close();
      // Track files and preference writes end before the directory goes.
      await closeHost(host);
      await demo?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the screen and waits until the map has rendered (its idle state). */
export async function openScreen(
  browser: Browser,
  url: string,
  device: { width: number; height: number; phone?: boolean } = { width: 800, height: 900 },
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    ...(device.phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m: ConsoleMessage) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  // Nothing may leave the loopback address.
  await page.route(
    (u) => u.hostname !== "127.0.0.1" && u.hostname !== "localhost",
    (route) => {
      errors.push(`request outside loopback: ${route.request().url()}`);
      return route.abort();
    },
  );
  await page.goto(url);
  await waitForIdle(page);
  return { page, errors, close: () => context.close() };
}

export async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__merivant !== undefined);
  await page.evaluate(() => window.__merivant!.whenIdle());
}

/** Waits until the overlays are on the style (`styleLoaded`), then for the map's idle state. */
export async function waitForStyleSetup(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.waitForFunction(
    () => window.__merivant?.handle?.controller.state.styleLoaded === true,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const ms = Date.now() - t0;
  await waitForIdle(page);
  return ms;
}

/**
 * Puts the camera there at once, north up and flat, and waits for the map's idle state after it.
 * Straight after the jump the map still counts as idle (the old view's tiles are loaded, the new
 * ones not yet asked for), so this waits for the idle event that follows the jump's own frame.
 */
export async function jumpTo(page: Page, lat: number, lon: number, zoom: number): Promise<void> {
  await page.evaluate(
    async ([lat, lon, zoom]) => {
      const view = window.__merivant!.handle!.view!;
      const idle = new Promise<void>((ok) => view.map.once("idle", () => ok()));
      await view.jumpCamera({ target: { lat, lon }, zoom, bearing: 0, tilt: 0 });
      view.map.triggerRepaint();
      await idle;
    },
    [lat, lon, zoom],
  );
}

/** The modal sheet of that name, once it has slid in (so a screenshot shows all of it). */
export async function openSheet(page: Page, name: string) {
  const sheet = page.getByRole("dialog", { name });
  await sheet.waitFor();
  await sheet.evaluate(
    (el) =>
      new Promise<void>((ok) => {
        const check = () => (getComputedStyle(el).transform === "none" ? ok() : requestAnimationFrame(check));
        check();
      }),
  );
  return sheet;
}

/** A bridge call made by the page's own client, as the screen would make it. */
export function callHost<N extends CallName>(page: Page, name: N, ...args: ArgsOf<N>): Promise<unknown> {
  return page.evaluate(([n, a]) => window.__merivant!.client.call(n as N, ...(a as ArgsOf<N>)), [name, args]);
}

/** Relative luminance of a CSS colour "rgb(r, g, b)": 0 (black) … 1 (white). */
export function luminance(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** A UDP port free on 127.0.0.1 just now, for a gateway the test plays. */
export async function freeUdpPort(): Promise<number> {
  const s = createSocket("udp4");
  await new Promise<void>((ok) => s.bind(0, "127.0.0.1", () => ok()));
  const { port } = s.address();
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/** Properties of the features a layer draws on screen now. */
export function rendered(page: Page, layer: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (id) =>
      window
        .__merivant!.handle!.view!.map.queryRenderedFeatures({ layers: [id] })
        .map((f) => f.properties as Record<string, unknown>),
    layer,
  );
}
