/*
 * Runs a whole host and its app server on loopback, with a real WebSocket between the bridge and
 * the screen's client. Scripted phone fixes enter the host's track recorder, travel over the
 * bridge as chunks and state, and end in a mirror that is compared with the host. The tests share
 * one host, one client and one data directory, and their order matters: the track recorded first
 * is still needed by the later tests until one clears it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { contract } from "../../core/bridge/contract";
import { trackDayOf } from "../../core/track/track-point";
import { BridgeClient, type SocketLike } from "../../screen/bridge/bridge-client";
import { NightModeMirror } from "../../screen/bridge/night-mode-mirror";
import { TrackMirror } from "../../screen/bridge/track-mirror";
import { type Host, startHost } from "../main";
import { loadSettings } from "../platform/settings";
import { ScriptedLocationProvider } from "../position/scripted-location-provider";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";
import { BrowserLocationProvider, type RunningApp, startApp } from "./app";

/** Messages of one service, as they came over the socket. */
type Seen = { event: string; service?: string; key?: string; data?: unknown };

describe("the track recorder and night mode on the bridge", () => {
  let root: string;
  let content: LoopbackServer;
  let host: Host;
  let app: RunningApp;
  let client: BridgeClient;
  const phone = new ScriptedLocationProvider();
  // Grows over the whole connection and is not reset between tests, so counts taken from it make
  // sense only as differences.
  const received: Seen[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-bridge-tracks-"));
    content = await LoopbackServer.start();
    const url = content.baseUrl;
    // Port 0 lets the system choose a free port, and both service addresses lead to the loopback
    // server.
    const settings = await loadSettings(
      ["--data-dir", root, "--port", "0", "--content-url", url, "--forecast-url", url, "--no-open"],
      {},
    );
    // The host takes its fixes from the scripted phone; the browser provider given to the app
    // below is a separate object and does not feed this recorder.
    host = await startHost(settings, { locationProvider: phone });
    app = await startApp(host, { location: new BrowserLocationProvider(), port: 0 });
    const origin = `http://127.0.0.1:${app.server.port}`;
    client = new BridgeClient(`ws://127.0.0.1:${app.server.port}/api/bridge`, (u) => {
      // In Node, `ws` sends no Origin header unless one is given. The listener is attached before
      // the client gets the socket, so the first messages are recorded too.
      const ws = new WebSocket(u, { origin });
      ws.on("message", (d) => received.push(JSON.parse(d.toString()) as Seen));
      return ws as unknown as SocketLike;
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left later variables unset. The
    // directory is removed last, after the host that was given it has closed.
    client?.close();
    await app?.server.close();
    if (host) await closeHost(host);
    await content?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** A phone fix every 20 m north: each one passes the thinning. */
  const sail = (from: number, count: number) => {
    // 0.00018 degrees of latitude is about 20 m. The index fixes the position, so callers pass
    // fresh ranges to avoid repeating a place.
    for (let i = from; i < from + count; i++) phone.emit({ lat: 53.2 + i * 0.00018, lon: 5.3 });
  };
  const chunkMessages = (key: string) =>
    received.filter((m) => m.event === "data" && m.service === "trackService" && m.key === key).length;

  it("mirrors the last day's line from chunks, each closed chunk sent once", async () => {
    const track = new TrackMirror(client);
    await expect.poll(() => track.ready).toBe(true);
    expect(track.line).toEqual([]);
    sail(0, 70);
    // The track's state reaches a screen at most once a second.
    await expect.poll(() => track.line.length, { timeout: 5000 }).toBe(70);
    const t = host.trackService;
    const hostLine = t.chunkKeys().flatMap((k) => t.chunk(k)!.points);
    expect(track.line).toEqual(hostLine);
    expect(track.days).toEqual([trackDayOf(Date.now())]);

    // The first chunk is full (64 points): more points only send the open tail again.
    const closed = chunkMessages("chunk-0");
    // With 70 points, 64 fill the first chunk and 6 lie in this one; ten more make 16, so the tail
    // stays open throughout.
    const tail = chunkMessages("chunk-1");
    // Waiting for each point before the next gives each its own state and tail message. Emitted
    // together, they could share one window and be sent once.
    for (let i = 70; i < 80; i++) {
      sail(i, 1);
      await expect.poll(() => track.line.length, { timeout: 5000 }).toBe(i + 1);
    }
    // The session skips a large value whose object identity it has already sent, so an untouched
    // chunk adds no message.
    expect(chunkMessages("chunk-0")).toBe(closed);
    expect(chunkMessages("chunk-1")).toBeGreaterThanOrEqual(tail + 10);

    // What the host sent parses with the contract's schemas.
    for (const m of received.filter((m) => m.service === "trackService")) {
      const schema = m.event === "data" ? contract.trackService.data : contract.trackService.snapshot;
      expect(schema.safeParse(m.data).error).toBeUndefined();
    }

    // A day reads back with the stored points, in order.
    const day = await track.readDay(trackDayOf(Date.now()));
    expect(day.map((p) => [p.timeMs, p.lat, p.lon])).toEqual(track.line);
    track.dispose();
  });

  it("switches recording and the kept days, shown at once, stored by the host; refuses bad arguments", async () => {
    const track = new TrackMirror(client);
    await expect.poll(() => track.ready).toBe(true);
    // Left unawaited so the next line sees the mirror's own value before the host has answered.
    const off = track.setRecording(false);
    expect(track.recording).toBe(false);
    await off;
    expect(host.trackService.recording).toBe(false);
    const before = track.line.length;
    sail(200, 3);
    // Besides setting the days, this round trip acts as a barrier: the bridge flushes changed
    // state before a reply, so a point recorded by then would already be in the mirror.
    await track.setKeepDays(7);
    expect(track.line.length).toBe(before);

    // Two taps inside one round trip each count.
    const taps = [track.setKeepDays(track.keepDays + 1), track.setKeepDays(track.keepDays + 1)];
    // The second tap reads the 8 that the first has already put in the mirror, so 7 becomes 9
    // rather than 8.
    expect(track.keepDays).toBe(9);
    await Promise.all(taps);
    expect(host.trackService.keepDays).toBe(9);
    expect(host.preferences.getNumber("track_keep_days")).toBe(9);

    // Out of range: the host clamps, and the mirror follows its answer.
    await track.setKeepDays(1000);
    expect(host.trackService.keepDays).toBe(366);
    await expect.poll(() => track.keepDays).toBe(366);

    // The two refusals come from different places: this one fails the call's schema before the
    // handler runs, while the next passes it and gets the error thrown by the handler.
    await expect(track.readDay("../../etc/passwd")).rejects.toThrow(/invalid arguments/);
    await expect(track.readDay("2026-02-31")).rejects.toThrow(/not a day/);
    // The next test emits new fixes and needs recording on again.
    await track.setRecording(true);
    await track.setKeepDays(30);
    track.dispose();
  });

  it("clears the line and every day", async () => {
    const track = new TrackMirror(client);
    // The points come from the earlier tests; this new mirror has recorded none itself.
    await expect.poll(() => track.line.length).toBeGreaterThan(0);
    await track.clear();
    expect(track.line).toEqual([]);
    expect(track.days).toEqual([]);
    // Recording goes on after a clear, from a fresh first point.
    sail(300, 2);
    // The track's state reaches a screen at most once a second.
    await expect.poll(() => track.line.length, { timeout: 5000 }).toBe(2);
    track.dispose();
  });

  it("sets the night mode; on and off show at once, automatic follows the host's sun", async () => {
    const night = new NightModeMirror(client);
    await expect.poll(() => night.ready).toBe(true);
    expect([night.mode, night.night]).toEqual(["off", false]);
    const on = night.setMode("on");
    expect([night.mode, night.night]).toEqual(["on", true]);
    await on;
    expect(host.nightModeService.snapshot()).toEqual({ mode: "on", night: true });
    expect(host.preferences.getString("night_mode")).toBe("on");
    await night.setMode("auto");
    // Whether it is night depends on when the test runs, so the mirror is compared with the host
    // instead of a fixed value.
    expect(night.night).toBe(host.nightModeService.night);
    // The cast gets a mode past the compiler that the typed call would reject, so that the host's
    // schema has to refuse it.
    const raw = client.call as unknown as (n: string, ...a: unknown[]) => Promise<unknown>;
    await expect(raw.call(client, "nightModeService.setMode", "dusk")).rejects.toThrow(/invalid arguments/);
    expect(host.nightModeService.mode).toBe("auto");
    await night.setMode("off");
    expect([night.mode, night.night]).toEqual(["off", false]);
    night.dispose();
  });
});
