import { describe, expect, it } from "vitest";
import { z } from "zod";
import { call, service } from "../../core/bridge/define";
import { ChangeNotifier } from "../../core/change-notifier";
import { type Channel, createBridge } from "./bridge";

const state = z.object({ value: z.number() });
/** One service with state and one call, and one made per screen. */
const testContract = {
  s: service({ snapshot: state, calls: { b: call(z.tuple([])).returns<number>() } }),
  screen: service({ perScreen: true, calls: {} }),
};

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
    const bridge = createBridge({
      contract: testContract,
      calls: { s: { b: () => 1 } },
      sources: { s: { notifier: service, snapshot: () => ({ value }) } },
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
    const bridge = createBridge({
      contract: testContract,
      calls: { s: { b: () => 1 } },
      sources: { s: { notifier: new ChangeNotifier(), snapshot: () => ({ value: 0 }) } },
    });
    for (const text of ["not json", '{"call":"s.b"}', '{"id":"1","call":"s.b","args":[]}']) {
      const channel = new TestChannel();
      const session = bridge.open(channel);
      await session.receive(text);
      expect(channel.closed).toBeGreaterThanOrEqual(1003);
    }
  });

  it("stops sending and disposes the screen's own services when the screen goes", async () => {
    const shared = new ChangeNotifier();
    let disposed = 0;
    const bridge = createBridge({
      contract: testContract,
      calls: { s: { b: () => 1 } },
      sources: { s: { notifier: shared, snapshot: () => ({ value: 0 }) } },
      perScreen: () => ({ calls: { screen: {} }, sources: {}, dispose: () => disposed++ }),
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
