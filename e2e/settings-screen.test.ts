/*
 * Tests the settings screen in Chromium against a real host whose chart downloads pass through a
 * relay that can slow, hold or refuse them. The first group shares one page, host and data
 * directory, and its order matters: wadden, downloaded early on, is later offered for update and
 * then drawn offline. That offline test closes the relay and the demo service for good, so tests
 * that download belong before it; the NMEA tests after it need just the host. The second group
 * starts its own host without a content service and checks what the screen says then.
 */
import { existsSync } from "node:fs";
import { appendFile, mkdtemp, readdir, rm, truncate } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../src/demo/server";
import { BrowserLocationProvider, type RunningApp, startApp } from "../src/host/app-server/app";
import { type Host, startHost } from "../src/host/main";
import { PackagedAssets } from "../src/host/platform/assets";
import { loadSettings } from "../src/host/platform/settings";
import { runSimulator } from "../tools/nmea-simulator/main";
import { writeFixtureArchives } from "./fixtures/chart-archives";
import {
  freeUdpPort,
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  startTestHost,
  type TestHost,
  waitForIdle,
} from "./harness";

/** Archives padded to this size, so a throttled download takes a few seconds. */
const ARCHIVE_BYTES = 4_000_000;

/**
 * A loopback relay in front of the demo service: whole-archive downloads are throttled so their
 * progress can be watched, and regions in `missing` answer 404 to GET.
 */
class ContentRelay {
  /**
   * Region names as they appear in the tile URL. HEAD requests still pass, so a region listed here
   * keeps its size on the screen while its download fails.
   */
  readonly missing = new Set<string>();
  /** Bytes per tick of whole-archive GETs; 10 ms ticks. */
  bytesPerTick = 8192;
  /** While set, whole-archive GETs send nothing more until it resolves. */
  private _held: { until: Promise<void>; release: () => void } | undefined;
  private readonly _server: http.Server;
  /**
   * The open connections, kept so that `close` can end them. A closing HTTP server waits for its
   * connections, and one kept alive by a client or held by `hold` could make that wait last.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Empty until `start` has finished, because the port is not known earlier.
   */
  baseUrl = "";

  /**
   * Expects a base URL without a slash at the end, since the request path that is appended starts
   * with one.
   */
  constructor(private readonly _upstream: string) {
    this._server = http.createServer((req, res) => this._relay(req, res));
    this._server.on("connection", (s) => {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which can be read once the server listens.
    await new Promise<void>((ok) => this._server.listen(0, "127.0.0.1", () => ok()));
    this.baseUrl = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * A request goes one of three ways: a region in `missing` gets a 404 without the service being
   * asked, a whole-archive GET is slowed down, and the rest is piped straight through.
   */
  private _relay(req: http.IncomingMessage, res: http.ServerResponse): void {
    // For `/tiles/wadden.pmtiles` the captured group is `wadden`. Other paths give null and are
    // passed on at full speed.
    const tile = /^\/tiles\/([a-z]+)\.pmtiles$/.exec(req.url ?? "");
    if (tile && req.method === "GET" && this.missing.has(tile[1])) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not here");
      return;
    }
    // A map reads an archive in pieces with Range requests. Those stay fast, as does HEAD; slowing
    // them would hold up the chart and not just the download.
    const throttle = tile !== null && req.method === "GET" && req.headers.range === undefined;
    // The Host header names the relay on arrival, so it is replaced by the service's own.
    const headers = { ...req.headers, host: new URL(this._upstream).host };
    const up = http.request(`${this._upstream}${req.url}`, { method: req.method, headers }, (answer) => {
      // Status and headers go on as they came, so the size and etag that the service reports reach
      // the host unchanged.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!throttle) {
        answer.pipe(res);
        return;
      }
      void this._trickle(answer, res);
    });
    // A failed connection to the service breaks the client's connection too, instead of leaving it
    // waiting for an answer.
    up.on("error", () => res.destroy());
    req.pipe(up);
  }

  /** Stops the whole-archive downloads where they are, until `release`. */
  hold(): void {
    // A second call keeps the existing promise. Replacing it would strand a download that already
    // waits on the first one, since `release` resolves just the stored one.
    if (this._held) return;
    // A placeholder that satisfies the compiler. The Promise constructor runs its function at
    // once, so the real resolver is in place before it is stored.
    let release = () => {};
    const until = new Promise<void>((ok) => {
      release = ok;
    });
    this._held = { until, release };
  }

  /**
   * Does nothing when nothing is held, so it can stand in a `finally`. Waiting downloads go on
   * from the slice where they stopped.
   */
  release(): void {
    this._held?.release();
    this._held = undefined;
  }

  /**
   * Writes the answer in slices with a 10 ms pause after each. At 8192 bytes a slice, an archive
   * of 4,000,000 bytes takes at least 489 slices, so close to 5 s or more.
   */
  private async _trickle(answer: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += this.bytesPerTick) {
        // Checked before each slice, so `hold` takes effect within one tick and not at the end of
        // a large chunk.
        if (this._held) await this._held.until;
        // This has to come after the wait, because a cancel can arrive while the download is held.
        // Dropping the upstream answer as well stops the service from sending the rest to nobody.
        if (res.destroyed) {
          answer.destroy();
          return;
        }
        res.write(chunk.subarray(at, at + this.bytesPerTick));
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    res.end();
  }

  async close(): Promise<void> {
    // The connections go first, as the server reports itself closed once none are left. A second
    // call also resolves, because the callback ignores the error of a server that is no longer
    // running; `afterAll` relies on that after the offline test.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }
}

const settingsPage = (page: Page) => page.getByTestId("settings-screen");
/**
 * A locator looks its element up again at each use, so a card kept in a variable stays valid when
 * the screen redraws it.
 */
const region = (page: Page, id: string) => page.getByTestId(`region-${id}`);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Instellingen" }).click();
  await settingsPage(page).waitFor();
  // The welcome page has another title, so this helper fits after the first start and would time
  // out on it.
  await page.getByTestId("settings-title").getByText("Instellingen").waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  // Read before the click: afterwards the number might already be raised, and the wait below for a
  // higher one would not end.
  const generation = Number(await page.getByTestId("chart").getAttribute("data-generation"));
  await page.getByTestId("settings-back").click();
  await settingsPage(page).waitFor({ state: "detached" });
  // Closing refreshes the charts: a brand-new map view.
  await page.waitForFunction(
    (g) => Number(document.querySelector('[data-testid="chart"]')?.getAttribute("data-generation")) > g,
    generation,
  );
  await waitForIdle(page);
}

/** Percent texts of a region's progress row as they appear, with their times. */
function watchPercent(page: Page, id: string) {
  return page.evaluate((rid) => {
    // The page keeps its own record because polling from the test would miss short-lived
    // percentages. `percentSeen` collects it later; a reload in between loses it.
    const seen: { t: number; text: string }[] = [];
    const read = () => {
      // Looked up on each change, since the progress row does not exist before the download and
      // goes away after it.
      const el = document.querySelector(`[data-testid="percent-${rid}"]`);
      const text = el?.textContent ?? "";
      // A missing row gives an empty text and is skipped, as is a text equal to the last one, so
      // the list holds changes and not mutations.
      if (text && seen.at(-1)?.text !== text) seen.push({ t: performance.now(), text });
    };
    const obs = new MutationObserver(read);
    // The whole body is watched because the row is still to be created when the watching starts.
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as Record<string, unknown>)[`__percent_${rid}`] = {
      seen,
      stop: () => obs.disconnect(),
    };
  }, id);
}

/**
 * Needs an earlier `watchPercent` for the same region on the same page load. It ends the recording
 * unless `stop` is false, in which case it just returns what was seen so far.
 */
function percentSeen(page: Page, id: string, stop = true) {
  return page.evaluate(
    ([rid, end]) => {
      const w = (window as unknown as Record<string, { seen: { t: number; text: string }[]; stop(): void }>)[
        `__percent_${rid}`
      ];
      if (end) w.stop();
      return w.seen;
    },
    [id, stop] as const,
  );
}

/** Counts the settings page's redraws and the chart store snapshots that reach the screen. */
function countRedraws(page: Page) {
  return page.evaluate(() => {
    // The times are in milliseconds, and a `first` of 0 means that no snapshot has come yet.
    const c = { redraws: 0, snapshots: 0, first: 0, last: 0 };
    (window as unknown as { __counters: typeof c }).__counters = c;
    const root = document.querySelector('[data-testid="settings-screen"]')!;
    // Counts observer callbacks on the version attribute. Version changes that arrive together in
    // one callback count as one redraw.
    new MutationObserver(() => {
      c.redraws++;
    }).observe(root, { attributes: true, attributeFilter: ["data-version"] });
    window.__merivant!.client.onState("chartService", () => {
      c.snapshots++;
      // `||=` sets the first time once, while the last time is overwritten by each snapshot.
      c.first ||= performance.now();
      c.last = performance.now();
    });
  });
}

function countersOf(page: Page) {
  return page.evaluate(() => {
    const c = (
      window as unknown as { __counters: { redraws: number; snapshots: number; first: number; last: number } }
    ).__counters;
    // The seconds run from the first snapshot to the last, so idle time before the download starts
    // does not flatter the redraw rate.
    return { redraws: c.redraws, snapshots: c.snapshots, seconds: (c.last - c.first) / 1000 };
  });
}

describe("settings screen in Chromium", () => {
  let root: string;
  let demoCharts: string;
  // Undefined before the service starts and again after the offline test has closed it, so
  // `afterAll` does not close it twice.
  let demo: DemoService | undefined;
  let relay: ContentRelay;
  let host: Host;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    // Everything on disk, fixture archives and host data alike, lives under this directory, so
    // removing it cleans up the whole group.
    root = await mkdtemp(join(tmpdir(), "merivant-e2e-settings-"));
    demoCharts = join(root, "demo-charts");
    await writeFixtureArchives(demoCharts);
    // Zero bytes after the last tile keep an archive valid: its header gives every offset.
    for (const id of ["wadden", "nederland", "germany"])
      await truncate(join(demoCharts, `${id}.pmtiles`), ARCHIVE_BYTES);
    const assets = new PackagedAssets();
    // The service reads its charts from the fixture directory, which lets a later test change an
    // archive on the service by writing to its file.
    demo = await startDemoService({
      assets,
      charts: { path: async (r) => join(demoCharts, `${r}.pmtiles`) },
    });
    // The chain is built from the back: the relay needs the service's address and the host needs
    // the relay's.
    relay = new ContentRelay(demo.baseUrl);
    await relay.start();
    const settings = await loadSettings(
      [
        "--data-dir",
        join(root, "data"),
        "--port",
        "0",
        "--content-url",
        relay.baseUrl,
        "--basemap-url=",
        "--no-open",
      ],
      {},
    );
    const location = new BrowserLocationProvider();
    host = await startHost(settings, { assets, locationProvider: location });
    app = await startApp(host, { location, port: 0 });
    browser = await launchChromium();
    opened = await openScreen(browser, app.server.url);
    page = opened.page;
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await app?.server.close();
    // The NMEA tests leave the link switched on, so it is ended here. An error is swallowed so
    // that the servers below are still closed and the directory is removed.
    await host?.positionService.applyNmea(false, "", 2000, "udp").catch(() => {});
    await host?.tileServer.close();
    await relay?.close();
    await demo?.close();
    // Last, since the host and the demo service use files in this directory until they are closed.
    await rm(root, { recursive: true, force: true });
  });

  it("opens the welcome page by itself on the first start, and not again after “Naar de kaart”", async () => {
    await settingsPage(page).waitFor();
    expect(await page.getByTestId("settings-title").innerText()).toBe("Welkom bij Merivant");
    const welcome = page.getByTestId("welcome-box");
    expect(await welcome.innerText()).toBe(
      "Welkom! Vul hieronder je bootgegevens in (voor de getij-planner) en download de zeekaart(en) van het gebied waar je vaart, zodat de kaart offline werkt. Zonder download wordt de kaart online geladen.",
    );
    expect(await welcome.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(227, 242, 253)");
    // Sizes come from the service's HEAD answers.
    await page
      .getByTestId("region-subtitle-wadden")
      .getByText("Nederlandse Waddenzee (hoofdkaart) · 4 MB")
      .waitFor();
    expect(await page.getByTestId("no-server-info").count()).toBe(0);
    // Requiring `data-installed` as well picks the cards themselves and leaves out elements such
    // as `region-subtitle-wadden`, whose test id has the same prefix.
    const names = await page
      .locator('[data-testid^="region-"][data-installed]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(names).toEqual(["region-wadden", "region-nederland", "region-germany"]);
    await screenshot(page, "settings-01-first-run");
    await page.getByRole("button", { name: "Naar de kaart" }).click();
    await settingsPage(page).waitFor({ state: "detached" });
    // The page closes before the host has necessarily stored the flag, so the value is polled.
    // Reloading earlier could bring the welcome page back.
    await expect.poll(() => host.boatProfile.onboarded).toBe(true);

    await page.reload();
    await waitForIdle(page);
    // There is no event for a page that does not open. One frame and 300 ms give it the chance to
    // appear before its absence is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    expect(await settingsPage(page).count()).toBe(0);
    await openSettings(page);
    expect(await page.getByTestId("welcome-box").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Naar de kaart" }).count()).toBe(0);
  });

  it("downloads wadden with a moving progress bar and percentage, then shows it installed", async () => {
    const card = region(page, "wadden");
    // Both recorders start before the click, so the first percentages and snapshots are caught as
    // well.
    await watchPercent(page, "wadden");
    await countRedraws(page);
    await card.getByRole("button", { name: "Download" }).click();
    await page.getByTestId("progress-wadden").waitFor();
    const mid = await (
      await page.waitForFunction(() => {
        // Without a bar the value is NaN, which fails both comparisons, so the wait goes on. The
        // range from 20 to 60 leaves time for the checks and the screenshot before the download
        // ends.
        const bar = document.querySelector('[data-testid="progress-wadden"] [role="progressbar"]');
        const v = Number(bar?.getAttribute("aria-valuenow"));
        return v >= 20 && v <= 60 ? v : false;
      })
    ).jsonValue();
    // While downloading only the progress row acts.
    expect(await card.getByRole("button", { name: "Download" }).count()).toBe(0);
    expect(await card.getByRole("button", { name: "Annuleren" }).count()).toBe(1);
    await screenshot(page, "settings-02-downloading");
    await page.locator('[data-testid="region-wadden"][data-installed="true"]').waitFor();
    // The row may outlive the installed mark for a moment; waiting for it to go completes the list
    // of percentages.
    await page.getByTestId("progress-wadden").waitFor({ state: "detached" });
    expect(await page.getByTestId("region-icon-wadden").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(22, 163, 74)",
    );
    // `parseInt` stops at the first character that is not a digit, so "37%" becomes 37.
    const values = (await percentSeen(page, "wadden")).map((s) => Number.parseInt(s.text, 10));
    // Redraws are coalesced: far fewer than the store's snapshots, at most about 20 a second.
    const { redraws, snapshots, seconds } = await countersOf(page);
    // With just a handful of snapshots, the ratio below would prove nothing.
    expect(snapshots).toBeGreaterThan(50);
    expect(redraws).toBeLessThan(snapshots / 2);
    // The limit of 25 leaves some slack above the intended rate for uneven timing.
    expect(redraws / seconds).toBeLessThanOrEqual(25);
    expect(values.length).toBeGreaterThan(5);
    // The percentage must not go back: sorting a copy may not change the order. The copy is needed
    // because `sort` works in place.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // Not 100, because the row can disappear before the last percentages are drawn.
    expect(values.at(-1)).toBeGreaterThanOrEqual(75);
    expect(mid).toBeGreaterThan(0);
    expect(await card.getByRole("button", { name: "Verwijderen" }).count()).toBe(1);
    expect(await card.getByRole("button", { name: "Bijwerken" }).count()).toBe(0);
    expect(host.chartService.installedPath("wadden")).toBeDefined();
  });

  it("a cancel mid-download leaves nothing installed", async () => {
    const card = region(page, "nederland");
    await card.getByRole("button", { name: "Download" }).click();
    // Waits for 10% so that the cancel hits a transfer that is really under way. A row that is not
    // there yet parses to NaN and does not count.
    await page.waitForFunction(
      () =>
        Number.parseInt(document.querySelector('[data-testid="percent-nederland"]')?.textContent ?? "", 10) >=
        10,
    );
    // The download stays where it is until the cancel is in: on a busy machine the rest of the
    // archive could otherwise arrive before the click, and the progress row go with its button.
    relay.hold();
    try {
      await card.getByRole("button", { name: "Annuleren" }).click();
      await page.getByTestId("progress-nederland").waitFor({ state: "detached" });
    } finally {
      // Released even when the click fails, or the relay would stay blocked for the downloads of
      // later tests.
      relay.release();
    }
    expect(await card.getAttribute("data-installed")).toBe("false");
    await card.getByRole("button", { name: "Download" }).waitFor();
    expect(host.chartService.isInstalled("nederland")).toBe(false);
    const files = await readdir(join(root, "data", "charts"));
    // Matching on the start of the name also catches a partial file with another extension.
    expect(files.filter((f) => f.startsWith("nederland"))).toEqual([]);
    // A cancel is the user's own choice and not a failure, so no message may appear.
    expect(await page.getByTestId("settings-message").count()).toBe(0);
  });

  it("a download answered 404 shows “Download mislukt: ” with the status", async () => {
    // Set before the click and lifted at the end, so that the refusal stays within this test.
    relay.missing.add("germany");
    await region(page, "germany").getByRole("button", { name: "Download" }).click();
    const message = page.getByTestId("settings-message");
    await message.waitFor();
    expect(await message.innerText()).toBe("Download mislukt: germany HTTP 404");
    expect(await region(page, "germany").getAttribute("data-installed")).toBe("false");
    relay.missing.delete("germany");
  });

  it("an installed region whose etag changed on the service shows “Verwijderen” and “Bijwerken”", async () => {
    // The added bytes change the file on the service, and with it the etag, while the installed
    // copy keeps the old one. Zeros at the end leave the archive readable.
    await appendFile(join(demoCharts, "wadden.pmtiles"), Buffer.alloc(1000));
    // The screen is closed and opened again so that it compares the installed copy with the
    // service anew.
    await closeSettings(page);
    await openSettings(page);
    const card = region(page, "wadden");
    await card.getByRole("button", { name: "Bijwerken" }).waitFor();
    expect(await card.getByRole("button", { name: "Verwijderen" }).count()).toBe(1);
    expect(await card.getByRole("button", { name: "Download" }).count()).toBe(0);
    await screenshot(page, "settings-03-update-offered");
  });

  it("the steppers stop at their clamps", async () => {
    const value = (key: string) => page.getByTestId(`${key}-value`).innerText();
    // Both values start just short of a limit: speed 1.5 above a floor of 1.0 and draft 4.9 below
    // a ceiling of 5.0, so a few clicks reach it.
    await host.boatProfile.setSpeed(1.5);
    await host.boatProfile.setDraft(4.9);
    // The clicks must wait until the page shows the value set on the host, or they would step from
    // an older one.
    await expect.poll(() => value("speed")).toBe("1.5 kn");
    for (let i = 0; i < 2; i++) await page.getByTestId("speed-minus").click();
    await expect.poll(() => value("speed")).toBe("1.0 kn");
    for (let i = 0; i < 3; i++) await page.getByTestId("margin-minus").click();
    await expect.poll(() => value("margin")).toBe("0.0 m");
    for (let i = 0; i < 2; i++) await page.getByTestId("draft-plus").click();
    await expect.poll(() => value("draft")).toBe("5.0 m");
    // The stored numbers must stop at the limits too, not just the texts on the screen.
    expect([host.boatProfile.speed, host.boatProfile.margin, host.boatProfile.draft]).toEqual([1, 0, 5]);
    expect(opened.errors).toEqual([]);
  });

  it("serves the downloaded chart from the local file when the service is gone", async () => {
    // From here on there is no content service in this group.
    await relay.close();
    await demo!.close();
    demo = undefined;
    // A fresh page: nothing from the browser's caches.
    await opened.close();
    opened = await openScreen(browser, app.server.url);
    page = opened.page;
    // Back to the start view over the fixture's island, whatever the boat did before.
    await page.evaluate(() => {
      const h = window.__merivant!.handle!;
      // With following on, a new boat position could move the camera away again after the jump.
      h.controller.state.follow = false;
      h.view!.jumpCamera({ target: { lat: 53.33, lon: 5.5 }, zoom: 9, bearing: 0, tilt: 0 });
    });
    await waitForIdle(page);
    // Counts what is actually drawn from the chart source. With the service gone and a new page
    // open, these features have to come from the installed archive.
    const drawn = await page.evaluate(() =>
      window
        .__merivant!.handle!.view!.map.queryRenderedFeatures()
        .filter((f) => f.source === "enc")
        .map((f) => f.sourceLayer),
    );
    expect(drawn).toContain("LNDARE");
    expect(drawn).toContain("DEPARE");
    expect(existsSync(join(root, "data", "charts", "wadden.pmtiles"))).toBe(true);
    await screenshot(page, "settings-04-offline-chart");
  });

  it("shows the host field for TCP only, names the port for UDP, and keeps the stored port for “abc”", async () => {
    await openSettings(page);
    await page.getByTestId("nmea-switch").check();
    await expect.poll(() => host.boatProfile.nmeaEnabled).toBe(true);
    const port = page.getByTestId("nmea-port");
    expect(await port.inputValue()).toBe("2000");
    expect(await page.getByTestId("nmea-hint").innerText()).toBe(
      "UDP: de app luistert op poort 2000 voor broadcasts.",
    );
    expect(await page.getByTestId("nmea-host").count()).toBe(0);
    await port.fill("2001");
    // Enter is what commits the typed port; the poll then waits for it to arrive at the host.
    await port.press("Enter");
    await expect.poll(() => host.boatProfile.nmeaPort).toBe(2001);

    await page.getByRole("button", { name: "TCP", exact: true }).click();
    await expect.poll(() => host.boatProfile.nmeaProtocol).toBe("tcp");
    await page.getByTestId("nmea-host").waitFor();
    expect(await page.getByTestId("nmea-hint").innerText()).toBe(
      "TCP: de app verbindt met de gateway op host:poort.",
    );
    // Saves run with "abc" in the port field; the stored host shows the last one ran.
    await port.fill("abc");
    // The spaces around the address are deliberate: the stored host must come out trimmed.
    await page.getByTestId("nmea-host").fill(" 127.0.0.1 ");
    // Clicking elsewhere takes the focus from the host field, which triggers the save.
    await page.getByTestId("nmea-hint").click();
    await expect.poll(() => host.boatProfile.nmeaHost).toBe("127.0.0.1");
    // "abc" is no port, so the save keeps 2001 from before.
    expect(host.boatProfile.nmeaPort).toBe(2001);

    await page.getByRole("button", { name: "UDP", exact: true }).click();
    await page.getByTestId("nmea-host").waitFor({ state: "detached" });
    // The hint repeats the text in the field and not the stored port, hence "abc".
    expect(await page.getByTestId("nmea-hint").innerText()).toBe(
      "UDP: de app luistert op poort abc voor broadcasts.",
    );
  });

  it("a UDP port another program holds shows “poort bezet” until it is free, then the link listens", async () => {
    const { createSocket } = await import("node:dgram");
    const blocker = createSocket("udp4");
    // Binding to port 0 gives a port that is certainly taken, by this very socket, and that hardly
    // clashes with other programs.
    await new Promise<void>((ok) => blocker.bind(0, "127.0.0.1", () => ok()));
    const held = blocker.address().port;
    const port = page.getByTestId("nmea-port");
    await port.fill(String(held));
    await port.press("Enter");
    const status = page.getByTestId("nmea-port-status");
    await status.getByText("poort bezet", { exact: true }).waitFor();
    // No local port means that the link is not bound, which must agree with the message on the
    // screen.
    expect(host.positionService.nmea?.localPort).toBeUndefined();
    await new Promise<void>((ok) => blocker.close(() => ok()));
    // The host tries again every 5 s.
    await status.waitFor({ state: "detached", timeout: 10_000 });
    // The link must end up on the same port without the user doing anything.
    expect(host.positionService.nmea?.localPort).toBe(held);
  });

  it("with NMEA on over UDP on the simulator's port the instrument box shows “bron: NMEA (boot)”", async () => {
    const port = page.getByTestId("nmea-port");
    const udpPort = await freeUdpPort();
    await port.fill(String(udpPort));
    await port.press("Enter");
    // Waits until the host has taken the new port, and confirms that the protocol is still UDP,
    // before the simulator starts sending there.
    await expect
      .poll(() => [host.boatProfile.nmeaPort, host.boatProfile.nmeaProtocol])
      .toEqual([udpPort, "udp"]);
    // The instrument box belongs to the map, so the settings have to be closed first.
    await closeSettings(page);
    const stop = new AbortController();
    const sim = runSimulator({ protocol: "udp", port: udpPort, speed: 6, rate: 1, seconds: 30 }, stop.signal);
    try {
      await page.getByTestId("source-line").getByText("bron: NMEA (boot)").waitFor({ timeout: 10_000 });
    } finally {
      // The simulator would run for 30 s. It is stopped as soon as the text has appeared or the
      // wait has failed, and awaited so that it does not keep sending during the teardown.
      stop.abort();
      await sim;
    }
  });
});

describe("settings screen without the content service", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    // This host is not marked as onboarded, so the settings screen opens by itself and the tests
    // need no click to reach it.
    t = await startTestHost({ content: "offline" });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("shows “Geen verbinding” with “Opnieuw”, asks again on “Opnieuw”, and reports a failed download", async () => {
    const page = opened.page;
    const warning = page.getByTestId("no-server-info");
    await warning.getByText("Geen verbinding — serverinfo niet geladen.").waitFor();
    expect(await warning.locator("p").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(183, 28, 28)");
    // The size comes from the service, so without an answer the subtitle ends after the name; with
    // one it would go on with "· 4 MB".
    expect(await page.getByTestId("region-subtitle-wadden").innerText()).toBe(
      "Nederlandse Waddenzee (hoofdkaart)",
    );
    await screenshot(page, "settings-05-offline");
    await page.evaluate(() => {
      const w = window as unknown as { __warningGone: boolean };
      w.__warningGone = false;
      // The row may be gone too briefly for a check from outside to notice. The observer, set
      // before the click, keeps the fact in a flag that stays true.
      new MutationObserver(() => {
        if (!document.querySelector('[data-testid="no-server-info"]')) w.__warningGone = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await warning.getByRole("button", { name: "Opnieuw" }).click();
    // The row goes while the store asks, and comes back when nobody answered.
    await page.waitForFunction(() => (window as unknown as { __warningGone: boolean }).__warningGone);
    await warning.waitFor();
    await region(page, "wadden").getByRole("button", { name: "Download" }).click();
    const message = page.getByTestId("settings-message");
    await message.waitFor();
    // The reason depends on the network error, so the pattern just demands that some text follows
    // the colon.
    expect(await message.innerText()).toMatch(/^Download mislukt: \S/);
    expect(t.host.chartService.isInstalled("wadden")).toBe(false);
    expect(await page.getByTestId("progress-wadden").count()).toBe(0);
  });

  it("says over the blank map that no chart is there and where to get one", async () => {
    const page = opened.page;
    // Relies on the previous test having left the settings screen open.
    await page.getByTestId("to-map").click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    const message = page.getByTestId("no-chart");
    await message.waitFor();
    expect(await message.innerText()).toBe("Geen kaart beschikbaar — download een gebied in Instellingen");
    await screenshot(page, "settings-06-no-chart");
  });
});
