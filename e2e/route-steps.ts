// The route planner's steps as a skipper takes them, shared by the browser tests.
import type { Page } from "playwright-core";
import { waitForIdle } from "./harness";

/** Opens the planner and picks both ends from the location sheet. */
export async function planHarbours(page: Page, from: string, to: string): Promise<void> {
  if ((await page.getByTestId("route-panel").count()) === 0)
    await page.getByRole("button", { name: "Route" }).click();
  await page.getByRole("button", { name: /^Startpunt/ }).click();
  await page.getByTestId("location-sheet").getByRole("button", { name: from, exact: true }).click();
  await page.getByTestId("location-sheet").waitFor({ state: "detached" });
  await page.getByRole("button", { name: /^Bestemming/ }).click();
  await page.getByTestId("location-sheet").getByRole("button", { name: to, exact: true }).click();
  await page.getByTestId("location-sheet").waitFor({ state: "detached" });
  await page.getByRole("button", { name: `Startpunt: ${from}` }).waitFor();
  await page.getByRole("button", { name: `Bestemming: ${to}` }).waitFor();
}

/** "Bereken", then the figures and the map at rest. */
export async function calculate(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Bereken" }).click();
  await page.getByTestId("route-stat-Afstand").waitFor({ timeout: 30_000 });
  await waitForIdle(page);
}

/** The screen point of a position on the map. */
export function screenAt(page: Page, p: { lat: number; lon: number }) {
  return page.evaluate((q) => {
    const { x, y } = window.__merivant!.handle!.view!.map.project([q.lon, q.lat]);
    return { x, y };
  }, p);
}
