/*
 * Drives the bridge directly, without a server or socket, to check when it sends state and when it
 * holds back. TestChannel records what is sent and lets a test set how full the socket buffer
 * appears. Notifications raised on a service should reach the channel as state events, limited by
 * that buffer, by a service's time window and by the count of unacknowledged messages. Most timing
 * tests use fake timers; the first waits in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { call, service } from "../../core/bridge/define";
import { MAX_UNACKED } from "../../core/bridge/protocol";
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
  /**
   * Set by the test to imitate a socket that has not drained; send does not change it.
   */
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

/**
 * Lets one event loop turn pass, giving the bridge the chance to send what it has merged for that
 * turn.
 */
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
    // 4 << 20 is 4 MiB of unsent data, enough for the bridge to regard the screen as behind.
    channel.buffered = 4 << 20;
    // The snapshot reads this loop variable directly. The loop ends with value at 6, so 6 is
    // expected below although the last notification was raised at 5: a snapshot is taken when it
    // is sent, not when the service notifies.
    for (value = 1; value <= 5; value++) {
      service.notify();
      await turn();
    }
    expect(channel.sent).toEqual([]);
    channel.buffered = 0;
    // No further notification is raised, so the bridge has to find out by itself that the buffer
    // has drained.
    await new Promise((r) => setTimeout(r, 80));
    expect(channel.sent).toEqual([{ event: "state", service: "s", data: { value: 6 } }]);
  });

  describe("with a time window and acknowledgements", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A windowed service and a plain one, on fake timers, for a screen that acknowledges by hand. */
    function windowed() {
      // Date is faked together with the timers because the bridge gets its clock from Date.now
      // here; otherwise the window and the timers would run on different times.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "clearImmediate", "Date"] });
      const fast = new ChangeNotifier();
      const plain = new ChangeNotifier();
      const values = { fast: 0, plain: 0 };
      const bridge = createBridge({
        contract: { ...testContract, p: service({ snapshot: state, calls: {} }) },
        calls: { s: { b: () => 1 }, p: {} },
        sources: {
          s: { notifier: fast, snapshot: () => ({ value: values.fast }), windowMs: 100 },
          p: { notifier: plain, snapshot: () => ({ value: values.plain }) },
        },
        now: () => Date.now(),
      });
      const channel = new TestChannel();
      const session = bridge.open(channel);
      const states = (service: string) =>
        channel.sent.filter((m) => m.event === "state" && m.service === service).map((m) => m.data);
      const ack = () => session.receive(JSON.stringify({ ack: channel.sent.length }));
      return { fast, plain, values, channel, session, states, ack };
    }

    it("sends a windowed service at once, then its latest state once per window", async () => {
      const t = windowed();
      // Past the window of the state sent when the screen connected.
      await vi.advanceTimersByTimeAsync(200);
      await t.ack();
      t.channel.sent.length = 0;
      // Nine steps of 10 ms make 90 ms, which stays inside the 100 ms window begun by the first
      // send. Values 2 to 9 therefore wait, and just the last of them goes out afterwards.
      for (let i = 1; i <= 9; i++) {
        t.values.fast = i;
        t.fast.notify();
        t.values.plain = i;
        t.plain.notify();
        await vi.advanceTimersByTimeAsync(10);
        await t.ack();
      }
      // The first notification found the window open; the others wait for it to pass.
      expect(t.states("s")).toEqual([{ value: 1 }]);
      // A service without a window goes out once per turn.
      expect(t.states("p")).toHaveLength(9);
      await vi.advanceTimersByTimeAsync(100);
      expect(t.states("s")).toEqual([{ value: 1 }, { value: 9 }]);
      // Nothing is pending any more, so passing further windows must not repeat the last state.
      await vi.advanceTimersByTimeAsync(500);
      expect(t.states("s")).toHaveLength(2);
    });

    it("holds states back from a screen that stops acknowledging, then sends it the latest", async () => {
      const t = windowed();
      await vi.advanceTimersByTimeAsync(0);
      // One notification per turn for three times the limit makes sure the limit is reached. The
      // states sent on connecting count towards it as well.
      for (let i = 1; i <= 3 * MAX_UNACKED; i++) {
        t.values.plain = i;
        t.plain.notify();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(t.channel.sent).toHaveLength(MAX_UNACKED);
      expect(t.session.unacknowledged).toBe(MAX_UNACKED);
      const before = t.states("p").length;
      await t.ack();
      await vi.advanceTimersByTimeAsync(0);
      // Fewer states, never older: one more, with the latest value.
      expect(t.states("p").slice(before)).toEqual([{ value: 3 * MAX_UNACKED }]);
      // An acknowledgement of more than was sent unblocks nothing.
      await t.session.receive(JSON.stringify({ ack: 10_000 }));
      // The one left is the state sent after the valid acknowledgement. Had the excessive number
      // been accepted, this would be 0.
      expect(t.session.unacknowledged).toBe(1);
    });

    it("answers a call after the state it caused, also to a screen behind on acknowledgements", async () => {
      const t = windowed();
      await vi.advanceTimersByTimeAsync(0);
      // Brings the screen to its limit, so an ordinary state would now be held back.
      for (let i = 1; i <= MAX_UNACKED; i++) {
        t.values.plain = i;
        t.plain.notify();
        await vi.advanceTimersByTimeAsync(1);
      }
      t.channel.sent.length = 0;
      t.values.fast = 42;
      t.fast.notify();
      // The call flushes the waiting state of s ahead of its reply, so a screen that has the
      // result also has the state behind it.
      await t.session.receive(JSON.stringify({ id: 7, call: "s.b", args: [] }));
      expect(t.channel.sent.at(-1)).toEqual({ id: 7, result: 1 });
      expect(t.channel.sent.slice(0, -1)).toContainEqual({
        event: "state",
        service: "s",
        data: { value: 42 },
      });
    });
  });

  it("closes a connection that sends something other than a command", async () => {
    const bridge = createBridge({
      contract: testContract,
      calls: { s: { b: () => 1 } },
      sources: { s: { notifier: new ChangeNotifier(), snapshot: () => ({ value: 0 }) } },
    });
    // Text that is not JSON, a command without an id, and an id given as a string.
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
    // Closing twice is deliberate: the second call must change nothing, so disposed stays at 1.
    bridge.closeSession(session);
    channel.sent.length = 0;
    shared.notify();
    await turn();
    expect(channel.sent).toEqual([]);
    expect(disposed).toBe(1);
    // The shared service outlives the screen, so a listener left on it would keep the closed
    // session in memory.
    expect(shared.hasListeners).toBe(false);
  });
});
