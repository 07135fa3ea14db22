// A first start on an empty data directory: the embedded demo service has its charts still to
// build. The screen opens at once with the build's progress over the map, and shows the charts
// as soon as they are there. The build here is a stand-in the test steps through.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningApp, startApp } from "../src/host/app-server/app";
import { BrowserLocationProvider } from "../src/host/app-server/browser-location";
import { type Host, startHost } from "../src/host/main";
import { loadSettings } from "../src/host/platform/settings";
import { closeHost } from "../src/host/testing/close-host";
import { writeFixtureArchives } from "./fixtures/chart-archives";
import { launchChromium, type OpenedPage, openScreen, screenshot, waitForIdle } from "./harness";

let root: string;
let host: Host;
let app: RunningApp;
let browser: Browser;
let opened: OpenedPage | undefined;
let report: (line: string) => void = () => {};
let finish: () => void = () => {};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-first-start-"));
  const settings = await loadSettings(
    ["--data-dir", join(root, "data"), "--port", "0", "--basemap-url=", "--no-open"],
    {},
  );
  const location = new BrowserLocationProvider();
  host = await startHost(settings, {
    locationProvider: location,
    buildDemoCharts: (out, onProgress) =>
      new Promise<void>((ok) => {
        report = (line) => onProgress?.(line);
        finish = () => void writeFixtureArchives(out).then(ok);
        onProgress?.("0% bronnen lezen");
      }),
  });
  await host.boatProfile.setOnboarded();
  app = await startApp(host, { location, port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  finish();
  await opened?.close();
  await browser?.close();
  await app?.server.close();
  if (host) await closeHost(host);
  await host?.demo?.close();
  await rm(root, { recursive: true, force: true });
});

it("opens at once with the chart build's progress, then shows the charts it built", async () => {
  // Start-up did not wait for the build.
  expect(host.chartBuild.snapshot().state).toBe("building");
  opened = await openScreen(browser, app.url);
  const { page } = opened;
  const notice = page.getByTestId("chart-build");
  await expect.poll(() => notice.textContent()).toContain("Demokaart wordt gebouwd… 0%");
  report("40% wadden: zoom 11");
  await expect.poll(() => notice.textContent()).toContain("Demokaart wordt gebouwd… 40%");
  expect(await notice.textContent()).toContain("wadden: zoom 11");
  await expect.poll(() => page.getByRole("progressbar", { name: "Demokaart wordt gebouwd" }).count()).toBe(1);
  await screenshot(page, "first-start-01-building");

  finish();
  await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(0);
  // A new map view on the archives the tile server now reads.
  await page.waitForFunction(() => {
    const h = window.__merivant?.handle;
    return (h?.controller.state.mapGeneration ?? 0) > 0 && h?.view !== undefined;
  });
  await waitForIdle(page);
  await page.waitForFunction(
    () =>
      window.__merivant!.handle!.view!.map.querySourceFeatures("enc", { sourceLayer: "DEPARE" }).length > 0,
    undefined,
    { timeout: 30_000 },
  );
  expect(await page.getByTestId("no-chart").count()).toBe(0);
  await screenshot(page, "first-start-02-built");
  expect(opened.errors).toEqual([]);
});
