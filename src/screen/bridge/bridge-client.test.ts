/*
 * Runs BridgeClient against a real WebSocket server on the loopback address and checks two
 * promises it makes: a call reported as failed is not sent later, and handled messages are
 * acknowledged in bulk with a count per connection. Each test stores its server and client in the
 * shared variables, which the hook after each test closes. Port 0 lets the system pick a free
 * port, read back once the server listens.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { ACK_BATCH } from "../../core/bridge/protocol";
import { BridgeClient, type SocketLike } from "./bridge-client";

describe("BridgeClient", () => {
  let server: WebSocketServer | undefined;
  let client: BridgeClient | undefined;
  afterEach(async () => {
    // Closing the client first stops its retry loop and ends its connection, which the server's
    // close callback may wait for.
    client?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  });

  it("fails a call queued while no host answers, and never sends it once a host is back", async () => {
    let accept = false;
    // The host is down: its upgrade is refused, so the socket never opens.
    server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // `accept` is read at each upgrade, so setting it later lets this same server take the
      // client's next retry.
      verifyClient: (_info, done) => done(accept, 503),
    });
    await new Promise<void>((ok) => server!.once("listening", () => ok()));
    const port = (server.address() as { port: number }).port;
    const received: string[] = [];
    server.on("connection", (ws) => {
      ws.on("message", (d) => {
        const { id } = JSON.parse(d.toString());
        // Acknowledgements of the answers are not commands.
        if (id === undefined) return;
        received.push(d.toString());
        ws.send(JSON.stringify({ id, result: "ok" }));
      });
    });
    client = new BridgeClient(`ws://127.0.0.1:${port}/`, (u) => new WebSocket(u) as unknown as SocketLike);
    // Called in the same turn as the constructor, before the socket can open, so the text goes to
    // the client's queue.
    const early = client.call("chartService.download", "wadden");
    await expect(early).rejects.toThrow("verbinding met Merivant verbroken");
    accept = true;
    // The retry comes about 250 ms after the refusal, well within the three seconds.
    await expect.poll(() => client!.status, { timeout: 3000 }).toBe("open");
    await expect(client.call("tileServer.reload")).resolves.toBe("ok");
    // Had the queue outlived the failed connection, the download would have been sent on opening,
    // ahead of the reload.
    expect(received.map((t) => JSON.parse(t).call)).toEqual(["tileServer.reload"]);
  });

  it("acknowledges the host's messages once it has handled them, counting per connection", async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((ok) => server!.once("listening", () => ok()));
    const port = (server.address() as { port: number }).port;
    const acks: number[] = [];
    server.on("connection", (ws) => {
      ws.on("message", (d) => acks.push(JSON.parse(d.toString()).ack));
      // Five states in one burst: one acknowledgement of all five.
      for (let i = 0; i < 5; i++)
        ws.send(JSON.stringify({ event: "state", service: "boatProfile", data: i }));
    });
    client = new BridgeClient(`ws://127.0.0.1:${port}/`, (u) => new WebSocket(u) as unknown as SocketLike);
    let seen = 0;
    client.onState("boatProfile", () => seen++);
    await expect.poll(() => acks.at(-1)).toBe(5);
    expect(seen).toBe(5);
    // A reconnection counts afresh.
    for (const ws of server.clients) ws.terminate();
    // The new connection gets five states too. Its count starts from 0, so it ends at 5 again; a
    // count carried over would reach 10 and break the range check below.
    await expect.poll(() => acks.filter((a) => a === 5).length, { timeout: 5000 }).toBe(2);
    expect(acks.every((a) => a >= 1 && a <= 5)).toBe(true);
  });

  it("acknowledges states that come one by one in bulk", async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((ok) => server!.once("listening", () => ok()));
    const port = (server.address() as { port: number }).port;
    const acks: number[] = [];
    let host: WebSocket | undefined;
    server.on("connection", (ws) => {
      host = ws;
      ws.on("message", (d) => acks.push(JSON.parse(d.toString()).ack));
    });
    client = new BridgeClient(`ws://127.0.0.1:${port}/`, (u) => new WebSocket(u) as unknown as SocketLike);
    let seen = 0;
    client.onState("positionService", () => seen++);
    await expect.poll(() => host).toBeDefined();
    const state = (i: number) => JSON.stringify({ event: "state", service: "positionService", data: i });
    // Five states a few milliseconds apart, each handled in its own turn: fewer acknowledgements
    // than states, the last one counting all five.
    for (let i = 0; i < 5; i++) {
      host!.send(state(i));
      // Waiting for the handler before the next send keeps the states from arriving as one burst.
      await expect.poll(() => seen).toBe(i + 1);
    }
    await expect.poll(() => acks.at(-1)).toBe(5);
    expect(acks.length).toBeLessThan(5);
    // Three batches in one burst: a few acknowledgements, the last one counting every message.
    const before = acks.length;
    for (let i = 0; i < 3 * ACK_BATCH; i++) host!.send(state(i));
    // The connection is still the same, so the count runs on from the first five.
    await expect.poll(() => acks.at(-1)).toBe(5 + 3 * ACK_BATCH);
    expect(acks.length - before).toBeLessThanOrEqual(3);
  });
});
