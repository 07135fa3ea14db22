/*
 * Tests the logic of the settings page without drawing it: the text helpers, the boat steppers,
 * `SettingsScreenState` and `RedrawCoalescer`. The chart service, boat profile and preferences are
 * the host's own classes, working on a loopback HTTP server and a temporary folder that are
 * renewed for each test. `makeState` joins them to a state and records what its callbacks see.
 * Tests that need a certain moment within a download hold the response back and wait with `until`.
 * A test that calls `initState` also calls `dispose`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/change-notifier";
import { BoatProfile } from "../../host/boat-profile";
import { ChartService, regionOrder } from "../../host/charts/chart-service";
import { AppSupportDir } from "../../host/platform/data-dir";
import { PreferencesStore } from "../../host/platform/preferences";
import { LoopbackServer } from "../../host/testing/loopback-server";
import { testArchive } from "../../host/testing/test-archive";
import { RedrawCoalescer } from "./coalesce";
import { formatMb, nmeaHint, parsePort, progressText, regionSubtitle } from "./format";
import { profileRows } from "./profile-rows";
import { SettingsScreenState } from "./settings-state";

let dir: string;
let server: LoopbackServer;
/**
 * A test may put another service here; `makeState` reads the variable when it is called, so the
 * swap has to come first.
 */
let charts: ChartService;
let profile: BoatProfile;
/**
 * Counts the calls of the charts-changed action.
 */
let changed: number;
/**
 * One entry for each call of the NMEA action, with the profile's values at that moment.
 */
let nmeaApplied: Array<{ enabled: boolean; host: string; port: number; protocol: string }>;

const archive = (n: number) => testArchive(n);

/** HEAD and GET of one region's archive; GET sends `parts` chunks, waiting on `gate` between them. */
function serveArchive(
  id: string,
  body: Buffer,
  opts: { etag?: string; parts?: number; gate?: () => Promise<void> } = {},
) {
  // Sent with HEAD as well as GET, so a region's size is known without a download.
  const headers = { "content-length": body.length, etag: opts.etag ?? '"v1"' };
  server.on(`/tiles/${id}.pmtiles`, async (req, res: ServerResponse) => {
    res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    const parts = opts.parts ?? 1;
    // Rounded up, so there are never more than `parts` chunks: 100,000 bytes in 4 parts go out as
    // 25,000 each, and 10 bytes in 4 parts as 3, 3, 3 and 1.
    const step = Math.ceil(body.length / parts);
    for (let at = 0; at < body.length; at += step) {
      // The first chunk does not wait, so a held download has already made some progress. With 4
      // chunks the gate is awaited 3 times.
      if (at > 0 && opts.gate) await opts.gate();
      // The client may have gone while the gate was closed, as after a cancel; there is then
      // nobody left to write to.
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      // Gives the event loop a turn between chunks, so that the other side can run before the next
      // write.
      await new Promise((r) => setImmediate(r));
    }
    res.end();
  });
}

/**
 * Starts nothing by itself: the test calls `initState` when its server handlers are in place.
 */
function makeState(firstRun = false): SettingsScreenState {
  return new SettingsScreenState({
    chartService: charts,
    boatProfile: profile,
    onChartsChanged: () => {
      changed++;
    },
    onNmeaChanged: () => {
      // Copies the values out of the profile during the call. An action that ran before the
      // profile was updated would thus show up here with the old values.
      nmeaApplied.push({
        enabled: profile.nmeaEnabled,
        host: profile.nmeaHost,
        port: profile.nmeaPort,
        protocol: profile.nmeaProtocol,
      });
    },
    firstRun,
  });
}

/** Resolves once `pred` holds, checking after every macrotask. */
async function until(pred: () => boolean): Promise<void> {
  // A condition that never comes true fails the test after five seconds instead of hanging it.
  await vi.waitFor(() => expect(pred()).toBe(true), { timeout: 5000, interval: 5 });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-settings-"));
  // A new server for each test keeps handlers and request counts from reaching the next one.
  server = await LoopbackServer.start();
  charts = new ChartService({
    contentBaseUrl: server.baseUrl,
    appSupport: new AppSupportDir(join(dir, "data")),
  });
  await charts.init();
  profile = new BoatProfile(await PreferencesStore.open(dir));
  // Loaded before a test makes its state, because the state fills its text fields from the
  // profile.
  await profile.load();
  changed = 0;
  nmeaApplied = [];
});

afterEach(async () => {
  await server.close();
  // The profile writes its preferences after notifying; retry while a last write lands.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe("texts computed from values", () => {
  // Whole megabytes of 1,000,000 bytes, rounded to the nearest: 1.5 becomes 2 and 123.46 becomes
  // 123.
  it.each([
    [123_456_789, "123 MB"],
    [0, "0 MB"],
    [1_500_000, "2 MB"],
  ])("%d bytes show as %s", (bytes, text) => expect(formatMb(bytes)).toBe(text));

  it("puts the size after the description only when one is known", () => {
    expect(regionSubtitle("Nederlandse Waddenzee (hoofdkaart)", 123_456_789)).toBe(
      "Nederlandse Waddenzee (hoofdkaart) · 123 MB",
    );
    expect(regionSubtitle("Kust", undefined)).toBe("Kust");
  });

  it("shows progress as whole percent, or an ellipsis while unknown", () => {
    expect(progressText(undefined)).toBe("…");
    expect(progressText(0)).toBe("0%");
    expect(progressText(0.456)).toBe("46%");
    expect(progressText(1)).toBe("100%");
  });

  it("names the port in the UDP line, 2000 when the field is empty", () => {
    // Spaces around the port are dropped, and a field with nothing but spaces counts as empty.
    expect(nmeaHint("udp", " 10110 ")).toBe("UDP: de app luistert op poort 10110 voor broadcasts.");
    expect(nmeaHint("udp", "  ")).toBe("UDP: de app luistert op poort 2000 voor broadcasts.");
    expect(nmeaHint("tcp", "10110")).toBe("TCP: de app verbindt met de gateway op host:poort.");
  });

  // Only a whole number from 1 to 65535 replaces the stored port. The text "20x0" would give 20
  // with a plain `parseInt`, and "1.5" would give 1, so these rows prove that the whole text is
  // checked.
  it.each([
    ["3001", 3001],
    [" 3001 ", 3001],
    ["abc", 2000],
    ["", 2000],
    ["20x0", 2000],
    ["1.5", 2000],
    ["0", 2000],
    ["70000", 2000],
  ])("port text %j gives %d with 2000 stored", (text, port) => expect(parsePort(text, 2000)).toBe(port));
});

describe("boat data steppers", () => {
  // Each case puts the value on one end of its range and then presses the button that points
  // outwards.
  it.each([
    ["speed", "minus", 1.0, "1.0 kn"],
    ["speed", "plus", 20, "20.0 kn"],
    ["draft", "minus", 0, "0.0 m"],
    ["draft", "plus", 5, "5.0 m"],
    ["margin", "minus", 0, "0.0 m"],
    ["margin", "plus", 3, "3.0 m"],
  ] as const)("%s %s stops at its clamp", async (key, button, clamp, shown) => {
    // Ties each row key to its setter by name, so that one test body can serve the three values.
    const setter = { speed: "setSpeed", draft: "setDraft", margin: "setMargin" } as const;
    await profile[setter[key]](clamp);
    await profileRows(profile)
      .find((r) => r.key === key)!
      [button]();
    expect(profile[key]).toBe(clamp);
    expect(profileRows(profile).find((r) => r.key === key)!.value).toBe(shown);
  });

  it("steps by 0.1 m and 0.5 kn and shows one decimal", async () => {
    const rows = () => Object.fromEntries(profileRows(profile).map((r) => [r.key, r]));
    await rows().draft.plus();
    await rows().margin.minus();
    await rows().speed.plus();
    // Follows from a profile with nothing stored: 0.8 + 0.1 m, 0.2 - 0.1 m and 4.0 + 0.5 kn.
    // Comparing the texts also checks the order of the rows.
    expect(profileRows(profile).map((r) => r.value)).toEqual(["0.9 m", "0.1 m", "4.5 kn"]);
  });
});

describe("server information", () => {
  it("knows sizes from the service's HEAD answers and shows no warning", async () => {
    for (const id of regionOrder) serveArchive(id, archive(123_456));
    const s = makeState();
    s.initState();
    // Awaited so that the sizes are in before the checks below.
    await s._refreshRemote();
    expect(s.noServerInfo).toBe(false);
    expect(charts.bytesFor("germany")).toBe(123_456);
    s.dispose();
  });

  it("warns when no region has a size, and a retry asks again and clears it", async () => {
    const s = makeState();
    s.initState();
    // No archive is served yet, so the requests sent at the start bring no size and the warning
    // comes by itself.
    await until(() => s.noServerInfo);
    expect(server.count("/tiles/wadden.pmtiles", "HEAD")).toBe(1);
    for (const id of regionOrder) serveArchive(id, archive(1000));
    const again = s._refreshRemote();
    // Checked before the retry is awaited: the warning has to go as soon as the new attempt
    // starts, not only when the answers are in.
    expect(s.noServerInfo).toBe(false);
    await again;
    expect(s.noServerInfo).toBe(false);
    s.dispose();
  });

  it("does not warn when the service is away but a region is installed", async () => {
    serveArchive("wadden", archive(2000));
    await charts.download("wadden");
    await server.close();
    // A server without handlers plays the part of the service that is away. It may listen on
    // another port, so a new `ChartService` is made for it below, on the same data folder, where
    // it finds the installed region.
    server = await LoopbackServer.start();
    const offline = new ChartService({
      contentBaseUrl: server.baseUrl,
      appSupport: new AppSupportDir(join(dir, "data")),
    });
    await offline.init();
    charts = offline;
    const s = makeState();
    s.initState();
    await s._refreshRemote();
    // Shows that requests did go out, so the missing warning is not just the result of never
    // having asked.
    expect(server.requests.length).toBeGreaterThanOrEqual(3);
    expect(s.noServerInfo).toBe(false);
    // This server gives no size, so the 2000 comes from what the first service left in the data
    // folder.
    expect(charts.bytesFor("wadden")).toBe(2000);
    s.dispose();
  });
});

describe("downloads", () => {
  it("installs the region and then runs the charts-changed action, with no message", async () => {
    serveArchive("wadden", archive(300_000), { parts: 30 });
    const s = makeState();
    s.initState();
    await s._download("wadden");
    // The action is waited for rather than checked at once, since `_download` may resolve before
    // the action has run.
    await until(() => changed === 1);
    expect(charts.isInstalled("wadden")).toBe(true);
    expect(s.message).toBeUndefined();
    s.dispose();
  });

  it("shows the failure with region id and status, and still runs the charts-changed action", async () => {
    server.on("/tiles/germany.pmtiles", (_req, res) => void res.writeHead(404).end("no"));
    const s = makeState();
    s.initState();
    await s._download("germany");
    expect(s.message?.text).toBe("Download mislukt: germany HTTP 404");
    // A failed download counts as a possible change of the charts too, so the action runs here as
    // after a success.
    await until(() => changed === 1);
    expect(charts.isInstalled("germany")).toBe(false);
    expect(charts.isDownloading("germany")).toBe(false);
    // A second equal failure is a new message.
    const first = s.message!.serial;
    // The text is the same as before, so only a higher serial can tell the page to show it anew.
    await s._download("germany");
    expect(s.message!.serial).toBeGreaterThan(first);
    s.dispose();
  });

  it("shows nothing when the page was closed before the download failed", async () => {
    let release!: () => void;
    server.on("/tiles/germany.pmtiles", async (req, res) => {
      // Only the download waits; the page's HEAD at start is answered at once.
      if (req.method === "GET") {
        await new Promise<void>((r) => {
          release = r;
        });
      }
      res.writeHead(503).end();
    });
    const s = makeState();
    s.initState();
    const running = s._download("germany");
    // `release` is set once the GET has arrived, so the page is certain to close in the middle of
    // the download and not before it.
    await until(() => release !== undefined);
    s.dispose();
    release();
    await running;
    expect(s.message).toBeUndefined();
  });

  it("a cancel mid-download installs nothing, shows no message and runs the charts-changed action", async () => {
    let open!: () => void;
    // Each call stores a new resolver in `open`, so `open()` lets through only the chunk that is
    // waiting at that time.
    const gate = () =>
      new Promise<void>((r) => {
        open = r;
      });
    serveArchive("wadden", archive(100_000), { parts: 4, gate });
    const s = makeState();
    s.initState();
    const running = s._download("wadden");
    // Both conditions are needed: some data has been taken, and the server is holding back a later
    // chunk. The cancel thus falls within a transfer that has really begun.
    await until(() => (charts.progressOf("wadden") ?? 0) > 0 && open !== undefined);
    s._cancel("wadden");
    // The cancel ends the download by itself, while the service still holds its data back.
    await until(() => !charts.isDownloading("wadden"));
    // Lets the waiting handler go on, so that it can finish instead of staying open after the
    // cancel.
    open();
    await running;
    expect(charts.isInstalled("wadden")).toBe(false);
    expect(charts.isDownloading("wadden")).toBe(false);
    expect(s.message).toBeUndefined();
    await until(() => changed === 1);
    s.dispose();
  });

  it("redraws far less often than the store notifies during a download, and draws the end state", async () => {
    // Each part waits until the store has taken the one before, so parts never merge into fewer
    // chunks on a busy machine: the store notifies once per part. A millisecond between parts
    // makes the download outlast several redraw intervals.
    let credits = 0;
    let waiting: (() => void) | undefined;
    // A release that comes before the server asks is kept as a credit, so neither order can block
    // the download. For example, an early `release` raises `credits` from 0 to 1, and the next
    // `gate` takes it back to 0 and passes at once.
    const gate = () =>
      new Promise<void>((r) => {
        if (credits > 0) {
          credits--;
          r();
        } else waiting = r;
      });
    const release = () => {
      const w = waiting;
      waiting = undefined;
      if (w) w();
      else credits++;
    };
    const s = makeState();
    s.initState();
    // Lets the redraws of the start pass first, so that `drawn` holds only what the download
    // causes.
    await until(() => s.version >= 2);
    // What each redraw showed of the download.
    const drawn: Array<{ downloading: boolean; progress: number | undefined; installed: boolean }> = [];
    s.subscribe(() =>
      drawn.push({
        downloading: charts.isDownloading("wadden"),
        progress: charts.progressOf("wadden"),
        installed: charts.isInstalled("wadden"),
      }),
    );
    // Half-way the archive waits until the page has drawn the download in progress: however fast
    // the machine, the redraws keep up with a long download instead of only drawing its end.
    let part = 0;
    const midway = () => drawn.some((d) => d.downloading && (d.progress ?? 0) > 0 && (d.progress ?? 1) < 1);
    serveArchive("wadden", archive(2_000_000), {
      parts: 400,
      gate: async () => {
        await gate();
        // The first of the 400 parts has no gate, so at the 200th call 200 parts have gone out:
        // 1,000,000 of the 2,000,000 bytes.
        if (++part === 200) await until(midway);
      },
    });
    let notified = 0;
    let taken = 0;
    const count = () => {
      notified++;
      const p = charts.progressOf("wadden") ?? 0;
      // Only a rise in progress frees the next part. A notification without new data would
      // otherwise let out two parts at once, and these could merge.
      if (p > taken) {
        taken = p;
        setTimeout(release, 1);
      }
    };
    charts.addListener(count);
    const started = performance.now();
    await s._download("wadden");
    charts.removeListener(count);
    const done = (d: (typeof drawn)[number] | undefined) => d?.installed === true && !d.downloading;
    // The last redraw may come up to one interval after the download has ended, so it is waited
    // for.
    await until(() => done(drawn.at(-1)));
    // Measured after the last redraw, so that the time covers each one counted. A run of 1,000 ms,
    // for example, allows 1000 / 50 + 2 = 22 redraws.
    const ms = performance.now() - started;
    expect(notified).toBeGreaterThan(100);
    // At most one redraw per interval, plus the first one at once and the trailing one.
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(ms / 50) + 2);
    // A single redraw would mean that the page never showed the download in progress.
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    s.dispose();
  });

  it("removal deletes the region and runs the charts-changed action", async () => {
    serveArchive("nederland", archive(5000));
    // Installed through the service and not through a state, so `changed` is still 0 when the
    // removal starts.
    await charts.download("nederland");
    const s = makeState();
    s.initState();
    await s._remove("nederland");
    expect(charts.isInstalled("nederland")).toBe(false);
    await until(() => changed === 1);
    s.dispose();
  });
});

describe("NMEA settings", () => {
  it("stores the switch and protocol at once and applies the stored values each time", async () => {
    const s = makeState();
    s.initState();
    await s._setNmeaEnabled(true);
    await s._setNmeaProtocol("tcp");
    s._setHostText("  192.168.4.1 ");
    s._setPortText("10110");
    await s._saveNmea();
    // The switch, the protocol and the save each apply once; typing in the fields applies nothing.
    await until(() => nmeaApplied.length === 3);
    expect(nmeaApplied).toEqual([
      { enabled: true, host: "", port: 2000, protocol: "udp" },
      { enabled: true, host: "", port: 2000, protocol: "tcp" },
      { enabled: true, host: "192.168.4.1", port: 10110, protocol: "tcp" },
    ]);
    // Opened anew from the same folder, so the values must have been written and not just kept by
    // the profile.
    const prefs = await PreferencesStore.open(dir);
    expect([
      prefs.getBool("nmea_enabled"),
      prefs.getString("nmea_protocol"),
      prefs.getInt("nmea_port"),
    ]).toEqual([true, "tcp", 10110]);
    s.dispose();
  });

  it("keeps the stored port for an unparsable field and does not reset the fields on profile changes", async () => {
    // A port other than 2000 is stored first. Otherwise the check below could not tell the stored
    // port from the usual fallback.
    await profile.setNmea(true, "", 2001, "udp");
    const s = makeState();
    s.initState();
    expect(s._portCtrl).toBe("2001");
    s._setPortText("abc");
    await s._saveNmea();
    expect(profile.nmeaPort).toBe(2001);
    await profile.setDraft(1.2);
    // Setting the draft makes the profile notify; the text being typed must survive that.
    expect(s._portCtrl).toBe("abc");
    s.dispose();
  });

  it("names a UDP port the host cannot bind, redrawing only when that changes", async () => {
    // A plain notifier with a `bindProblem` is all that the state needs of the link in this test.
    const link = Object.assign(new ChangeNotifier(), {
      bindProblem: "busy" as "busy" | "denied" | undefined,
    });
    // Borrows the arguments of a state that is never started, and adds the link to them.
    const s = new SettingsScreenState({ ...makeState().args, nmeaLink: link });
    s.initState();
    // The port is already reported as busy, but with NMEA switched off that is of no interest to
    // the user.
    expect(s.nmeaPortStatus).toBeUndefined();
    await s._setNmeaEnabled(true);
    expect(s.nmeaPortStatus).toBe("poort bezet");
    const drawn = s.version;
    link.notify();
    // A notification that leaves the status text as it was must not cost a redraw.
    expect(s.version).toBe(drawn);
    link.bindProblem = "denied";
    link.notify();
    expect([s.nmeaPortStatus, s.version]).toEqual(["poort niet toegestaan", drawn + 1]);
    // The link still says "denied", but with TCP the app binds no port, so the status goes away.
    await s._setNmeaProtocol("tcp");
    expect(s.nmeaPortStatus).toBeUndefined();
    await s._setNmeaProtocol("udp");
    link.bindProblem = undefined;
    link.notify();
    expect(s.nmeaPortStatus).toBeUndefined();
    s.dispose();
  });
});

describe("RedrawCoalescer", () => {
  // Real timers have to come back even after a failed test, since `until` and the server depend on
  // them.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("turns a notification every millisecond into 20 redraws a second and draws the last one", () => {
    vi.useFakeTimers();
    let runs = 0;
    const c = new RedrawCoalescer(() => runs++, 50);
    // A request in each of 1,000 milliseconds with an interval of 50 gives 1000 / 50 = 20 redraws;
    // the limits below leave room for one more or less at the edges.
    for (let t = 0; t < 1000; t++) {
      c.request();
      vi.advanceTimersByTime(1);
    }
    expect(runs).toBeGreaterThanOrEqual(19);
    expect(runs).toBeLessThanOrEqual(21);
    const before = runs;
    c.request();
    // 60 ms is longer than one interval, so a redraw that was put off has to run within it, and
    // only once.
    vi.advanceTimersByTime(60);
    expect(runs).toBe(before + 1);
    // A lone change after a quiet spell is drawn at once.
    vi.advanceTimersByTime(1000);
    c.request();
    expect(runs).toBe(before + 2);
    c.dispose();
  });

  it("keeps its pace when the wall clock is set back an hour", () => {
    vi.useFakeTimers();
    let runs = 0;
    const c = new RedrawCoalescer(() => runs++, 50);
    c.request();
    // Moves the clock back without running any timer. Elapsed time taken from the wall clock would
    // now be negative, and the second redraw could be put off by an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1);
    c.request();
    vi.advanceTimersByTime(60);
    // One redraw at once for the first request, and one at the end of the interval for the second.
    expect(runs).toBe(2);
    c.dispose();
  });
});
