/*
 * Checks BoatProfile together with a real PreferencesStore on disk: defaults, ranges, the order of
 * notifying, and what is read back after a restart. Each test has its own temporary directory, and
 * opening the store there a second time plays the part of a restart.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoatProfile } from "./boat-profile";
import { PreferencesStore } from "./platform/preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-profile-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shares no objects with an earlier call, so a second call in a test sees only what has been
 * flushed to the file.
 */
async function fresh(): Promise<{ profile: BoatProfile; prefs: PreferencesStore }> {
  const prefs = await PreferencesStore.open(dir);
  const profile = new BoatProfile(prefs);
  await profile.load();
  return { profile, prefs };
}

describe("BoatProfile", () => {
  it("starts with the defaults on a fresh install", async () => {
    const { profile } = await fresh();
    expect(profile.snapshot()).toEqual({
      draft: 0.8,
      margin: 0.2,
      speed: 4.0,
      onboarded: false,
      nmeaEnabled: false,
      nmeaProtocol: "udp",
      nmeaHost: "",
      nmeaPort: 2000,
    });
  });

  // Each row gives setter, input, field and expected value. NaN needs its own row because Math.min
  // and Math.max pass it on; here it must end as the lower bound, 0.
  it.each([
    ["setSpeed", 0.5, "speed", 1.0],
    ["setSpeed", 25, "speed", 20.0],
    ["setSpeed", 7.5, "speed", 7.5],
    ["setDraft", -0.1, "draft", 0.0],
    ["setDraft", 6, "draft", 5],
    ["setMargin", 3.5, "margin", 3],
    ["setMargin", Number.NaN, "margin", 0],
  ] as const)("%s(%d) keeps %s at %d", async (setter, value, field, want) => {
    const { profile, prefs } = await fresh();
    await profile[setter](value);
    expect(profile[field]).toBe(want);
    // Finishes the pending write before afterEach removes the directory under it.
    await prefs.flush();
  });

  it("notifies before writing, trims the host and survives a restart", async () => {
    const { profile, prefs } = await fresh();
    const order: string[] = [];
    profile.addListener(() => order.push(`notify:${profile.nmeaHost}`));
    const done = profile.setNmea(true, " 192.168.4.1 ", 10110, "tcp");
    order.push("returned");
    await done;
    // The listener ran inside setNmea, before the promise was returned, and already saw the
    // trimmed host.
    expect(order).toEqual(["notify:192.168.4.1", "returned"]);
    await profile.setSpeed(7.5);
    await profile.setOnboarded();
    await prefs.flush();
    const again = await fresh();
    expect(again.profile.snapshot()).toMatchObject({
      speed: 7.5,
      onboarded: true,
      nmeaEnabled: true,
      nmeaProtocol: "tcp",
      nmeaHost: "192.168.4.1",
      nmeaPort: 10110,
    });
    const stored = JSON.parse(await readFile(join(dir, "preferences.json"), "utf8"));
    // Only settings that were set are stored, in the order of the calls; draft and margin are
    // absent.
    expect(Object.keys(stored)).toEqual([
      "nmea_enabled",
      "nmea_protocol",
      "nmea_host",
      "nmea_port",
      "boat_speed",
      "onboarded",
    ]);
  });

  // The huge file is valid JSON with a usable speed of 7.5, but its filler alone is 2,097,152
  // characters, and the defaults must still win.
  it.each([
    ["garbage", "\u0000\u0001not json"],
    ["truncated", '{"boat_speed": 7.'],
    ["wrong types", '{"boat_speed":"fast","nmea_port":20.5,"onboarded":"yes","nmea_host":3}'],
    ["a list", "[7.5]"],
    ["huge", `{"boat_speed":7.5,"x":"${"x".repeat(2 << 20)}"}`],
  ])("loads defaults from a %s preferences file", async (_name, content) => {
    await writeFile(join(dir, "preferences.json"), content);
    const { profile } = await fresh();
    expect(profile.speed).toBe(4.0);
    expect(profile.nmeaPort).toBe(2000);
    expect(profile.onboarded).toBe(false);
  });

  it("clamps stored values with the setters' ranges, so the depth needed is never negative", async () => {
    await writeFile(
      join(dir, "preferences.json"),
      JSON.stringify({ boat_draft: -2, boat_margin: -1, boat_speed: 0 }),
    );
    const { profile } = await fresh();
    // Draft -2 and margin -1 both become 0, so the need is 0 instead of -3; speed 0 rises to its
    // minimum, 1.
    expect([profile.draft, profile.margin, profile.speed, profile.need]).toEqual([0, 0, 1, 0]);
    await writeFile(
      join(dir, "preferences.json"),
      JSON.stringify({ boat_draft: 9, boat_margin: 4, boat_speed: 99 }),
    );
    const again = await fresh();
    expect([again.profile.draft, again.profile.margin, again.profile.speed]).toEqual([5, 3, 20]);
  });
});
