/*
 * Starts a complete host and checks that start-up itself does not read the route graph. The engine
 * must refuse to plan until load is called, then plan between two harbours on the packaged data.
 * The teardown closes the host before the content server and the data directory it uses.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { harbours } from "../../core/harbours";
import { type Host, startHost } from "../main";
import { loadSettings } from "../platform/settings";
import { closeHost } from "../testing/close-host";
import { LoopbackServer } from "../testing/loopback-server";

let dataDir: string;
let content: LoopbackServer;
let host: Host | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "merivant-startup-routing-"));
  content = await LoopbackServer.start();
});

afterEach(async () => {
  // Start-up may have failed, in which case there is no host to close.
  if (host) {
    await closeHost(host);
    host = undefined;
  }
  await content.close();
  await rm(dataDir, { recursive: true, force: true });
});

it("start-up creates the routing engine unloaded; the first load reads the packaged graph", async () => {
  // both outside services point at a silent loopback server, so no demo service is started
  const settings = await loadSettings(
    ["--data-dir", dataDir, "--content-url", content.baseUrl, "--forecast-url", content.baseUrl],
    {},
  );
  host = await startHost(settings);
  const engine = host.routingEngine;
  expect(engine._loaded).toBe(false);
  expect(engine._landMask).toBeUndefined();
  const [a, b] = harbours;
  // Same harbours as after the load, so the graph is the only thing that differs between the two
  // answers.
  expect(engine.planRoute(a, b)).toEqual({ error: "no_graph" });

  await engine.load();
  expect(engine._loaded).toBe(true);
  expect(engine.planRoute(a, b).error).toBeUndefined();
});
