/*
 * Drives AisService on fake timers to show that silent targets vanish without further input, and
 * that dispose ends the timer that removes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aisSentences, encodePosition } from "../../../tools/nmea-simulator/ais-encoder";
import { AisService } from "./ais-service";

afterEach(() => {
  vi.useRealTimers();
});

describe("AisService", () => {
  it("prunes on its own 30 s timer once a target is silent for more than 360 s", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-07-01T10:00:00Z"));
    const ais = new AisService();
    let notified = 0;
    ais.addListener(() => notified++);
    ais.ingest(aisSentences(encodePosition({ type: 1, mmsi: 244650123, lat: 53.2, lon: 5.3 }))[0]);
    await vi.advanceTimersByTimeAsync(40_000);
    ais.ingest(aisSentences(encodePosition({ type: 18, mmsi: 244650999, lat: 53.21, lon: 5.31 }))[0]);
    expect(notified).toBe(2);

    // Heard at 0 s and 40 s: both there at the prune at 360 s; the first gone at 390 s, the second at 420 s.
    await vi.advanceTimersByTimeAsync(320_000);
    // At 360 s the first target has been silent for exactly the limit, which is not yet more than
    // it.
    expect(ais.targets.map((t) => t.mmsi)).toEqual([244650123, 244650999]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ais.targets.map((t) => t.mmsi)).toEqual([244650999]);
    // Two reports and the prune that removed a target make three; prunes that removed nothing did
    // not notify.
    expect(notified).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ais.targets).toEqual([]);

    ais.dispose();
    // A forgotten interval would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
