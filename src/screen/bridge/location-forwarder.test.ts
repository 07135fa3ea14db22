/*
 * Drives LocationForwarder with a fake Geolocation and host messages fed straight into an offline
 * client, to check that a watch starts only if the host still wants it once the permission is
 * known.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "./bridge-client";
import { LocationForwarder } from "./location-forwarder";
import { offlineClient } from "./offline-client.test-util";

/** A Geolocation whose watches are counted, and a permission answer the test releases. */
function browser() {
  const watches = new Set<number>();
  let next = 1;
  const geo = {
    watchPosition: () => {
      watches.add(next);
      return next++;
    },
    clearWatch: (id: number) => watches.delete(id),
    getCurrentPosition: () => {},
  } as unknown as Geolocation;
  let answer!: () => void;
  const permissions = {
    // The query stays pending until the test calls `answer`, which leaves room for a stop in
    // between.
    query: () => new Promise((ok) => (answer = () => ok({ state: "granted" }))),
  } as unknown as Permissions;
  return { geo, permissions, watches, answer: () => answer() };
}

const client = offlineClient;

const watch = (c: BridgeClient, on: boolean) =>
  c._receive(JSON.stringify({ event: "location-watch", watch: on }));
/**
 * Lets the chained awaits in the forwarder run out without a real timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("LocationForwarder", () => {
  it("watches once the permission is known, and not when the host stopped asking meanwhile", async () => {
    const b = browser();
    const { client: c, sent } = client();
    new LocationForwarder(c, b.geo, b.permissions);
    watch(c, true);
    // `_start` reaches the permission query within the `watch` call, so there is already a
    // resolver to call.
    b.answer();
    await settle();
    expect(b.watches.size).toBe(1);
    expect(sent.map((t) => JSON.parse(t))).toContainEqual(
      expect.objectContaining({ call: "location.permission", args: ["granted"] }),
    );
    watch(c, false);
    expect(b.watches.size).toBe(0);
    // Stopped while the permission was still being asked: no watch is left behind.
    watch(c, true);
    watch(c, false);
    b.answer();
    await settle();
    expect(b.watches.size).toBe(0);
  });
});
