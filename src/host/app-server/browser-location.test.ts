/*
 * Tests the location provider that works through a connected screen, against a real bridge whose
 * channels only record what they are sent. Opening a channel makes the bridge pass its session set
 * to the provider, which picks the newest session. The tests then play the screen's part by
 * calling `permissionReported` and `update` themselves, and read the provider's watch requests
 * back from the channel. The last test puts the position service on top and follows a fix into it.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { service } from "../../core/bridge/define";
import { ChangeNotifier } from "../../core/change-notifier";
import { PositionService } from "../position/position-service";
import { type Channel, createBridge } from "./bridge";
import { BrowserLocationProvider } from "./browser-location";

class TestChannel implements Channel {
  readonly sent: Record<string, unknown>[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  bufferedAmount(): number {
    return 0;
  }
  close(): void {}
  /**
   * Picks out the watch requests in sending order; the hello goes over the same channel.
   */
  watches(): unknown[] {
    return this.sent.filter((m) => m.event === "location-watch").map((m) => m.watch);
  }
}

function setup() {
  const location = new BrowserLocationProvider();
  const bridge = createBridge({
    contract: { x: service({ snapshot: z.object({}), calls: {} }) },
    calls: { x: {} },
    sources: { x: { notifier: new ChangeNotifier(), snapshot: () => ({}) } },
    // The one connection between bridge and provider: without it the provider would never learn of
    // a session.
    onSessionsChanged: (s) => location.sessionsChanged(s),
  });
  return { location, bridge };
}

describe("BrowserLocationProvider", () => {
  it("is switched off without a screen and maps the browser's permission answers", async () => {
    const { location, bridge } = setup();
    expect(await location.isServiceEnabled()).toBe(false);
    expect(await location.requestPermission()).toBe("deniedForever");
    const session = bridge.open(new TestChannel());
    expect(await location.isServiceEnabled()).toBe(true);
    expect(await location.checkPermission()).toBe("undecided");
    // The browser asks at the first position call, so the request lets the watch begin.
    expect(await location.requestPermission()).toBe("whileInUse");
    for (const [answer, permission] of [
      ["granted", "whileInUse"],
      ["prompt", "undecided"],
      ["denied", "deniedForever"],
    ] as const) {
      location.permissionReported(session, answer);
      expect(await location.checkPermission()).toBe(permission);
    }
    // The session is still open here; the report alone switches the service off.
    location.permissionReported(session, "unavailable");
    expect(await location.isServiceEnabled()).toBe(false);
  });

  it("watches through the newest screen, forwards only its updates, and follows a new screen", () => {
    const { location, bridge } = setup();
    const first = new TestChannel();
    const a = bridge.open(first);
    const updates: unknown[] = [];
    const stop = location.watchPosition((u) => updates.push(u));
    expect(first.watches()).toEqual([true]);
    location.update(a, { lat: 53.1, lon: 5.1, speed: 2, heading: -1 });
    const second = new TestChannel();
    const b = bridge.open(second);
    expect(second.watches()).toEqual([true]);
    // Dropped, because `b` became the serving session when it opened.
    location.update(a, { lat: 1, lon: 1 });
    location.update(b, { lat: 53.2, lon: 5.2, speed: null });
    expect(updates).toEqual([
      { lat: 53.1, lon: 5.1, speedMps: 2, headingDeg: -1 },
      { lat: 53.2, lon: 5.2, speedMps: undefined, headingDeg: undefined },
    ]);
    stop();
    // The second stop finds its watcher already gone and posts nothing, so the list below holds a
    // single `false`.
    stop();
    expect(second.watches()).toEqual([true, false]);
  });

  it("feeds the position service's phone source once a screen is connected", async () => {
    const { location, bridge } = setup();
    const position = new PositionService(location);
    await position.start();
    expect(position.phoneRunning).toBe(false);
    const channel = new TestChannel();
    const session = bridge.open(channel);
    await position._startPhoneGps();
    expect(position.phoneRunning).toBe(true);
    location.update(session, { lat: 53.3, lon: 5.4, speed: 5, heading: 90 });
    expect(position.fix).toMatchObject({ lat: 53.3, lon: 5.4, cog: 90, source: "phone" });
    // Speed goes in as metres per second and comes out in knots: 5 × 3600 / 1852 ≈ 9.71922.
    expect(position.fix?.sog).toBeCloseTo(9.71922, 5);
    position._stopPhoneGps();
    position.dispose();
  });
});
