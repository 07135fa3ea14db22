// Redraws of the settings page while a chart downloads, through the real bridge: the chart store
// notifies once per body chunk (about a thousand a second here); the page must still redraw at
// least ten times a second, and far less often than the store notifies. The download is a real
// archive, since the store installs only one that reads as an archive.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chartService } from "../src/core/bridge/services/chart-service";
import { AppServer } from "../src/host/app-server/app-server";
import { createBridge } from "../src/host/app-server/bridge";
import { ChartService } from "../src/host/charts/chart-service";
import { AppSupportDir } from "../src/host/platform/data-dir";
import { BridgeClient, type SocketLike } from "../src/screen/bridge/bridge-client";
import { ChartStoreMirror } from "../src/screen/settings/chart-store-mirror";
import { SettingsScreenState } from "../src/screen/settings/settings-state";
import { buildFixture } from "./_pmtiles-fixture";

// 4 KiB every millisecond: a steady 4 MiB/s stream of small chunks, for about four seconds.
const serverSource = `
  const http = require("node:http");
  const archive = require("node:fs").readFileSync(process.env.ARCHIVE);
  http.createServer((req, res) => {
    res.writeHead(200, { "content-length": archive.length, etag: '"bench"' });
    if (req.method === "HEAD") return res.end();
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(archive.subarray(sent, sent + 4096));
      sent += 4096;
      if (sent >= archive.length) { clearInterval(timer); res.end(); }
    }, 1);
  }).listen(0, "127.0.0.1", function () { process.stdout.write(this.address().port + "\\n"); });
`;

async function main(): Promise<void> {
  // Holds the served archive and, under data, the store's own files, so one removal at the end
  // clears both.
  const dir = await mkdtemp(join(tmpdir(), "merivant-bench-redraw-"));
  const archive = join(dir, "wadden.pmtiles");
  await writeFile(archive, buildFixture().archive);
  // The content server runs in its own process, so its millisecond timer doesn't compete with the
  // store, the bridge and the page state, which share this process's event loop.
  const child = spawn(process.execPath, ["-e", serverSource], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ARCHIVE: archive },
  });
  // The child prints its port only once it is listening, so waiting for that first output also
  // makes sure the server can be reached.
  const port = await new Promise<number>((resolve) =>
    child.stdout.once("data", (d) => resolve(Number(String(d).trim()))),
  );
  const cs = new ChartService({
    contentBaseUrl: `http://127.0.0.1:${port}`,
    appSupport: new AppSupportDir(join(dir, "data")),
  });
  await cs.init();
  // The chart store alone, under the app's own contract for it.
  const bridge = createBridge({
    contract: { chartService },
    calls: {
      chartService: {
        // A call's arguments arrive as one array, hence the destructured id.
        download: ([id]) => cs.download(id),
        cancel: ([id]) => cs.cancel(id),
        remove: ([id]) => cs.remove(id),
        refreshRemote: () => cs.refreshRemote(),
      },
    },
    sources: { chartService: { notifier: cs, snapshot: () => cs.snapshot() } },
  });
  // Port 0 lets the system choose, so server.port is read only after start. Only the bridge
  // matters here; the static directory and the empty bootstrap just fill the required options.
  const server = new AppServer({ port: 0, staticDir: dir, bootstrap: () => ({}), bridge });
  await server.start();
  const origin = `http://127.0.0.1:${server.port}`;
  const client = new BridgeClient(
    `ws://127.0.0.1:${server.port}/api/bridge`,
    (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  );
  // The page state gets this mirror and not the store itself, so what it learns about the download
  // has crossed the socket first.
  const mirror = new ChartStoreMirror(client);
  let notifications = 0;
  // Listens on the store directly, before the bridge, to count what the page would face if every
  // notification reached it.
  cs.addListener(() => notifications++);
  const state = new SettingsScreenState({
    chartService: mirror,
    boatProfile: {
      draft: 0.8,
      margin: 0.2,
      speed: 4,
      nmeaEnabled: false,
      nmeaProtocol: "udp",
      nmeaHost: "",
      nmeaPort: 2000,
      // The boat profile is a stub that never notifies, so it can't cause redraws that would be
      // counted as the download's.
      setDraft: async () => {},
      setMargin: async () => {},
      setSpeed: async () => {},
      setNmea: async () => {},
      addListener: () => {},
      removeListener: () => {},
    },
    onChartsChanged: () => {},
    onNmeaChanged: () => {},
    firstRun: false,
  });
  try {
    state.initState();
    // Leaves time for the socket to connect and the first state to arrive before anything is
    // measured.
    await new Promise((r) => setTimeout(r, 200));
    const redrawTimes: number[] = [];
    state.subscribe(() => {
      // Redraws before the mirror shows the download, or after it shows the end, are left out.
      if (mirror.isDownloading("wadden")) redrawTimes.push(performance.now());
    });
    // Drops whatever the store notified during setup, so the count covers the same span as the
    // clock.
    notifications = 0;
    const t0 = performance.now();
    await state._download("wadden");
    const seconds = (performance.now() - t0) / 1000;
    // Asks the store itself rather than the mirror, which may lag behind it. A download that broke
    // off would make the rate meaningless.
    if (!cs.isInstalled("wadden")) throw new Error("download incomplete");
    const rate = redrawTimes.length / seconds;
    // Covers only the gaps between two counted redraws, not the wait before the first or after the
    // last; with fewer than two redraws it stays 0.
    let longest = 0;
    for (let i = 1; i < redrawTimes.length; i++)
      longest = Math.max(longest, redrawTimes[i] - redrawTimes[i - 1]);
    process.stdout.write(
      `settings-redraw: ${notifications} store notifications, ${redrawTimes.length} redraws in ${seconds.toFixed(2)} s; ` +
        `longest gap ${longest.toFixed(0)} ms\n`,
    );
    // The floor of 1 avoids dividing by zero when no redraw was counted.
    process.stdout.write(
      `settings-redraw: ${(notifications / Math.max(1, redrawTimes.length)).toFixed(0)} notifications per redraw\n`,
    );
    // Ten redraws a second is the goal, so 60 redraws in 4 seconds, 15 a second, gives 1.50.
    process.stdout.write(`settings-redraw: ratio ${(rate / 10).toFixed(2)} (target 1.0)\n`);
  } finally {
    // Runs after a failure too, since the open server and the child would otherwise keep the
    // process alive. The page side goes first, then the servers, and the directory they read from
    // last.
    state.dispose();
    client.close();
    await server.close();
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
