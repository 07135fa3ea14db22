/*
 * Drives the wind service through the real HTTP client against a local server, so the query, the
 * decoding and the failures are checked end to end. The server records the URL of each request and
 * answers with whatever `reply` holds at that moment, so a test changes `reply` between fetches.
 * `fetch` takes its time as an argument, which lets the tests cross the one-hour limit without
 * waiting. Fake timers serve only the time-out.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpClient } from "../platform/http-client";
import { WindService } from "./wind-service";

const KEY = "Secr3tKey0123456";
/**
 * Unix seconds on a whole hour, as `windAt` and the forecast times use; `NOW` is the same instant
 * in the milliseconds that `fetch` takes.
 */
const T = 1_780_002_000;
const NOW = T * 1000;
const MIN = 60_000;

/** 15 points, 2 hours, every point from the west at `speed`. */
function answer(speed: number): string {
  const time = [T, T + 3600];
  return JSON.stringify(
    Array.from({ length: 15 }, () => ({
      hourly: { time, wind_speed_10m: [speed, speed], wind_direction_10m: [270, null] },
    })),
  );
}

let server: http.Server;
let endpoint: string;
let urls: string[];
let reply: { status: number; body: string } | "hang";
let client: NodeHttpClient;

beforeEach(async () => {
  urls = [];
  reply = { status: 200, body: answer(10) };
  server = http.createServer((req, res) => {
    urls.push(req.url ?? "");
    // The response is never ended, so only the client's own time-out can settle the fetch.
    if (reply === "hang") return;
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new NodeHttpClient();
});

afterEach(async () => {
  vi.useRealTimers();
  client.close();
  // `server.close` calls back only when its connections have ended; the unanswered request would
  // hold it up.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe("WindService", () => {
  it("fetches the grid with the exact query, decodes it and notifies", async () => {
    const wind = new WindService(endpoint, KEY, client);
    expect(wind.windAt(5, 53, T)).toBeUndefined();
    let notes = 0;
    wind.addListener(() => notes++);
    await wind.fetch(NOW);
    // One request covers 3 latitudes by 5 longitudes, row by row: the 15 points that `answer`
    // returns.
    expect(urls).toEqual([
      "/v1/forecast?latitude=52.7,52.7,52.7,52.7,52.7,53.2,53.2,53.2,53.2,53.2,53.7,53.7,53.7,53.7,53.7" +
        "&longitude=4.7,5.4,6.1,6.8,7.3,4.7,5.4,6.1,6.8,7.3,4.7,5.4,6.1,6.8,7.3" +
        "&hourly=wind_speed_10m,wind_direction_10m&wind_speed_unit=ms&timezone=UTC&past_days=2" +
        `&forecast_days=14&timeformat=unixtime&apikey=${KEY}`,
    ]);
    expect(notes).toBe(1);
    expect(wind.fetchedAt).toBe(NOW);
    expect(wind.times).toEqual([T, T + 3600]);
    // A direction is where the wind comes from: 10 m/s from 270 degrees blows towards the east, so
    // east is 10 and north 0.
    const [east, north] = wind.windAt(5.4, 53.2, T) ?? [];
    expect(east).toBeCloseTo(10, 12);
    expect(north).toBeCloseTo(0, 12);
    // Second hour: null direction counts as 0, from the north.
    expect(wind.windAt(5.4, 53.2, T + 3600)?.[1]).toBeCloseTo(-10, 12);
    expect(JSON.stringify(wind)).not.toContain(KEY);
    expect(JSON.stringify(wind.snapshot())).not.toContain(KEY);
    expect(JSON.stringify(wind.grid)).not.toContain(KEY);
    expect(wind.snapshot()).toEqual({ fetchedAt: NOW, hasForecast: true });
  });

  it("does nothing 59 minutes after a fetch and fetches again at 60", async () => {
    const wind = new WindService(endpoint, KEY, client);
    await wind.fetch(NOW);
    // Changed before the early call, so a request at 59 minutes would show in the wind as well as
    // in the count.
    reply = { status: 200, body: answer(4) };
    await wind.fetch(NOW + 59 * MIN);
    expect(urls).toHaveLength(1);
    expect(wind.windAt(5.4, 53.2, T)?.[0]).toBeCloseTo(10, 12);
    await wind.fetch(NOW + 60 * MIN);
    expect(urls).toHaveLength(2);
    expect(wind.windAt(5.4, 53.2, T)?.[0]).toBeCloseTo(4, 12);
    expect(wind.fetchedAt).toBe(NOW + 60 * MIN);
  });

  // The last column tells whether `fetch` rejects: a 500 resolves quietly, a 200 with an unusable
  // body throws.
  it.each([
    ["a 500", { status: 500, body: answer(4) }, false],
    ["a body that is not JSON", { status: 200, body: "{" }, true],
    ["14 points", { status: 200, body: JSON.stringify(JSON.parse(answer(4)).slice(1)) }, true],
  ])("keeps the forecast and fetchedAt on %s, and tries again next time", async (_name, bad, rejects) => {
    const wind = new WindService(endpoint, KEY, client);
    await wind.fetch(NOW);
    reply = bad;
    const again = wind.fetch(NOW + 61 * MIN);
    if (rejects) await expect(again).rejects.toThrow();
    else await again;
    expect(wind.fetchedAt).toBe(NOW);
    expect(wind.windAt(5.4, 53.2, T)?.[0]).toBeCloseTo(10, 12);
    reply = { status: 200, body: answer(4) };
    // One minute after the failure and 62 after the success: the hour counts from the last good
    // fetch, so a failed try does not delay the next.
    await wind.fetch(NOW + 62 * MIN);
    expect(wind.windAt(5.4, 53.2, T)?.[0]).toBeCloseTo(4, 12);
  });

  it("keeps the key out of the error of a refused connection and of a time-out", async () => {
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server leaves a port on which nothing listens, so the connection is refused.
    await new Promise((ok) => closed.close(ok));
    const refused = new WindService(`http://127.0.0.1:${port}`, KEY, client);
    const e1 = await refused.fetch(NOW).catch((e: unknown) => e as Error);
    expect(e1).toBeInstanceOf(Error);
    expect(`${e1?.message} ${e1?.stack}`).not.toContain(KEY);

    // Set before the fetch, so that its time-out runs on the fake clock. `setImmediate` stays
    // real, because the loop below needs it to let the request reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    reply = "hang";
    const hanging = new WindService(endpoint, KEY, client);
    const pending = hanging.fetch(NOW).catch((e: unknown) => e as Error);
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (urls.length === 0) await new Promise((ok) => setImmediate(ok));
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // The limit is 20 seconds: still pending at 19,999 ms, rejected one millisecond later.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e2 = await pending;
    expect(e2?.name).toBe("HttpTimeoutError");
    expect(`${e2?.message} ${e2?.stack}`).not.toContain(KEY);
  });

  it("ignores an answer that arrives after dispose", async () => {
    const wind = new WindService(endpoint, KEY, client);
    const p = wind.fetch(NOW);
    // Called in the same turn as `fetch`, before any answer can come in; awaiting `p` also shows
    // that the fetch does not reject.
    wind.dispose();
    await p;
    expect(wind.windAt(5, 53, T)).toBeUndefined();
  });
});
