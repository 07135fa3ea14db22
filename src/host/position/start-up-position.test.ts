/*
 * Starts a complete host with a scripted phone location service and checks which position source
 * it ends up using. Each test writes NMEA preferences into a fresh data directory, starts the host
 * on them, and in two cases sends real UDP datagrams to the link's port before polling for the
 * fix. The host is kept in a shared variable so that the teardown can close it before the
 * directory goes. The scripted phone is one object for the whole run and is not reset between
 * tests.
 */
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NmeaParser } from "../../core/nmea/nmea-parser";
import { type Host, startHost } from "../main";
import { PreferencesStore } from "../platform/preferences";
import { loadSettings } from "../platform/settings";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";
import { ScriptedLocationProvider } from "./scripted-location-provider";

/**
 * The position reads as 53° 10.530' N, 5° 24.330' E; dividing the minutes by 60 gives 53.1755 and
 * 5.4055 degrees.
 */
const body = "GPRMC,101500,A,5310.530,N,00524.330,E,6.0,315.0,191226,,";
/**
 * The checksum covers the text between $ and *, so it is computed from the body alone and stays
 * right when the body is edited.
 */
const RMC = `$${body}*${NmeaParser._checksum(body)}\r\n`;

let dataDir: string;
let content: LoopbackServer;
let host: Host | undefined;
const phone = new ScriptedLocationProvider();

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "merivant-startup-position-"));
  content = await LoopbackServer.start();
});

afterEach(async () => {
  // Stays undefined when a test fails before the host has started; clearing it afterwards keeps
  // the next teardown from closing the same host twice.
  if (host) {
    await closeHost(host);
    host = undefined;
  }
  await content.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Both outside services point at a silent loopback server, so no demo service is started.
const settingsFor = () =>
  loadSettings(
    ["--data-dir", dataDir, "--content-url", content.baseUrl, "--forecast-url", content.baseUrl],
    {},
  );

/**
 * The preferences must be written before startHost, because the link is set up from them during
 * start-up. Storing the result in the shared variable hands the host to the teardown.
 */
async function start(nmea: { enabled: boolean; port: number }): Promise<Host> {
  const prefs = await PreferencesStore.open(dataDir);
  await prefs.set("nmea_enabled", nmea.enabled);
  await prefs.set("nmea_protocol", "udp");
  await prefs.set("nmea_port", nmea.port);
  host = await startHost(await settingsFor(), { locationProvider: phone });
  return host;
}

async function sendUdp(port: number, text: string): Promise<void> {
  const s = dgram.createSocket("udp4");
  // Waits for the send callback before closing the socket. That means the datagram was handed to
  // the system, not that the host has read it, so callers poll for the effect.
  await new Promise<void>((resolve, reject) =>
    s.send(Buffer.from(text, "latin1"), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
  s.close();
}

describe("start-up: the position service", () => {
  it("switches the position service to the profile's NMEA link before the screen exists", async () => {
    const h = await start({ enabled: true, port: 0 });
    const ps = h.positionService;
    expect(ps.nmeaWanted).toBe(true);
    // Wanting NMEA does not stop the phone: it keeps running until the link delivers a fix.
    expect(ps.phoneRunning).toBe(true);
    // Port 0 lets the system pick a free port, so the real one has to be read from the link.
    await sendUdp(ps.nmea!.localPort!, RMC);
    const end = performance.now() + 3000;
    // setImmediate gives the event loop a turn to read the socket. After 3 s the loop ends and the
    // expectations below fail, instead of the test hanging.
    while (ps.fix?.source !== "nmea" && performance.now() < end) await new Promise((r) => setImmediate(r));
    expect(ps.usingNmea).toBe(true);
    expect(ps.phoneRunning).toBe(false);
  });

  it("keeps the tile server answering while overlong datagrams arrive, and takes the next fix", async () => {
    const h = await start({ enabled: true, port: 0 });
    const ps = h.positionService;
    const port = ps.nmea!.localPort!;
    // Each of these cost the number pattern seconds of backtracking when it was parsed.
    const hostile = `$GPHDT,${"1".repeat(65_000)}x,T`;
    // Each text is 7 + 65,000 + 3 = 65,010 bytes, still under the 65,507 bytes an IPv4 UDP
    // datagram can carry.
    for (let i = 0; i < 5; i++) await sendUdp(port, hostile);
    await sendUdp(port, RMC);
    const sprite = await fetch(`${h.tileServer.baseUrl()}/sprite.json`);
    expect(sprite.status).toBe(200);
    const end = performance.now() + 3000;
    while (ps.fix?.source !== "nmea" && performance.now() < end) await new Promise((r) => setImmediate(r));
    expect(ps.fix?.source).toBe("nmea");
    // UDP promises no delivery, so the count is checked against zero and not against the five
    // sent.
    expect(ps.linkStatus.dropped.overlong).toBeGreaterThan(0);
  });

  it("completes on the phone when the profile's UDP port cannot be bound", async () => {
    // Holds a port on all interfaces for as long as the host starts, so the link's own bind to
    // that number fails.
    const blocker = dgram.createSocket("udp4");
    await new Promise<void>((r) => blocker.bind(0, "0.0.0.0", r));
    try {
      const h = await start({ enabled: true, port: blocker.address().port });
      expect(h.positionService.usingNmea).toBe(false);
      expect(h.positionService.phoneRunning).toBe(true);
    } finally {
      blocker.close();
    }
  });

  it("leaves NMEA off by default", async () => {
    host = await startHost(await settingsFor());
    expect(host.positionService.nmeaWanted).toBe(false);
    expect(host.positionService.nmea).toBeUndefined();
    expect(host.positionService.phoneRunning).toBe(false); // a bare host has no location service
  });
});
