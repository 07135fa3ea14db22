/*
 * Runs generated AIS messages through two decoders side by side and compares what they make of
 * each one. Both get the same lines in turn; the reference answers through its data event, ours
 * through a lookup by MMSI afterwards. The reference has to emit during the write itself, because
 * its result is read straight after the loop.
 */
import * as oracleModule from "ais-stream-decoder";
import { describe, expect, it } from "vitest";
import { aisCorpus } from "../../../tools/nmea-simulator/corpus";
import { AisDecoder } from "./ais-decoder";

// ais-stream-decoder serves only as an independent reference here.
type OracleMessage = Record<string, unknown> & { type: number; mmsi: number };
/**
 * The constructor may sit one or two default exports deep, depending on how the loader wraps the
 * module; the inner one is tried first.
 */
const OracleDecoder = ((oracleModule as { default?: { default?: unknown } }).default?.default ??
  (oracleModule as { default?: unknown }).default) as new (opts: {
  silent: boolean;
}) => {
  on(event: "data", fn: (json: string) => void): void;
  on(event: "error", fn: (err: Error) => void): void;
  write(line: string): void;
};

describe("AisDecoder against an independent decoder", () => {
  it("agrees on MMSI, position, course, speed, heading, status and name over 3000 generated messages", () => {
    const corpus = aisCorpus(3000, 11);
    const oracle = new OracleDecoder({ silent: true });
    const decoded: OracleMessage[] = [];
    oracle.on("data", (json) => decoded.push(JSON.parse(json)));
    oracle.on("error", (err) => {
      throw err;
    });
    const ours = new AisDecoder({ now: () => 1 });
    let compared = 0;
    for (const msg of corpus) {
      // Emptied in place because the data handler pushes into this same array; the length check
      // below then counts this message alone.
      decoded.length = 0;
      for (const line of msg.lines) {
        oracle.write(line);
        ours.ingest(line);
      }
      expect(decoded, msg.lines.join(" ")).toHaveLength(1);
      const o = decoded[0];
      const t = ours.target(msg.mmsi);
      expect(o.mmsi).toBe(msg.mmsi);
      expect(t, msg.lines[0]).toBeDefined();
      if (msg.type === 5 || msg.type === 24) {
        expect(t!.name).toBe(o.name);
        expect(t!.name).toBe(msg.name);
      } else {
        expect(Math.abs(t!.lat! - (o.lat as number))).toBeLessThan(1e-9);
        expect(Math.abs(t!.lon! - (o.lon as number))).toBeLessThan(1e-9);
        // A fresh target keeps "not available" as absent; the oracle says null.
        expect(t!.cog ?? null).toBe(o.courseOverGround);
        expect(t!.hdg ?? null).toBe(o.heading);
        expect(t!.sog).toBe(o.speedOverGround);
        if (msg.type <= 3) expect(t!.navStatus).toBe(o.navStatus);
      }
      compared++;
    }
    // Without this count an empty corpus would pass.
    expect(compared).toBe(3000);
    expect(ours.pendingFragments).toBe(0);
  });
});
