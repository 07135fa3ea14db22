import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium, screenshot, startTestHost, type TestHost, waitForIdle } from "./harness";

let t: TestHost;
let browser: Browser;

beforeAll(async () => {
  t = await startTestHost({ onboarded: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

it("takes the phone's position from the browser's Geolocation API once a screen is connected", async () => {
  // No screen yet: the phone source has nothing to watch.
  expect(t.host.positionService.fix).toBeUndefined();
  const context = await browser.newContext({
    viewport: { width: 800, height: 900 },
    permissions: ["geolocation"],
    geolocation: { latitude: 53.21, longitude: 5.33, accuracy: 5 },
  });
  const page = await context.newPage();
  await page.goto(t.app.url);
  await waitForIdle(page);
  // The position service's next tick starts the phone source through the connected screen. Each
  // position crosses the browser, the bridge and the host: a busy machine takes seconds for it.
  const crossing = { timeout: 30_000 };
  await expect.poll(() => t.host.positionService.fix?.source, crossing).toBe("phone");
  expect(t.host.positionService.fix).toMatchObject({ lat: 53.21, lon: 5.33 });
  await page.waitForFunction(() => window.__merivant!.handle!.controller.state.boatMarker !== undefined);
  await context.setGeolocation({ latitude: 53.22, longitude: 5.34 });
  await expect.poll(() => t.host.positionService.fix?.lat, crossing).toBe(53.22);
  await waitForIdle(page);
  await screenshot(page, "phone-location");
  // With the screen gone, updates stop reaching the host.
  await context.close();
  await expect.poll(() => t.app.bridge.sessions.size).toBe(0);
});
