import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeClient, type SocketLike } from "./bridge-client";

describe("BridgeClient", () => {
  let server: WebSocketServer | undefined;
  let client: BridgeClient | undefined;
  afterEach(async () => {
    client?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  });

  it("fails a call queued while no host answers, and never sends it once a host is back", async () => {
    let accept = false;
    // The host is down: its upgrade is refused, so the socket never opens.
    server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      verifyClient: (_info, done) => done(accept, 503),
    });
    await new Promise<void>((ok) => server!.once("listening", () => ok()));
    const port = (server.address() as { port: number }).port;
    const received: string[] = [];
    server.on("connection", (ws) => {
      ws.on("message", (d) => {
        received.push(d.toString());
        const { id } = JSON.parse(d.toString());
        ws.send(JSON.stringify({ id, result: "ok" }));
      });
    });
    client = new BridgeClient(`ws://127.0.0.1:${port}/`, (u) => new WebSocket(u) as unknown as SocketLike);
    const early = client.call("chartService.download", "wadden");
    await expect(early).rejects.toThrow("verbinding met Merivant verbroken");
    accept = true;
    await expect.poll(() => client!.status, { timeout: 3000 }).toBe("open");
    await expect(client.call("tileServer.reload")).resolves.toBe("ok");
    expect(received.map((t) => JSON.parse(t).call)).toEqual(["tileServer.reload"]);
  });
});
