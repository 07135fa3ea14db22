import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { call, service } from "../../core/bridge/define";
import { ChangeNotifier } from "../../core/change-notifier";
import { AppServer } from "./app-server";
import { createBridge } from "./bridge";

const SECRET = "Abcdefgh12345678";

/** A host service shared by every screen and one made per screen. */
const testContract = {
  counter: service({
    snapshot: z.object({ value: z.number() }),
    data: z.object({ points: z.array(z.number()) }),
    calls: {
      add: call(z.tuple([z.number().int()])).returns<number>(),
      fail: call(z.tuple([])).returns<void>(),
    },
  }),
  screen: service({
    perScreen: true,
    snapshot: z.object({ ok: z.literal(true) }),
    calls: { ping: call(z.tuple([])).returns<string>() },
  }),
};

/** A small real service: a counter with a list of replaced-not-mutated series. */
class Counter extends ChangeNotifier {
  value = 0;
  calls = 0;
  series = new Map<string, { points: number[] }>();
  add(n: number): number {
    this.calls++;
    this.value += n;
    this.notify();
    return this.value;
  }
}

interface Raw {
  status: number;
  body: string;
}

function rawGet(port: number, path: string, headers: Record<string, string>, method = "GET", body?: string) {
  return new Promise<Raw>((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => ok({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

function openWs(port: number, origin: string | undefined, host = `127.0.0.1:${port}`) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/bridge`, { origin, headers: { host } });
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
  const opened = new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("unexpected-response", (_req, res) => fail(new Error(`status ${res.statusCode}`)));
    ws.once("error", fail);
  });
  const waitFor = async (pred: (m: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const m = messages.find(pred);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error("message never arrived");
  };
  return { ws, messages, opened, waitFor };
}

describe("AppServer", () => {
  let dir: string;
  let server: AppServer;
  let counter: Counter;
  let port: number;
  let opened: number;
  let disposed: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "merivant-app-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>Merivant</title>");
    counter = new Counter();
    opened = 0;
    disposed = 0;
    const bridge = createBridge({
      contract: testContract,
      calls: {
        counter: {
          add: ([n]) => counter.add(n),
          fail: () => {
            throw new Error(`upstream said key=${SECRET}`);
          },
        },
      },
      sources: {
        counter: {
          notifier: counter,
          snapshot: () => ({ value: counter.value }),
          large: { keys: () => counter.series.keys(), get: (k) => counter.series.get(k) },
        },
      },
      perScreen: () => {
        opened++;
        const own = new ChangeNotifier();
        return {
          calls: { screen: { ping: () => "pong" } },
          sources: { screen: { notifier: own, snapshot: () => ({ ok: true as const }) } },
          dispose: () => {
            disposed++;
            own.dispose();
          },
        };
      },
      secrets: [SECRET],
    });
    server = new AppServer({
      port: 0,
      staticDir: dir,
      bridge,
      bootstrap: () => ({ styleJson: "{}", tileServerUrl: "http://127.0.0.1:1", leaked: SECRET }),
    });
    await server.start();
    port = server.port;
  });

  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers its own Host names and refuses others (DNS rebinding)", async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const r = await rawGet(port, "/", { host });
      expect(r.status).toBe(200);
      expect(r.body).toContain("Merivant");
    }
    for (const host of [`evil.example:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`, ""]) {
      const r = await rawGet(port, "/api/bootstrap", { host });
      expect(r.status).toBe(421);
    }
  });

  it("serves the bootstrap document with secrets redacted, and keeps paths inside the screen", async () => {
    const host = `127.0.0.1:${port}`;
    const boot = await rawGet(port, "/api/bootstrap", { host });
    expect(boot.status).toBe(200);
    expect(JSON.parse(boot.body).tileServerUrl).toBe("http://127.0.0.1:1");
    expect(boot.body).not.toContain(SECRET);
    expect((await rawGet(port, "/../../etc/passwd", { host })).body).not.toContain("root:");
    expect((await rawGet(port, "/%2e%2e/%2e%2e/etc/passwd", { host })).body).not.toContain("root:");
    expect((await rawGet(port, "/..%2f..%2fetc%2fhostname.txt", { host })).status).toBe(404);
    expect((await rawGet(port, "/missing.js", { host })).status).toBe(404);
    // Screen routes fall back to the page.
    expect((await rawGet(port, "/some/route", { host })).body).toContain("Merivant");
  });

  it("refuses a cross-origin or origin-less WebSocket and a foreign Host on upgrade", async () => {
    await expect(openWs(port, "http://evil.example").opened).rejects.toThrow("403");
    await expect(openWs(port, undefined).opened).rejects.toThrow("403");
    await expect(openWs(port, `http://127.0.0.1:${port}`, `evil.example:${port}`).opened).rejects.toThrow(
      "421",
    );
    expect(opened).toBe(0);
  });

  it("runs a command from its own origin only, and checks arguments before the service", async () => {
    const post = (origin: string | undefined, body: unknown) =>
      rawGet(
        port,
        "/api/command",
        { host: `127.0.0.1:${port}`, "content-type": "application/json", ...(origin ? { origin } : {}) },
        "POST",
        JSON.stringify(body),
      );
    const own = `http://127.0.0.1:${port}`;
    expect((await post("http://evil.example", { call: "counter.add", args: [1] })).status).toBe(403);
    expect((await post(undefined, { call: "counter.add", args: [1] })).status).toBe(403);
    expect(counter.calls).toBe(0);
    for (const args of [["1"], [1.5], [], [1, 2], null, { 0: 1 }]) {
      const r = await post(own, { call: "counter.add", args });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.body).error).toMatch(/invalid arguments for counter\.add/);
    }
    expect(counter.calls).toBe(0);
    expect(JSON.parse((await post(own, { call: "counter.add", args: [2] })).body)).toEqual({ result: 2 });
    const unknown = await post(own, { call: "constructor", args: [] });
    expect(JSON.parse(unknown.body).error).toMatch(/unknown call/);
    const failed = await post(own, { call: "counter.fail", args: [] });
    expect(failed.body).not.toContain(SECRET);
    expect(JSON.parse(failed.body).error).toContain("[redacted]");
  });

  it("bridges commands and coalesces state events to one per turn", async () => {
    const c = openWs(port, `http://localhost:${port}`);
    await c.opened;
    await c.waitFor((m) => m.event === "state" && m.service === "counter");
    expect(opened).toBe(1);
    c.messages.length = 0;
    c.ws.send(JSON.stringify({ id: 7, call: "counter.add", args: [5] }));
    expect(await c.waitFor((m) => m.id === 7)).toEqual({ id: 7, result: 5 });
    c.ws.send(JSON.stringify({ id: 8, call: "counter.add", args: ["x"] }));
    expect((await c.waitFor((m) => m.id === 8)).error).toMatch(/invalid arguments/);
    c.ws.send(JSON.stringify({ id: 9, call: "screen.ping", args: [] }));
    expect(await c.waitFor((m) => m.id === 9)).toEqual({ id: 9, result: "pong" });
    await c.waitFor((m) => m.event === "state" && (m.data as { value: number }).value === 5);

    c.messages.length = 0;
    for (let i = 0; i < 50; i++) counter.add(1);
    const last = await c.waitFor((m) => m.event === "state" && m.service === "counter");
    await new Promise((r) => setTimeout(r, 30));
    expect(c.messages.filter((m) => m.event === "state" && m.service === "counter")).toHaveLength(1);
    expect(last.data).toEqual({ value: 55 });

    c.ws.close();
    for (let i = 0; i < 100 && disposed === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(disposed).toBe(1);
  });

  it("sends large data once per version, before the state that follows it", async () => {
    const c = openWs(port, `http://127.0.0.1:${port}`);
    await c.opened;
    await c.waitFor((m) => m.event === "state" && m.service === "counter");
    c.messages.length = 0;
    counter.series.set("HARL", { points: [1, 2, 3] });
    counter.notify();
    await c.waitFor((m) => m.event === "state" && m.service === "counter");
    counter.notify();
    await new Promise((r) => setTimeout(r, 30));
    counter.series.set("HARL", { points: [1, 2, 3, 4] });
    counter.notify();
    await new Promise((r) => setTimeout(r, 30));
    const kinds = c.messages.map((m) => `${m.event}:${m.key ?? m.service}`);
    expect(kinds).toEqual(["data:HARL", "state:counter", "state:counter", "data:HARL", "state:counter"]);
    const datas = c.messages.filter((m) => m.event === "data");
    expect(datas[1].version).toBeGreaterThan(datas[0].version as number);
    expect(datas[1].data).toEqual({ points: [1, 2, 3, 4] });
    c.ws.close();
  });
});
