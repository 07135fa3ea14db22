/*
 * Starts the complete host against a loopback content service and checks which chart style and
 * sprite it serves. Every test gets an empty temporary data directory, so a cached copy exists
 * only if a host started in that test wrote one. `start` keeps the running host in `host`, which
 * the teardown closes before it stops the content server and removes the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/style/json";
import { fixtureStyle } from "../../core/style/test-fixtures";
import { type Host, startHost } from "../main";
import { PackagedAssets } from "../platform/assets";
import { loadSettings } from "../platform/settings";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";

let dataDir: string;
let content: LoopbackServer;
let host: Host | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "merivant-startup-style-"));
  content = await LoopbackServer.start();
});

afterEach(async () => {
  if (host) {
    await closeHost(host);
    host = undefined;
  }
  await content.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Shared by the tests and not reset in `beforeEach`, so a test that counts lines has to empty it
 * first.
 */
const logged: string[] = [];
/**
 * `host` is set only once `startHost` has resolved; a start that throws leaves the teardown
 * nothing to close.
 */
const start = async (contentUrl = content.baseUrl) => {
  host = await startHost(await loadSettings(["--data-dir", dataDir, "--content-url", contentUrl], {}), {
    styleLog: (line) => logged.push(line),
  });
  return host;
};

function send(status: number, body: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  };
}

describe("start-up: sprites and style", () => {
  it("serves the content service's sprite and renders its style through the tile server", async () => {
    const remote = JSON.stringify(fixtureStyle());
    content
      .on("/style.json", send(200, remote))
      .on("/sprite.json", send(200, '{"remote-icon":{"x":0,"y":0,"width":1,"height":1,"pixelRatio":1}}'))
      .on("/sprite.png", send(404, ""))
      .on("/sprite@2x.json", send(404, ""))
      .on("/sprite@2x.png", send(404, ""));
    const h = await start();
    const base = h.tileServer.baseUrl();

    expect(h.rawStyleJson).toBe(remote);
    const style = JSON.parse(h.styleJson) as JsonObject;
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(style.sprite).toBe(`${base}/sprite`);
    expect((style.sources as JsonObject).enc).toMatchObject({
      tiles: [`${base}/tiles/wadden/{z}/{x}/{y}.pbf`],
    });

    const sprite = await fetch(`${base}/sprite.json`);
    expect(sprite.status).toBe(200);
    expect(await sprite.json()).toHaveProperty("remote-icon");
    // The order counts: the four sprite files are asked for one by one, and the style only after
    // the last of them.
    expect(content.requests.map((r) => r.url)).toEqual([
      "/sprite.json",
      "/sprite.png",
      "/sprite@2x.json",
      "/sprite@2x.png",
      "/style.json",
    ]);
  });

  it("completes with the packaged style and sprite when the content service answers nothing useful", async () => {
    const h = await start();
    // No route is registered here, so the four sprite requests and the one for the style all count
    // as unexpected.
    expect(content.unexpected).toHaveLength(5);
    expect(h.rawStyleJson).toBe(await new PackagedAssets().readText("assets/style.json"));
    expect(validateStyleMin(JSON.parse(h.styleJson))).toEqual([]);
    const sprite = await fetch(`${h.tileServer.baseUrl()}/sprite.json`);
    const packaged = await new PackagedAssets().readBytes("assets/sprites/sprite.json");
    expect(Buffer.from(await sprite.arrayBuffer()).equals(Buffer.from(packaged))).toBe(true);
  });

  it("starts on the packaged style when the served one's lets would blow up, and so again offline", async () => {
    let expr: unknown = ["get", "depth"];
    // Each level uses the one before it twice, so inlining doubles the size: 2 copies of the
    // innermost expression after one level, 4 after two, 2^26 = 67,108,864 after all 26. The JSON
    // text itself grows by only a short piece per level.
    for (let i = 0; i < 26; i++) expr = ["let", `v${i}`, expr, ["*", ["var", `v${i}`], ["var", `v${i}`]]];
    const style = fixtureStyle();
    (style.layers as JsonObject[])[0].paint = { "fill-opacity": expr as never };
    content.on("/style.json", send(200, JSON.stringify(style)));
    logged.length = 0;
    const packaged = await new PackagedAssets().readText("assets/style.json");
    const h = await start();
    expect(h.rawStyleJson).toBe(packaged);
    expect(logged).toHaveLength(1);
    await closeHost(h);
    // Without this, a failure in the second start would make the teardown close the first host
    // again.
    host = undefined;
    // Nothing was cached: the next start without the service is the packaged style again.
    const offline = await start("http://127.0.0.1:1");
    expect(offline.rawStyleJson).toBe(packaged);
    // The count stays at one because the offline start finds no text to reject: a service that
    // cannot be reached is not logged.
    expect(logged).toHaveLength(1);
  });
});
