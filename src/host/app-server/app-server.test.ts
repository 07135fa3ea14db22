/*
 * Runs a real server on a free loopback port and talks to it over plain HTTP and WebSockets, with
 * the bridge, a counter service and a temporary screen directory built afresh for each test.
 * Requests go through rawGet and openWs, which let a test forge Host and Origin. The counters
 * opened, disposed and counter.calls show whether a request got past the checks and reached a
 * service. A known secret is planted in an error message and in the bootstrap document, so the
 * tests can look for it in what comes out.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { precompress } from "../../../tools/screen/precompress.mjs";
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
  /**
   * Counts the calls that reached the service, which separates arguments rejected beforehand from
   * a call that ran.
   */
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
  bytes: Buffer;
  headers: IncomingHttpHeaders;
}

/**
 * With setHost off, node adds no Host header of its own, so the caller decides what the server
 * sees. The path is sent as written, which lets sequences such as /../ reach the server
 * unresolved. Compressed bodies are not decoded: bytes holds what came over the wire.
 */
function rawGet(port: number, path: string, headers: Record<string, string>, method = "GET", body?: string) {
  return new Promise<Raw>((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, body: bytes.toString("utf8"), bytes, headers: res.headers });
      });
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * The connection goes to the loopback address whatever host says; that argument changes just the
 * header. This is how a test presents a foreign name to the real server.
 */
function openWs(port: number, origin: string | undefined, host = `127.0.0.1:${port}`) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/bridge`, { origin, headers: { host } });
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
  const opened = new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    // A refused upgrade ends here with its HTTP status in the message, which the tests match
    // against 403 and 421.
    ws.once("unexpected-response", (_req, res) => fail(new Error(`status ${res.statusCode}`)));
    ws.once("error", fail);
  });
  // Looks through messages already received as well as new ones, so a test empties the array first
  // when it needs a fresh one. It gives up after 200 tries of 5 ms, about one second.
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
          // The secret sits in the error text so that a test can check it is replaced before the
          // reply leaves.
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
      // Counting creations and disposals lets the tests check that a refused upgrade makes no
      // services and that a closed socket disposes its own once.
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
      // The leaked field carries the secret, so the bootstrap answer is a second place where
      // redaction can be seen to work.
      bootstrap: () => ({ styleJson: "{}", tileServerUrl: "http://127.0.0.1:1", leaked: SECRET }),
    });
    await server.start();
    // With port 0 the system picks the number while the server starts to listen, so it can be read
    // only after start.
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
    // The port is part of the comparison: the right address with no port, or with the next port
    // up, is refused like the foreign name.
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
    // URL parsing resolves the dot segments of this path and of the %2e form below, leaving
    // /etc/passwd. That has no extension, so the answer is the page itself; the test therefore
    // looks at the content and not at the status.
    expect((await rawGet(port, "/../../etc/passwd", { host })).body).not.toContain("root:");
    expect((await rawGet(port, "/%2e%2e/%2e%2e/etc/passwd", { host })).body).not.toContain("root:");
    // An encoded slash survives URL parsing and is decoded later. Normalising then gives
    // etc/hostname.txt below the screen directory, where no such file exists, and the extension
    // rules out the fallback to the page.
    expect((await rawGet(port, "/..%2f..%2fetc%2fhostname.txt", { host })).status).toBe(404);
    expect((await rawGet(port, "/missing.js", { host })).status).toBe(404);
    // Screen routes fall back to the page.
    expect((await rawGet(port, "/some/route", { host })).body).toContain("Merivant");
  });

  describe("the screen's scripts and styles", () => {
    // Thousands of nearly equal lines compress very well, which the check for less than a third of
    // the size depends on.
    const script = Buffer.from(
      Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i * 7} + "${i.toString(36)}";`).join(
        "\n",
      ),
    );
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

    beforeEach(async () => {
      await mkdir(join(dir, "assets"));
      await writeFile(join(dir, "assets", "app.js"), script);
      await writeFile(join(dir, "assets", "tiny.css"), "body { margin: 0 }");
      // The result names the codings for which a copy was written. The tiny stylesheet gets none,
      // which gives the tests a file with nothing to choose between.
      expect(await precompress(join(dir, "assets", "app.js"))).toEqual(["br", "gzip"]);
      expect(await precompress(join(dir, "assets", "tiny.css"))).toEqual([]);
    });

    it("go compressed in the best coding the browser accepts, and as they are to the rest", async () => {
      // Pairs an Accept-Encoding value with the coding expected for it; undefined on the left
      // leaves the header out. In "br;q=0.5, gzip" gzip wins because a missing weight counts as 1.
      // In "br;q=0, *" Brotli is excluded by name, so the wildcard can still grant gzip.
      const cases: [string | undefined, "br" | "gzip" | undefined][] = [
        ["gzip, deflate, br, zstd", "br"],
        ["gzip, deflate", "gzip"],
        ["GZIP", "gzip"],
        ["br;q=0.5, gzip", "gzip"],
        ["*", "br"],
        ["br;q=0, *", "gzip"],
        ["br;q=0, gzip;q=0", undefined],
        ["identity", undefined],
        ["", undefined],
        [undefined, undefined],
      ];
      const etags = new Set<string>();
      for (const [accept, coding] of cases) {
        const headers = {
          host: `127.0.0.1:${port}`,
          ...(accept === undefined ? {} : { "accept-encoding": accept }),
        };
        // HEAD must give the same headers as GET, including the coding and the tag, but no body.
        for (const method of ["GET", "HEAD"]) {
          const r = await rawGet(port, "/assets/app.js", headers, method);
          expect([accept, method, r.status, r.headers["content-encoding"]]).toEqual([
            accept,
            method,
            200,
            coding,
          ]);
          expect(r.headers.vary).toBe("Accept-Encoding");
          expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
          // GET and HEAD add to the same set, so a tag that differed between the two methods would
          // push the count beyond the expected three: Brotli, gzip and uncompressed.
          etags.add(r.headers.etag as string);
          if (method === "HEAD") {
            expect(r.bytes.length).toBe(0);
            continue;
          }
          // The length describes the bytes as sent, so it is compared before decoding.
          expect(Number(r.headers["content-length"])).toBe(r.bytes.length);
          expect((coding ? decode[coding](r.bytes) : r.bytes).equals(script)).toBe(true);
          if (coding) expect(r.bytes.length).toBeLessThan(script.length / 3);
        }
      }
      // One tag per representation: a cache never takes one coding's bytes for another's.
      expect(etags.size).toBe(3);
      // Without compressed copies the answer does not depend on Accept-Encoding, so vary must be
      // absent too, even though the request accepts Brotli.
      const tiny = await rawGet(port, "/assets/tiny.css", {
        host: `127.0.0.1:${port}`,
        "accept-encoding": "br",
      });
      expect([tiny.body, tiny.headers["content-encoding"], tiny.headers.vary]).toEqual([
        "body { margin: 0 }",
        undefined,
        undefined,
      ]);
    });

    it("answer 304 to the tag of the same representation only", async () => {
      const get = (accept: string, ifNoneMatch?: string) =>
        rawGet(port, "/assets/app.js", {
          host: `127.0.0.1:${port}`,
          "accept-encoding": accept,
          ...(ifNoneMatch ? { "if-none-match": ifNoneMatch } : {}),
        });
      const br = (await get("br")).headers.etag as string;
      // If-None-Match uses weak comparison, so the W/ form matches the strong tag. A list matches
      // when one of its entries does, and * matches whatever exists.
      for (const tag of [br, `W/${br}`, `"other", ${br}`, "*"]) {
        const r = await get("gzip, br", tag);
        expect([tag, r.status, r.bytes.length, r.headers.etag, r.headers.vary]).toEqual([
          tag,
          304,
          0,
          br,
          "Accept-Encoding",
        ]);
      }
      // The client holds the Brotli bytes but now accepts just gzip. That is another
      // representation with its own tag, so the full body is due and not a 304.
      const other = await get("gzip", br);
      expect([other.status, other.headers["content-encoding"]]).toEqual([200, "gzip"]);
      // The page itself revalidates too.
      const page = await rawGet(port, "/", { host: `127.0.0.1:${port}` });
      const again = await rawGet(port, "/", {
        host: `127.0.0.1:${port}`,
        "if-none-match": page.headers.etag as string,
      });
      expect([page.status, again.status]).toEqual([200, 304]);
    });

    it("take no copy older than the file itself", async () => {
      const old = new Date(Date.now() - 60_000);
      // Dating the Brotli copy a minute back makes it older than app.js, as if the script had been
      // rebuilt without it. The gzip copy is still current, so it is sent although the request
      // lists br first.
      await utimes(join(dir, "assets", "app.js.br"), old, old);
      const r = await rawGet(port, "/assets/app.js", {
        host: `127.0.0.1:${port}`,
        "accept-encoding": "br, gzip",
      });
      expect(r.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(r.bytes).equals(script)).toBe(true);
    });

    it("keep to the server's own Host", async () => {
      const r = await rawGet(port, "/assets/app.js", {
        host: `evil.example:${port}`,
        "accept-encoding": "br",
      });
      // The Host check runs before the file lookup, so the refusal carries no trace of the
      // compressed file.
      expect([r.status, r.headers["content-encoding"]]).toEqual([421, undefined]);
    });
  });

  it("refuses a cross-origin or origin-less WebSocket and a foreign Host on upgrade", async () => {
    await expect(openWs(port, "http://evil.example").opened).rejects.toThrow("403");
    await expect(openWs(port, undefined).opened).rejects.toThrow("403");
    // The origin is right this time, so the 421 can come from the Host check alone.
    await expect(openWs(port, `http://127.0.0.1:${port}`, `evil.example:${port}`).opened).rejects.toThrow(
      "421",
    );
    // All three were refused before a bridge session was opened, so no per-screen services were
    // made.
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
    // A string, a fraction, too few, too many, null and an object that merely resembles an array:
    // none fits a tuple of one integer.
    for (const args of [["1"], [1.5], [], [1, 2], null, { 0: 1 }]) {
      const r = await post(own, { call: "counter.add", args });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.body).error).toMatch(/invalid arguments for counter\.add/);
    }
    expect(counter.calls).toBe(0);
    expect(JSON.parse((await post(own, { call: "counter.add", args: [2] })).body)).toEqual({ result: 2 });
    // Plain objects inherit a member called constructor, so a lookup that followed the prototype
    // chain would find something under this name.
    const unknown = await post(own, { call: "constructor", args: [] });
    expect(JSON.parse(unknown.body).error).toMatch(/unknown call/);
    const failed = await post(own, { call: "counter.fail", args: [] });
    expect(failed.body).not.toContain(SECRET);
    expect(JSON.parse(failed.body).error).toContain("[redacted]");
  });

  it("bridges commands and coalesces state events to one per turn", async () => {
    const c = openWs(port, `http://localhost:${port}`);
    await c.opened;
    // The state sent on connecting has to arrive before the array is emptied, or it could be taken
    // for the one caused by the command.
    await c.waitFor((m) => m.event === "state" && m.service === "counter");
    expect(opened).toBe(1);
    c.messages.length = 0;
    c.ws.send(JSON.stringify({ id: 7, call: "counter.add", args: [5] }));
    expect(await c.waitFor((m) => m.id === 7)).toEqual({ id: 7, result: 5 });
    // A rejected call is answered under its own id and leaves the connection usable, as the ping
    // after it shows.
    c.ws.send(JSON.stringify({ id: 8, call: "counter.add", args: ["x"] }));
    expect((await c.waitFor((m) => m.id === 8)).error).toMatch(/invalid arguments/);
    c.ws.send(JSON.stringify({ id: 9, call: "screen.ping", args: [] }));
    expect(await c.waitFor((m) => m.id === 9)).toEqual({ id: 9, result: "pong" });
    await c.waitFor((m) => m.event === "state" && (m.data as { value: number }).value === 5);

    c.messages.length = 0;
    // These 50 notifications happen in one synchronous run, so they must merge into one event. Its
    // value is the 5 from the earlier command plus 50.
    for (let i = 0; i < 50; i++) counter.add(1);
    const last = await c.waitFor((m) => m.event === "state" && m.service === "counter");
    // The extra 30 ms give a surplus event time to show up before the count is taken.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.messages.filter((m) => m.event === "state" && m.service === "counter")).toHaveLength(1);
    expect(last.data).toEqual({ value: 55 });

    c.ws.close();
    // The server learns of the close a little later, so this polls for up to about half a second.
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
    // The series is unchanged since the last notification, so this one must produce a state event
    // without data.
    counter.notify();
    // One socket keeps the order: a data message a notify sends arrives before its state.
    const kinds = () => c.messages.map((m) => `${m.event}:${m.key ?? m.service}`);
    await expect.poll(kinds).toEqual(["data:HARL", "state:counter", "state:counter"]);
    // The series is replaced by a new object, not changed in place, and the same key is then
    // expected to go out again with a higher version.
    counter.series.set("HARL", { points: [1, 2, 3, 4] });
    counter.notify();
    await expect
      .poll(kinds)
      .toEqual(["data:HARL", "state:counter", "state:counter", "data:HARL", "state:counter"]);
    const datas = c.messages.filter((m) => m.event === "data");
    expect(datas[1].version).toBeGreaterThan(datas[0].version as number);
    expect(datas[1].data).toEqual({ points: [1, 2, 3, 4] });
    c.ws.close();
  });
});
