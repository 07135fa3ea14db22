// A gateway flooding the host with NMEA and AIS datagrams while the screen's main thread is busy:
// the screen's boat fix stays within one coalescing window of the host's, and the latest fix
// reaches it once the flood ends. Real UDP on 127.0.0.1, the real host, bridge and WebSocket, and
// Chromium as the screen.
import { spawn } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NmeaParser } from "../src/core/nmea/nmea-parser";
import { POSITION_WINDOW_MS } from "../src/host/app-server/host-bridge";
import { aisSentences, encodePosition } from "../tools/nmea-simulator/ais-encoder";
import { launchChromium, type OpenedPage, openScreen, startTestHost, type TestHost } from "./harness";

const RATE = 1000;
const FLOOD_MS = 4000;
const AIS_VESSELS = 150;

const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;

/** Datagram i of the flood: mostly positions (each one further north), headings, AIS reports. */
function datagram(i: number): string {
  const kind = i % 10;
  if (kind < 5) {
    const minutes = (10 + i * 0.0001).toFixed(4);
    return sentence(`GPRMC,101500,A,53${minutes.padStart(7, "0")},N,00524.330,E,6.0,315.0,191226,,`);
  }
  if (kind < 7) return sentence(`GPHDT,${(300 + (i % 20)).toFixed(1)},T`);
  const n = i % AIS_VESSELS;
  const bits = encodePosition({
    type: 1,
    mmsi: 244_000_000 + n,
    lat: 53.2 + n * 0.001,
    lon: 5.3,
    cog: 90,
    hdg: 91,
  });
  return aisSentences(bits)[0];
}

/** Sends the datagrams from a process of their own, so the host's event loop only receives them. */
function flood(port: number): Promise<void> {
  const lines = Array.from({ length: (RATE * FLOOD_MS) / 1000 }, (_, i) => datagram(i));
  const script = `
    const s = require("node:dgram").createSocket("udp4");
    const lines = JSON.parse(require("node:fs").readFileSync(0, "utf8"));
    const t0 = performance.now();
    let i = 0;
    const tick = setInterval(() => {
      const due = Math.min(lines.length, Math.floor(((performance.now() - t0) / 1000) * ${RATE}));
      for (; i < due; i++) s.send(lines[i] + "\\r\\n", ${port}, "127.0.0.1");
      if (i >= lines.length) { clearInterval(tick); s.close(); }
    }, 5);`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "ignore", "inherit"] });
  child.stdin.end(JSON.stringify(lines));
  return new Promise((ok, fail) =>
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error(`sender exited with ${code}`)))),
  );
}

let t: TestHost;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  t = await startTestHost({ onboarded: true });
  await t.host.positionService.applyNmea(true, "", 0, "udp");
  browser = await launchChromium();
  // A small screen, so the page's own drawing stays short on a busy machine without a GPU.
  opened = await openScreen(browser, t.app.url, { width: 240, height: 240 });
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await t?.stop();
});

it("keeps a busy screen's fix within one coalescing window of the host's through a datagram flood", async () => {
  const port = t.host.positionService.nmea!.localPort!;
  // Every fix the host takes, by its time of reception.
  const hostTimes: number[] = [];
  const onFix = () => {
    const time = t.host.positionService.fix?.time;
    if (time !== undefined && time !== hostTimes.at(-1)) hostTimes.push(time);
  };
  t.host.positionService.addListener(onFix);
  const { page } = opened;
  // A slow phone: the main thread is busy three quarters of the time; each position state the
  // screen takes in is recorded with the time it was handled.
  await page.evaluate(() => {
    const w = window as unknown as { __fixes: [number, number][] };
    w.__fixes = [];
    window.__merivant!.client.onState("positionService", (s) => {
      const fix = (s as { fix: { time: number } | null }).fix;
      if (fix) w.__fixes.push([fix.time, Date.now()]);
    });
    setInterval(() => {
      const t0 = performance.now();
      while (performance.now() - t0 < 30);
    }, 40);
  });
  const started = Date.now();
  await flood(port);
  const floodMs = Date.now() - started;
  // Once the flood is over, the screen ends on the host's last fix.
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __fixes: [number, number][] }).__fixes.at(-1)?.[0]),
      { timeout: 20_000 },
    )
    .toBe(hostTimes.at(-1));
  t.host.positionService.removeListener(onFix);

  const fixes = await page.evaluate(() => (window as unknown as { __fixes: [number, number][] }).__fixes);
  const during = fixes.filter(([time]) => time >= started);
  expect(hostTimes.length).toBeGreaterThan(100);
  // At most one state per window, however many fixes the host took.
  expect(during.length).toBeLessThanOrEqual(Math.ceil(floodMs / POSITION_WINDOW_MS) + 5);
  // Never an older fix after a newer one.
  for (let i = 1; i < during.length; i++) expect(during[i][0]).toBeGreaterThanOrEqual(during[i - 1][0]);
  // How far the screen's fix lags behind the newest the host had when the screen handled it.
  const lags = during.map(([time, handled]) => {
    let lo = 0;
    let hi = hostTimes.length - 1;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (hostTimes[mid] <= handled) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, hostTimes[lo] - time);
  });
  const sorted = [...lags].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `nmea flood: ${hostTimes.length} host fixes, ${during.length} screen states in ${floodMs} ms; ` +
      `lag median ${median} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)]} ms, max ${sorted.at(-1)} ms`,
  );
  expect(median).toBeLessThanOrEqual(POSITION_WINDOW_MS);
  expect(opened.errors).toEqual([]);
});
