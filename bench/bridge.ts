// The bridge against a bare WebSocket echo on the same loopback and library: the round trip of a
// command, the delay of a state event after a service notifies, and the bytes sent when one tide
// series changes compared with the series' own JSON (the least any transfer of it can cost).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { startDemoService } from "../src/demo/server";
import { BrowserLocationProvider, startApp } from "../src/host/app-server/app";
import { startHost } from "../src/host/main";
import { PackagedAssets } from "../src/host/platform/assets";
import { loadSettings } from "../src/host/platform/settings";

const ROUNDS = 2000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function connect(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once("open", () => ok(ws));
    ws.once("error", fail);
  });
}

/** Sends one text and waits for the first message that `done` accepts; ms. */
function timed(ws: WebSocket, text: string | (() => void), done: (m: string) => boolean): Promise<number> {
  return new Promise((ok) => {
    const t0 = process.hrtime.bigint();
    const onMessage = (d: WebSocket.RawData) => {
      if (!done(d.toString())) return;
      ws.off("message", onMessage);
      ok(Number(process.hrtime.bigint() - t0) / 1e6);
    };
    ws.on("message", onMessage);
    if (typeof text === "string") ws.send(text);
    else text();
  });
}

const root = await mkdtemp(join(tmpdir(), "merivant-bench-bridge-"));
const assets = new PackagedAssets();
const demo = await startDemoService({
  assets,
  charts: {
    path: async () => {
      throw new Error("no charts here");
    },
  },
});
const settings = await loadSettings(
  [
    ...["--data-dir", root, "--port", "0", "--content-url", demo.baseUrl, "--forecast-url", demo.baseUrl],
    ...["--basemap-url=", "--no-open"],
  ],
  {},
);
const location = new BrowserLocationProvider();
const host = await startHost(settings, { assets, locationProvider: location });
const app = await startApp(host, { location, port: 0 });
const port = app.server.port;
const ws = await connect(`ws://127.0.0.1:${port}/api/bridge`, `http://127.0.0.1:${port}`);
const received: string[] = [];
ws.on("message", (d) => received.push(d.toString()));

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
echo.on("connection", (c) => c.on("message", (d) => c.send(d.toString())));
await new Promise<void>((ok) => echo.once("listening", () => ok()));
const echoWs = await connect(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);

// Command round trip: a call that the host validates, runs and answers (loading nothing).
const bridgeRtt: number[] = [];
const echoRtt: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const text = JSON.stringify({ id: i + 1, call: "tideService.ensureStations", args: [[]] });
  bridgeRtt.push(await timed(ws, text, (m) => m.startsWith(`{"id":${i + 1},`)));
  echoRtt.push(await timed(echoWs, text, () => true));
}

// State event: from a notify on the host to the snapshot at the screen.
const stateDelay: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  stateDelay.push(
    await timed(
      ws,
      () => host.boatProfile.notify(),
      (m) => m.startsWith('{"event":"state","service":"boatProfile"'),
    ),
  );
}

// Bytes per tide-series change: one station loaded, everything the bridge sent for it.
received.length = 0;
await host.tideService.ensureStations(["HARL"]);
await new Promise((r) => setTimeout(r, 100));
const sent = received.filter((m) => m.includes('"service":"tideService"'));
const bytesSent = sent.reduce((n, m) => n + Buffer.byteLength(m), 0);
const seriesBytes = Buffer.byteLength(JSON.stringify(host.tideService.seriesFor("HARL")));
// A second notify without a new series must not send the series again.
received.length = 0;
host.tideService.notify();
await new Promise((r) => setTimeout(r, 50));
const resent = received.filter((m) => m.startsWith('{"event":"data"')).length;

const rtt = median(bridgeRtt);
const peer = median(echoRtt);
process.stdout.write(
  `bridge command round trip: median ${rtt.toFixed(3)} ms, bare echo ${peer.toFixed(3)} ms\n`,
);
process.stdout.write(`bridge state event after notify: median ${median(stateDelay).toFixed(3)} ms\n`);
process.stdout.write(
  `bridge tide-series change: ${bytesSent} bytes sent for a ${seriesBytes}-byte series ` +
    `(ratio ${(seriesBytes / bytesSent).toFixed(3)}, target 0.9); resent on a plain notify: ${resent}\n`,
);

ws.close();
echoWs.close();
echo.close();
await app.server.close();
await host.tileServer.close();
await demo.close();
await rm(root, { recursive: true, force: true });
process.stdout.write(`bridge: ratio ${(peer / rtt).toFixed(3)} (target 0.5)\n`);
process.exit(0);
