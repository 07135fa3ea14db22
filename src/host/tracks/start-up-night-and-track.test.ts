/*
 * Starts a real host on a temporary data directory and a loopback content server, then checks two
 * start-up results: the night chart in the bootstrap reply, and a track that is recorded and shown
 * again after a restart. Both tests get their hosts from one helper, which lists each host for
 * teardown. Teardown closes the hosts before the content server and the directory they depend on.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assembleRecentTrack } from "../../core/track/recent-track";
import { decodeTrackText } from "../../core/track/track-format";
import { trackDayOf } from "../../core/track/track-point";
import { BrowserLocationProvider, type RunningApp, startApp } from "../app-server/app";
import { type Host, startHost } from "../main";
import { loadSettings } from "../platform/settings";
import { ScriptedLocationProvider } from "../position/scripted-location-provider";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";

let dataDir: string;
let content: LoopbackServer;
/**
 * A test that closes a host itself must take it out of this list first, or teardown would close it
 * a second time.
 */
const running: { host: Host; app?: RunningApp }[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "merivant-startup-night-"));
  content = await LoopbackServer.start();
});

afterEach(async () => {
  for (const { host, app } of running.splice(0)) {
    await app?.server.close();
    await closeHost(host);
  }
  await content.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. Calls within one test share the data directory, so a
 * second host finds the files the first one left.
 */
async function start(locationProvider = new ScriptedLocationProvider()): Promise<Host> {
  const settings = await loadSettings(
    [
      "--data-dir",
      dataDir,
      "--port",
      "0",
      "--content-url",
      content.baseUrl,
      "--forecast-url",
      content.baseUrl,
    ],
    {},
  );
  const host = await startHost(settings, { locationProvider });
  running.push({ host });
  return host;
}

describe("start-up with tracks and the night chart", () => {
  it("hands the screen both night documents in the bootstrap, with the day's sources and layers", async () => {
    const host = await start();
    const location = new BrowserLocationProvider();
    const app = await startApp(host, { location, port: 0 });
    running[0].app = app;
    const boot = await (await fetch(`http://127.0.0.1:${app.server.port}/api/bootstrap`)).json();
    const day = JSON.parse(boot.styleJson);
    const night = JSON.parse(boot.nightStyleJson);
    expect(validateStyleMin(night)).toEqual([]);
    expect(night.sources).toEqual(day.sources);
    expect(night.layers.map((l: { id: string }) => l.id)).toEqual(
      day.layers.map((l: { id: string }) => l.id),
    );
    // Equal sources and layer ids would also hold for a plain copy of the day style; the differing
    // paint rules that out.
    expect(night.layers[0].paint).not.toEqual(day.layers[0].paint);
    expect(validateStyleMin(JSON.parse(boot.rawNightStyleJson))).toEqual([]);
    expect(host.nightModeService.snapshot()).toEqual({ mode: "off", night: false });
  });

  it("records the phone's fixes into the data directory and shows them again after a restart", async () => {
    const phone = new ScriptedLocationProvider();
    const host = await start(phone);
    phone.emit({ lat: 53.17, lon: 5.41, speedMps: 2, headingDeg: 315 });
    phone.emit({ lat: 53.171, lon: 5.409, speedMps: 2, headingDeg: 315 });
    // The first fix is written at once, but the second may still wait in the write window;
    // flushing puts both in the file before it is read.
    await host.trackService.flush();
    const file = join(dataDir, "tracks", `${trackDayOf(Date.now())}.csv`);
    expect(decodeTrackText(await readFile(file, "utf8")).map((p) => [p.lat, p.lon])).toEqual([
      [53.17, 5.41],
      [53.171, 5.409],
    ]);
    await closeHost(running.pop()!.host);

    const again = await start();
    const t = again.trackService;
    // Index 1 of a line point is its latitude.
    expect(assembleRecentTrack(t.snapshot().recent, (k) => t.chunk(k))?.map((p) => p[1])).toEqual([
      53.17, 53.171,
    ]);
  });
});
