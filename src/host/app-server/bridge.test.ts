import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ChangeNotifier } from "../../core/change-notifier";
import { Bridge, type Channel, call } from "./bridge";

/** The sending end of a connection whose socket buffer the test fills and drains. */
class TestChannel implements Channel {
  readonly sent: Record<string, unknown>[] = [];
  buffered = 0;
  closed: number | undefined;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  close(code?: number): void {
    this.closed = code;
  }
}

const turn = () => new Promise((r) => setImmediate(r));

describe("Bridge", () => {
  it("keeps only the latest snapshot for a screen that falls behind", async () => {
    const service = new ChangeNotifier();
    let value = 0;
    const bridge = new Bridge({
      calls: {},
      sources: [{ service: "s", notifier: service, snapshot: () => ({ value }) }],
    });
    const channel = new TestChannel();
    bridge.open(channel);
    await turn();
    channel.sent.length = 0;
    channel.buffered = 4 << 20;
    for (value = 1; value <= 5; value++) {
      service.notify();
      await turn();
    }
    expect(channel.sent).toEqual([]);
    channel.buffered = 0;
    await new Promise((r) => setTimeout(r, 80));
    expect(channel.sent).toEqual([{ event: "state", service: "s", data: { value: 6 } }]);
  });

  it("closes a connection that sends something other than a command", async () => {
    const bridge = new Bridge({ calls: { "a.b": call(z.tuple([]), () => 1) }, sources: [] });
    for (const text of ["not json", '{"call":"a.b"}', '{"id":"1","call":"a.b","args":[]}']) {
      const channel = new TestChannel();
      const session = bridge.open(channel);
      await session.receive(text);
      expect(channel.closed).toBeGreaterThanOrEqual(1003);
    }
  });

  it("stops sending and disposes the screen's own services when the screen goes", async () => {
    const shared = new ChangeNotifier();
    let disposed = 0;
    const bridge = new Bridge({
      calls: {},
      sources: [{ service: "shared", notifier: shared, snapshot: () => ({}) }],
      perScreen: () => ({ calls: {}, sources: [], dispose: () => disposed++ }),
    });
    const channel = new TestChannel();
    const session = bridge.open(channel);
    await turn();
    bridge.closeSession(session);
    bridge.closeSession(session);
    channel.sent.length = 0;
    shared.notify();
    await turn();
    expect(channel.sent).toEqual([]);
    expect(disposed).toBe(1);
    expect(shared.hasListeners).toBe(false);
  });
});
