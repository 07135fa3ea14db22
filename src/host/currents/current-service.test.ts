/*
 * Runs CurrentService against a real loopback HTTP server, so URLs, headers, failures and the
 * timeout are checked over actual sockets. Each test gets a fresh server whose handler logs the
 * request in `seen` and answers with whatever `reply` holds at that moment. Tests steer the
 * service by reassigning `reply` and count `seen` to tell a cache hit from a new request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CurrentService } from "./current-service";

let server: http.Server;
let base: string;
let seen: { url: string; encoding: string | undefined }[];
let reply: { status: number; body: string } | "hang";

const field = JSON.stringify({
  type: "FeatureCollection",
  features: [
    { type: "Feature", geometry: { type: "Point", coordinates: [5.3, 53.3] }, properties: { speed: 0.25 } },
  ],
});

beforeEach(async () => {
  seen = [];
  reply = { status: 200, body: field };
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", encoding: req.headers["accept-encoding"] });
    // The request is already logged but its response never ends, so the client's own timeout has
    // to finish the call.
    if (reply === "hang") return;
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  // A hung request keeps its socket open and `close` waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe("CurrentService", () => {
  it("requests the exact phase uncompressed, labels the arrows and answers the 12-minute group from cache", async () => {
    const currents = new CurrentService(base);
    const doc = await currents.fetchForPhase(3.25);
    expect(seen).toEqual([{ url: "/currents.php?phase=3.250", encoding: "identity" }]);
    expect(doc).toMatchObject({ features: [{ properties: { speed: 0.25, label: "0.5 kn" } }] });
    // Twelve minutes are 0.2 h: 3.25 / 0.2 = 16.25 and 3.29 / 0.2 = 16.45 share key 16, while 3.3
    // / 0.2 = 16.5 lands on key 17 and needs its own request.
    expect(await currents.fetchForPhase(3.29)).toBe(doc);
    expect(seen).toHaveLength(1);
    await currents.fetchForPhase(3.3);
    expect(seen.map((s) => s.url)).toEqual(["/currents.php?phase=3.250", "/currents.php?phase=3.300"]);
    expect([...currents.cache.keys()].sort((a, b) => a - b)).toEqual([16, 17]);
    currents.dispose();
  });

  it.each([
    ["a 404", { status: 404, body: field }],
    ["an empty body", { status: 200, body: "" }],
    ["a body that is not JSON", { status: 200, body: "{nope" }],
    ["a JSON list", { status: 200, body: "[]" }],
  ])("gives nothing on %s, caches nothing and asks again next call", async (_name, bad) => {
    const currents = new CurrentService(base);
    // The 404 case carries a valid field, so the status alone has to reject it.
    reply = bad;
    expect(await currents.fetchForPhase(1)).toBeUndefined();
    reply = { status: 200, body: field };
    expect(await currents.fetchForPhase(1)).toBeDefined();
    expect(seen).toHaveLength(2);
    currents.dispose();
  });

  it("gives nothing when the service is unreachable or disposed", async () => {
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const port = (closed.address() as AddressInfo).port;
    // Binding and then closing yields a port with no listener, so the connection is refused.
    await new Promise((ok) => closed.close(ok));
    const offline = new CurrentService(`http://127.0.0.1:${port}`);
    expect(await offline.fetchForPhase(2)).toBeUndefined();
    offline.dispose();

    const gone = new CurrentService(base);
    gone.dispose();
    expect(await gone.fetchForPhase(2)).toBeUndefined();
    expect(gone.cache.size).toBe(0);
  });

  it("gives up after 15 s without an answer", async () => {
    // Faked before the fetch so its timeout is set on the fake clock; setImmediate stays real for
    // the wait loop below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    reply = "hang";
    const currents = new CurrentService(base);
    let result: unknown = "pending";
    const p = currents.fetchForPhase(4).then((r) => {
      result = r;
    });
    while (seen.length === 0) await new Promise((ok) => setImmediate(ok));
    // 14,999 ms must leave the call pending; one more reaches CURRENTS_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toBeUndefined();
    currents.dispose();
  });
});
