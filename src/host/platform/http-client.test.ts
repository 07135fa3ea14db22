/*
 * Runs NodeHttpClient against a loopback server whose handlers answer, hang, send too much or
 * stall. Together the cases pin down the client's limits: the time limit, the byte limit, the idle
 * limit and the accepted URL schemes. Client and server are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackServer } from "../testing/loopback-server";
import { HttpTimeoutError, NodeHttpClient } from "./http-client";

let server: LoopbackServer;
let client: NodeHttpClient;
beforeEach(async () => {
  server = await LoopbackServer.start();
  client = new NodeHttpClient();
});
afterEach(async () => {
  client.close();
  await server.close();
});

describe("NodeHttpClient", () => {
  it("sends headers and range requests and lower-cases answer headers", async () => {
    server.on("/r", (req, res) => void res.writeHead(206, { "X-Got": String(req.headers.range) }).end("abc"));
    // Offset 10 and length 5 give "bytes=10-14", because the end of an HTTP range is inclusive.
    const r = await client.range(`${server.baseUrl}/r`, 10, 5, {
      timeoutMs: 1000,
      headers: { "Accept-Encoding": "identity" },
    });
    expect(r.status).toBe(206);
    expect(r.headers["x-got"]).toBe("bytes=10-14");
    expect(new TextDecoder().decode(r.body)).toBe("abc");
    expect(server.requests[0].headers["accept-encoding"]).toBe("identity");
  });

  it("ends a hanging exchange at its time limit without naming the query", async () => {
    // Never answers, so only the client's time limit can end the exchange.
    server.on("/hang", () => {});
    const p = client.get(`${server.baseUrl}/hang?apikey=secret123`, { timeoutMs: 100 });
    await expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(
      client.head(`${server.baseUrl}/hang?apikey=secret123`, { timeoutMs: 50 }),
    ).rejects.not.toThrow(/secret/);
    await expect(client.stream(`${server.baseUrl}/hang`, { timeoutMs: 50 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it("refuses bodies past the byte limit and non-HTTP schemes", async () => {
    // 5000 bytes against a limit of 4096 makes the client give up while reading.
    server.on("/big", (_q, res) => void res.end(Buffer.alloc(5000)));
    await expect(client.get(`${server.baseUrl}/big`, { timeoutMs: 1000, maxBytes: 4096 })).rejects.toThrow(
      /larger/,
    );
    await expect(client.get("file:///etc/passwd", { timeoutMs: 1000 })).rejects.toThrow(/scheme/);
  });

  it("fails a stream that stalls past its idle limit", async () => {
    server.on("/stall", (_q, res) => {
      res.writeHead(200);
      // Headers and one byte get through, so stream() resolves; the silence afterwards is what the
      // idle limit has to catch.
      res.write("x");
    });
    const s = await client.stream(`${server.baseUrl}/stall`, { timeoutMs: 1000, idleTimeoutMs: 100 });
    // The idle error surfaces while the body is iterated, not from the stream() call.
    const read = async () => {
      for await (const _ of s.body) {
        // drain
      }
    };
    await expect(read()).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
