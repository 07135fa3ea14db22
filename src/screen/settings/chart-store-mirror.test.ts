/*
 * Tests the mirror against a running host over a WebSocket, with a demo service handing out small
 * archives from a temporary folder. `beforeAll` builds the chain from the service to the mirror,
 * each link needing the address or object of the one before. The tests share that chain and depend
 * on their order: the last one closes the demo service, so a test that downloads must come before
 * it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startDemoService } from "../../demo/server";
import { BrowserLocationProvider, type RunningApp, startApp } from "../../host/app-server/app";
import { type Host, startHost } from "../../host/main";
import { PackagedAssets } from "../../host/platform/assets";
import { loadSettings } from "../../host/platform/settings";
import { testArchive } from "../../host/testing/test-archive";
import { BridgeClient, type SocketLike } from "../bridge/bridge-client";
import { ChartStoreMirror } from "./chart-store-mirror";
import { SettingsScreenState } from "./settings-state";

/** A WebSocket that hands over each message in its own task, with microtasks in between, as a browser does. */
function browserLikeSocket(url: string, origin: string): SocketLike {
  const ws = new WebSocket(url, { origin });
  const socket: SocketLike = {
    // A getter, so that the client sees the socket's state of the moment and not the one at
    // creation.
    get readyState() {
      return ws.readyState;
    },
    send: (t) => ws.send(t),
    close: () => ws.close(),
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  // Each handler is looked up when its event comes, so the client may assign it after the socket
  // is made.
  ws.onopen = (e) => socket.onopen?.(e);
  ws.onclose = (e) => socket.onclose?.(e);
  ws.onerror = (e) => socket.onerror?.(e);
  // Several messages can arrive in one piece of network data. A turn of the event loop for each
  // lets promise callbacks run in between, and the messages keep their order.
  ws.onmessage = (e) => setImmediate(() => socket.onmessage?.({ data: e.data }));
  return socket;
}

// The real host behind the real bridge, with the demo service answering for small archives.
describe("the chart store as the settings screen sees it", () => {
  let root: string;
  let demo: { baseUrl: string; close(): Promise<void> };
  let host: Host;
  let app: RunningApp;
  let client: BridgeClient;
  let mirror: ChartStoreMirror;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-mirror-"));
    const archives = join(root, "archives");
    await mkdir(archives);
    // The size follows the position: 1,000,000 bytes for wadden, 2,000,000 for nederland and
    // 3,000,000 for germany. The first test expects these numbers.
    for (const [i, id] of ["wadden", "nederland", "germany"].entries()) {
      await writeFile(join(archives, `${id}.pmtiles`), testArchive(1_000_000 * (i + 1), id));
    }
    const assets = new PackagedAssets();
    demo = await startDemoService({ assets, charts: { path: async (r) => join(archives, `${r}.pmtiles`) } });
    const settings = await loadSettings(
      [
        "--data-dir",
        join(root, "data"),
        "--port",
        "0",
        "--content-url",
        demo.baseUrl,
        "--basemap-url=",
        "--no-open",
      ],
      {},
    );
    const location = new BrowserLocationProvider();
    host = await startHost(settings, { assets, locationProvider: location });
    app = await startApp(host, { location, port: 0 });
    // Port 0 let the system pick a free port, so the real one is read back here. A Node socket
    // sends no Origin header by itself, as a browser would, so it is passed along.
    const origin = `http://127.0.0.1:${app.server.port}`;
    client = new BridgeClient(`ws://127.0.0.1:${app.server.port}/api/bridge`, (url) =>
      browserLikeSocket(url, origin),
    );
    mirror = new ChartStoreMirror(client);
    // The mirror answers with its empty defaults until the first snapshot is in.
    while (!mirror.ready) await new Promise((r) => setTimeout(r, 10));
  });

  afterAll(async () => {
    // Taken down in the reverse order of the set-up. The optional calls let the clean-up go on
    // when `beforeAll` failed halfway and left later links unset.
    mirror?.dispose();
    client?.close();
    await app?.server.close();
    await host?.tileServer.close();
    await demo?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("knows the service's sizes as soon as the refresh resolves, so no false warning shows", async () => {
    const state = new SettingsScreenState({
      chartService: mirror,
      boatProfile: host.boatProfile,
      onChartsChanged: () => {},
      onNmeaChanged: () => {},
      firstRun: false,
    });
    state.initState();
    await state._refreshRemote();
    expect(state.noServerInfo).toBe(false);
    expect([mirror.bytesFor("wadden"), mirror.bytesFor("germany")]).toEqual([1_000_000, 3_000_000]);
    state.dispose();
  });

  it("is installed as soon as the download resolves, and not after the removal resolves", async () => {
    await mirror.download("nederland");
    // Read at once, without polling: the new state has to be in before the command's answer. The
    // host's own service is asked as well, to show that both sides agree.
    expect(mirror.isInstalled("nederland")).toBe(true);
    expect(mirror.isDownloading("nederland")).toBe(false);
    expect(host.chartService.installedPath("nederland")).toBeDefined();
    await mirror.remove("nederland");
    expect(mirror.isInstalled("nederland")).toBe(false);
    expect(host.chartService.isInstalled("nederland")).toBe(false);
  });

  it("passes a refused download's description through, and refuses ids outside the region list", async () => {
    // The cast only gets the bad id past the type checker, so the refusal is tested at run time.
    await expect(mirror.download("../../etc" as "wadden")).rejects.toThrow(/invalid arguments/);
    await demo.close();
    await expect(mirror.download("germany")).rejects.toThrow();
    // Polled, so the test does not depend on whether the flag clears before or after the
    // rejection.
    await expect.poll(() => mirror.isDownloading("germany")).toBe(false);
    expect(host.chartService.isInstalled("germany")).toBe(false);
  });
});
