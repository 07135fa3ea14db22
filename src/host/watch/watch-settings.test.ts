/*
 * Runs the watch settings on a real preferences store, in a temporary directory that is made
 * before each test and removed after it. A setter changes the state in memory and notifies, and
 * the value then goes through the store to the JSON file. Calling `open` a second time on the same
 * directory builds a new store and new settings, which stands for a restart.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesStore } from "../platform/preferences";
import { WatchSettings } from "./watch-settings";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-watch-settings-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<{ settings: WatchSettings; prefs: PreferencesStore }> {
  const prefs = await PreferencesStore.open(dir);
  const settings = new WatchSettings(prefs);
  await settings.load();
  return { settings, prefs };
}

describe("WatchSettings", () => {
  it("starts with the defaults, and keeps what was set across a restart", async () => {
    const { settings, prefs } = await open();
    expect(settings.state).toEqual({ cpaNm: 0.25, tcpaMin: 10, anchorRadiusM: 40, sound: true });
    let notified = 0;
    settings.addListener(() => notified++);
    // The sum is 0.30000000000000004 in floating point; the file and the reloaded state must both
    // hold 0.3.
    await settings.setCpaNm(0.1 + 0.2);
    await settings.setTcpaMin(15);
    await settings.setAnchorRadiusM(55);
    await settings.setSound(false);
    expect(notified).toBe(4);
    // The setters resolve without waiting for their write, so the file is read only after the
    // flush.
    await prefs.flush();
    expect(JSON.parse(await readFile(join(dir, "preferences.json"), "utf8"))).toEqual({
      watch_cpa_nm: 0.3,
      watch_tcpa_min: 15,
      anchor_radius_m: 55,
      watch_sound: false,
    });
    expect((await open()).settings.state).toEqual({
      cpaNm: 0.3,
      tcpaMin: 15,
      anchorRadiusM: 55,
      sound: false,
    });
  });

  // Finite values are held in range and rounded to a step, so 42 becomes 40; NaN and infinity give
  // the default, not a bound.
  it.each([
    ["cpaNm", 0.01, 0.05],
    ["cpaNm", 9, 2],
    ["cpaNm", 0.123, 0.1],
    ["cpaNm", Number.NaN, 0.25],
    ["tcpaMin", 0, 1],
    ["tcpaMin", 600, 60],
    ["anchorRadiusM", 3, 10],
    ["anchorRadiusM", 42, 40],
    ["anchorRadiusM", Number.POSITIVE_INFINITY, 40],
  ] as const)("keeps %s set to %d at %d", async (name, v, kept) => {
    const { settings, prefs } = await open();
    const set = { cpaNm: "setCpaNm", tcpaMin: "setTcpaMin", anchorRadiusM: "setAnchorRadiusM" } as const;
    await settings[set[name]](v);
    expect(settings.state[name]).toBe(kept);
    // Without this a write could still be under way while `afterEach` removes the directory.
    await prefs.flush();
  });

  it("clamps a hand-edited file on load and ignores values of the wrong type", async () => {
    await writeFile(
      join(dir, "preferences.json"),
      JSON.stringify({ watch_cpa_nm: 50, watch_tcpa_min: "10", anchor_radius_m: -5, watch_sound: 1 }),
    );
    expect((await open()).settings.state).toEqual({ cpaNm: 2, tcpaMin: 10, anchorRadiusM: 10, sound: true });
  });
});
