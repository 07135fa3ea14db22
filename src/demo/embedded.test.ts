/*
 * Starts a full host on a temporary data directory and checks that it uses the demo service it
 * started itself for both content and forecasts. The set-up puts region archives and their version
 * stamp in place first, and the test then goes through the host's own chart and wind services. The
 * host is kept outside the test so that the tear-down can close it even after a failed
 * expectation.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, startHost } from "../host/main";
import { loadSettings } from "../host/platform/settings";
import { WindService } from "../host/wind/wind-service";
import { demoChartsVersion } from "./chart-builder";

let dir: string;
let host: Host | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-embedded-"));
  // Archives already built from the current sources: start-up starts no build.
  const charts = join(dir, "data", "demo-service", "charts");
  await mkdir(charts, { recursive: true });
  // Each archive is just its region's name as text, which is enough for checks that look at size
  // alone: "nederland" gives 9 bytes.
  for (const r of ["wadden", "nederland", "germany"]) await writeFile(join(charts, `${r}.pmtiles`), r);
  await writeFile(join(charts, "build-version.txt"), await demoChartsVersion());
});

afterAll(async () => {
  // Stays undefined when the start itself failed; then only the directory is left to remove.
  if (host) {
    await host.tileServer.close();
    host.positionService.dispose();
    host.http.close();
    await host.demo?.close();
  }
  await rm(dir, { recursive: true, force: true });
});

describe("the embedded demo service", () => {
  it("is what a start without configured services talks to", async () => {
    host = await startHost(await loadSettings(["--data-dir", join(dir, "data")], {}));
    const demo = host.demo;
    expect(demo?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.contentBaseUrl).toBe(demo?.baseUrl);
    expect(host.forecastUrl).toBe(demo?.baseUrl);
    // The style came from the service: only a remote answer is cached.
    expect(existsSync(join(dir, "data", "style.json"))).toBe(true);
    expect(JSON.parse(await readFile(join(dir, "data", "style.json"), "utf8")).layers).toBeDefined();
    await host.chartService.refreshRemote();
    expect(host.chartService.bytesFor("nederland")).toBe("nederland".length);
    // forecastAnswer refuses a request without an API key, so the key from the settings goes
    // along.
    const wind = new WindService(host.forecastUrl, host.settings.forecastKey, host.http);
    await wind.fetch(Date.now());
    // forecastQuery asks for 2 past and 14 coming days, and forecastAnswer lists one time per
    // hour: 16 × 24 = 384.
    expect(wind.times).toHaveLength(16 * 24);
    wind.dispose();
  });
});
