/*
 * Runs the bridge end to end: a demo service supplies content and forecasts, a real host and app
 * start on free ports, and a BridgeClient talks to them over a WebSocket. The tests compare what
 * the screen's mirrors hold with the host's own services, which live in the same process. The raw
 * text of incoming messages gathers in one array that later tests count, search and check against
 * the schemas. Host, client and that array are shared by the whole suite, so a test that changes a
 * setting affects the ones after it, and the last test needs the traffic of the earlier ones.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { contract, type ServiceName } from "../../core/bridge/contract";
import type { ServiceSpec } from "../../core/bridge/define";
import { windAt } from "../../core/wind/wind-grid";
import { startDemoService } from "../../demo/server";
import { BridgeClient, type SocketLike } from "../../screen/bridge/bridge-client";
import { BoatProfileMirror, PositionMirror, TideMirror, WindMirror } from "../../screen/bridge/mirrors";
import { WatchMirror } from "../../screen/bridge/watch-mirror";
import { profileRows } from "../../screen/settings/profile-rows";
import { watchRows } from "../../screen/settings/watch-rows";
import { type Host, startHost } from "../main";
import { PackagedAssets } from "../platform/assets";
import { loadSettings } from "../platform/settings";
import { closeHost } from "../testing/close-host";
import { BrowserLocationProvider, type RunningApp, startApp } from "./app";

/**
 * Given to the host as its forecast key and later searched for in everything sent out, so it must
 * not be text that could turn up there by chance.
 */
const KEY = "Zq5Oljkek3Tan092";

describe("the host's bridge", () => {
  let root: string;
  let demo: { baseUrl: string; close(): Promise<void> };
  let host: Host;
  let app: RunningApp;
  let client: BridgeClient;
  // Never cleared between tests, so a count needs either a baseline taken first or a message kind
  // that no earlier test caused.
  const received: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-bridge-"));
    const assets = new PackagedAssets();
    demo = await startDemoService({
      assets,
      charts: {
        path: async () => {
          throw new Error("no charts in this test");
        },
      },
    });
    // One demo server plays both the content and the forecast service. Port 0 lets the system
    // choose a free port, which is why the addresses below read the port from the running app.
    const settings = await loadSettings(
      [
        ...["--data-dir", root, "--port", "0", "--content-url", demo.baseUrl, "--forecast-url", demo.baseUrl],
        ...["--forecast-key", KEY, "--basemap-url=", "--no-open"],
      ],
      {},
    );
    // Host and app must get the same instance: the bridge passes the screen's location reports to
    // it, and the host has it as its location provider.
    const location = new BrowserLocationProvider();
    host = await startHost(settings, { assets, locationProvider: location });
    app = await startApp(host, { location, port: 0 });
    // A WebSocket from Node sends no Origin header by itself, so the test supplies the one a page
    // loaded from this server would have.
    const origin = `http://127.0.0.1:${app.server.port}`;
    client = new BridgeClient(`ws://127.0.0.1:${app.server.port}/api/bridge`, (url) => {
      const ws = new WebSocket(url, { origin });
      // Attached before the socket is handed to the client, so even the first message is recorded.
      ws.on("message", (d) => received.push(d.toString()));
      return ws as unknown as SocketLike;
    });
  });

  // When beforeAll fails halfway, the later variables are still undefined; the checks let the
  // clean-up go on and close what did start. The data directory goes last, after the host that
  // uses it has closed.
  afterAll(async () => {
    client?.close();
    await app?.server.close();
    if (host) await closeHost(host);
    await demo?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("mirrors tide levels that equal the host service's to the bit", async () => {
    const tides = new TideMirror(client);
    await tides.ensureStations(["HARL"]);
    await expect.poll(() => tides.seriesFor("HARL")?.tide.length ?? 0).toBeGreaterThan(0);
    const series = host.tideService.seriesFor("HARL")!;
    // The range reaches one hour (3,600,000 ms) past both ends of the two series, so instants
    // without a surrounding pair of points are compared too.
    const first = Math.min(series.tide[0].ms, series.astro[0].ms) - 3_600_000;
    const last = Math.max(series.tide.at(-1)!.ms, series.astro.at(-1)!.ms) + 3_600_000;
    fc.assert(
      fc.property(fc.integer({ min: first, max: last }), (t) => {
        // Object.is asks for the identical value without a tolerance, and also holds when both
        // sides give undefined.
        expect(Object.is(tides.stationLevelAt("HARL", t), host.tideService.stationLevelAt("HARL", t))).toBe(
          true,
        );
      }),
      { numRuns: 10_000 },
    );
    // Exactly at a series point, where an off-by-one in interpolation would show.
    for (const p of series.tide)
      expect(tides.stationLevelAt("HARL", p.ms)).toBe(host.tideService.stationLevelAt("HARL", p.ms));
    tides.dispose();
  });

  it("refuses wrong argument types before the service sees them", async () => {
    // What a screen of another version, or no screen at all, might send.
    const raw = (name: string, ...args: unknown[]) =>
      (client.call as unknown as (n: string, ...a: unknown[]) => Promise<unknown>).call(
        client,
        name,
        ...args,
      );
    // Read before the bad calls, so the comparison after them shows that none of them changed the
    // service.
    const draft = host.boatProfile.draft;
    await expect(raw("boatProfile.setDraft", "2")).rejects.toThrow(/invalid arguments/);
    // The argument has the right type, a string, so here the refusal must come from the form of
    // the text.
    await expect(raw("tideService.setCurrentStation", "../../etc")).rejects.toThrow(/station code/);
    await expect(raw("chartService.download", "../x")).rejects.toThrow(/invalid arguments/);
    // Only the port is wrong: 70000 lies above 65535, the highest port number.
    await expect(raw("positionService.applyNmea", true, "127.0.0.1", 70000, "udp")).rejects.toThrow(
      /invalid arguments/,
    );
    // Plain objects inherit this name, so a lookup that did not keep to own properties would find
    // something to call.
    await expect(raw("boatProfile.__proto__")).rejects.toThrow(/unknown call/);
    expect(host.boatProfile.draft).toBe(draft);
    expect(host.tideService.currentStation).toBe("HARL");
    // The same calls with good arguments reach the services.
    const profile = new BoatProfileMirror(client);
    await client.call("boatProfile.setDraft", 1.4);
    expect(host.boatProfile.draft).toBe(1.4);
    // The call went past the mirror, so the mirror learns the new draft only from the host's state
    // event, hence the poll.
    await expect.poll(() => profile.draft).toBe(1.4);
    profile.dispose();
  });

  it("counts two stepper taps inside one round trip; a refused write falls back to the host's value", async () => {
    const profile = new BoatProfileMirror(client);
    await expect.poll(() => profile.ready).toBe(true);
    await profile.setSpeed(4);
    const shown: number[] = [];
    profile.addListener(() => shown.push(profile.speed));
    // Both taps start before any answer arrives. The second reads the speed the first has already
    // set locally: 4 + 0.5 = 4.5, then 4.5 + 0.5 = 5. Without that local update both would send
    // 4.5.
    const taps = [profile.setSpeed(profile.speed + 0.5), profile.setSpeed(profile.speed + 0.5)];
    expect(profile.speed).toBe(5);
    await Promise.all(taps);
    expect(host.boatProfile.speed).toBe(5);
    // The two taps account for two notifications, 4.5 and 5. Waiting for a third makes sure that a
    // snapshot from the host is among the values checked next.
    await expect.poll(() => shown.length).toBeGreaterThanOrEqual(3);
    // The host's later snapshots never step the screen back to the first tap's value.
    expect(shown.slice(1).every((v) => v === 5)).toBe(true);
    // A write the host refuses falls back to the host's value.
    const port = profile.nmeaPort;
    await expect(profile.setNmea(false, "", 70000, "udp")).rejects.toThrow(/invalid arguments/);
    expect(profile.nmeaPort).toBe(port);
    profile.dispose();
  });

  it("steps the screen's boat profile within the host's ranges, on the decimal grid, from the first tap", async () => {
    const profile = new BoatProfileMirror(client);
    await expect.poll(() => profile.ready).toBe(true);
    // Draft 0 and speed 1 are the lower bounds of their ranges, so the next minus on either has
    // nowhere to go.
    await Promise.all([profile.setDraft(0), profile.setMargin(1), profile.setSpeed(1)]);
    // Rows are built anew on each call, so both the text and the step start from the mirror's
    // present values.
    const row = (key: string) => profileRows(profile).find((r) => r.key === key)!;
    // Below the range: the screen shows the bound at once, never "-0.1 m" while the host answers.
    const minus = row("draft").minus();
    expect(row("draft").value).toBe("0.0 m");
    // With a draft of exactly 0 the depth needed is the margin alone; a draft of -0.1 would make
    // it smaller.
    expect(profile.need).toBe(profile.margin);
    await minus;
    const speed = row("speed").minus();
    expect(row("speed").value).toBe("1.0 kn");
    await speed;
    expect([host.boatProfile.draft, host.boatProfile.speed]).toEqual([0, 1]);
    // Five taps inside one round trip: each steps from the one before, and 1.5 is stored exactly.
    await Promise.all(Array.from({ length: 5 }, () => row("margin").plus()));
    // 1 plus five steps of 0.1. Plain repeated addition of floats would drift, since 1.1 + 0.1
    // gives 1.2000000000000002, and toBe accepts no such remainder.
    expect(profile.margin).toBe(1.5);
    expect(host.boatProfile.margin).toBe(1.5);
    await Promise.all(Array.from({ length: 3 }, () => row("margin").minus()));
    expect(host.boatProfile.margin).toBe(1.2);
    profile.dispose();
  });

  it("steps the watch limits from the screen on their grid and inside their ranges, and stores them", async () => {
    const watch = new WatchMirror(client);
    await expect.poll(() => watch.ready).toBe(true);
    const row = (key: string) => watchRows(watch).find((r) => r.key === key)!;
    // These are the defaults of a fresh data directory, in row order, so no earlier test may
    // change the watch limits.
    expect(watchRows(watch).map((r) => r.value)).toEqual(["0.25 NM", "10 min", "40 m"]);
    // Five taps inside one round trip: each steps from the one before, and 0.5 is stored exactly.
    await Promise.all(Array.from({ length: 5 }, () => row("cpa").plus()));
    // Five steps of 0.05 NM from 0.25 make 0.5.
    expect(watch.settings.cpaNm).toBe(0.5);
    expect(host.watchService.snapshot().settings.cpaNm).toBe(0.5);
    // One minute is the lower bound, so the minus that follows must leave the value where it is.
    await watch.setTcpaLimit(1);
    const below = row("tcpa").minus();
    expect(row("tcpa").value).toBe("1 min");
    await below;
    // Two different settings are written at once, and neither write may undo the other. One step
    // takes the anchor radius from 40 to 45 m.
    await Promise.all([row("anchor-radius").plus(), watch.setSound(false)]);
    expect(host.watchService.snapshot().settings).toEqual({
      cpaNm: 0.5,
      tcpaMin: 1,
      anchorRadiusM: 45,
      sound: false,
    });
    // Puts the defaults back, because the host is shared with the other tests.
    await Promise.all([
      watch.setCpaLimit(0.25),
      watch.setTcpaLimit(10),
      watch.setAnchorRadius(40),
      watch.setSound(true),
    ]);
    watch.dispose();
  });

  it("answers a call only after the state and data it caused, so the mirror holds them when it resolves", async () => {
    const tides = new TideMirror(client);
    const profile = new BoatProfileMirror(client);
    await expect.poll(() => tides.ready && profile.ready).toBe(true);
    // The host must not have this station yet; otherwise the call below would cause no new data
    // and the order would go untested.
    expect(host.tideService.seriesFor("WTER")).toBeUndefined();
    await tides.ensureStations(["WTER"]);
    // Deliberately read without a poll: the series has to be in the mirror by the time the call
    // resolves.
    expect(tides.seriesFor("WTER")?.astro.length).toBeGreaterThan(0);
    // one moment for both: the level changes from one millisecond to the next
    const now = Date.now();
    expect(tides.stationLevelAt("WTER", now)).toBeDefined();
    expect(tides.stationLevelAt("WTER", now)).toBe(host.tideService.stationLevelAt("WTER", now));
    await tides.setCurrentStation("AMNE");
    expect(tides.snapshot?.currentStation).toBe("AMNE");
    expect(tides.seriesFor("AMNE")).toBeDefined();
    await profile.setDraft(2.3);
    expect(profile.snapshot?.draft).toBe(2.3);
    await tides.setCurrentStation("HARL");
    tides.dispose();
    profile.dispose();
  });

  it("sends one state event per service per turn, not one per notify", async () => {
    const position = new PositionMirror(client);
    await expect.poll(() => position.ready).toBe(true);
    // Earlier tests have already caused boatProfile events, so only the growth from here counts.
    const before = received.filter((m) => m.includes('"service":"boatProfile"')).length;
    await client.call("boatProfile.setMargin", 0.3);
    // The loop never awaits, so all 20 notifications fall into one turn and should share one
    // event.
    for (let i = 0; i < 20; i++) host.boatProfile.notify();
    await expect
      .poll(() => received.filter((m) => m.includes('"service":"boatProfile"')).length)
      .toBeGreaterThan(before);
    // Gives surplus events time to arrive; checked at once, the upper limit could pass before they
    // were counted.
    await new Promise((r) => setTimeout(r, 50));
    // Two are allowed: one for the setMargin call and one for the burst.
    expect(received.filter((m) => m.includes('"service":"boatProfile"')).length - before).toBeLessThanOrEqual(
      2,
    );
    position.dispose();
  });

  it("gives each screen its own wind service, whose grid travels once per forecast", async () => {
    // Matches on the start of the raw text, so it relies on the order of the keys and leaves out
    // windService's state events.
    const isGrid = (m: string) => m.startsWith('{"event":"data","service":"windService"');
    await client.call("windService.fetch", Date.now());
    // Counted without a baseline, so no earlier test may fetch the wind over this client.
    await expect.poll(() => received.filter(isGrid).length).toBe(1);
    await client.call("windService.fetch", Date.now());
    await new Promise((r) => setTimeout(r, 30));
    expect(received.filter(isGrid)).toHaveLength(1);
    const grid = JSON.parse(received.find(isGrid)!).data as { times: number[] };
    expect(grid.times.length).toBeGreaterThan(0);
    // The screen's mirror reads the same wind as the host's grid would give.
    const wind = new WindMirror(client);
    // This mirror is created after the grid was sent, yet it must still come to hold it.
    await expect.poll(() => wind.times?.length ?? 0).toBe(grid.times.length);
    // Halfway between the first two forecast times, so the result has to be interpolated in time.
    const t = (grid.times[0] + grid.times[1]) / 2;
    expect(wind.windAt(5.3, 53.3, t)).toEqual(windAt(grid as never, 5.3, 53.3, t));
    expect(wind.windAt(5.3, 53.3, t)).toBeDefined();
    wind.dispose();
    // Outside a screen's connection there is no wind service to call.
    const res = await fetch(`http://127.0.0.1:${app.server.port}/api/command`, {
      method: "POST",
      headers: { origin: `http://127.0.0.1:${app.server.port}`, "content-type": "application/json" },
      body: JSON.stringify({ call: "windService.fetch", args: [Date.now()] }),
    });
    expect((await res.json()).error).toMatch(/unknown call/);
  });

  it("never lets the forecast key out, in the bootstrap or on the bridge", async () => {
    // Shows that the key really reached the host; without this, not finding it below would prove
    // nothing.
    expect(host.settings.forecastKey).toBe(KEY);
    const res = await fetch(`http://127.0.0.1:${app.server.port}/api/bootstrap`);
    const boot = await res.text();
    expect(JSON.parse(boot).tileServerUrl).toBe(host.tileServer.baseUrl());
    // Keeps the loop below from passing on an empty record.
    expect(received.length).toBeGreaterThan(3);
    for (const text of [boot, ...received]) expect(text).not.toContain(KEY);
  });

  it("sends only state and data that parse with the contract's schemas", () => {
    const messages = received.map(
      (m) => JSON.parse(m) as { event?: string; service?: string; data?: unknown },
    );
    const seen = new Set<string>();
    for (const m of messages) {
      // Other messages, such as answers to calls, have no schema to check here.
      if (m.event !== "state" && m.event !== "data") continue;
      const spec = contract[m.service as ServiceName] as ServiceSpec;
      const schema = m.event === "state" ? spec.snapshot : spec.data;
      expect(schema, `${m.event} of ${m.service}`).toBeDefined();
      expect(schema!.safeParse(m.data).error).toBeUndefined();
      seen.add(`${m.event} ${m.service}`);
    }
    // Further kinds may appear, but each of these must have been seen, which depends on earlier
    // tests; the wind data, for one, comes from the fetch above.
    expect([...seen].sort()).toEqual(
      expect.arrayContaining([
        "data tideService",
        "data windService",
        "state aisService",
        "state boatProfile",
        "state chartService",
        "state positionService",
        "state tideService",
        "state windService",
      ]),
    );
  });
});
