/*
 * Exercises NightModeService against a real preferences file in a temporary directory, with a
 * clock and a boat position that the tests move by hand. Sun times for one midsummer day come from
 * suncalc, and the cases set the clock around them and call check() directly instead of waiting
 * for the service's timer. Services built through service() are collected so that teardown can
 * dispose them before their directory is removed.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getTimes } from "suncalc";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { harbours } from "../../core/harbours";
import { BoatFix } from "../../core/nmea/boat-fix";
import { PreferencesStore } from "../platform/preferences";
import { NightModeService } from "./night-mode-service";

let dir: string;
/**
 * now() reads clock.t at each call, so assigning clock.t moves time for services that already
 * exist.
 */
const clock = { t: 0, now: () => clock.t };
const position: { fix?: BoatFix } = {};
const services: NightModeService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-night-"));
  position.fix = undefined;
});
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none;
  // dispose stops each service's interval.
  for (const s of services.splice(0)) s.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function service(): Promise<NightModeService> {
  const s = new NightModeService(await PreferencesStore.open(dir), position, { clock });
  services.push(s);
  s.load();
  return s;
}

/**
 * The same harbour the service falls back to without a fix, so these sun times match what it
 * judges.
 */
const harlingen = harbours[0];
const midsummer = getTimes(new Date(Date.UTC(2026, 5, 21, 12)), harlingen.lat, harlingen.lon);
const sunset = midsummer.sunset!.getTime();
const sunrise = midsummer.sunrise!.getTime();

describe("NightModeService", () => {
  it("starts off, and stores the chosen mode for the next start", async () => {
    clock.t = sunset + 3600_000;
    const first = await service();
    expect(first.snapshot()).toEqual({ mode: "off", night: false });
    await first.setMode("on");
    expect(first.snapshot()).toEqual({ mode: "on", night: true });
    expect(JSON.parse(await readFile(join(dir, "preferences.json"), "utf8")).night_mode).toBe("on");
    // A second service opens its own store on the same directory, so the mode has to come from the
    // file.
    expect((await service()).snapshot()).toEqual({ mode: "on", night: true });
  });

  it("reads a stored mode it does not know as off", async () => {
    await writeFile(join(dir, "preferences.json"), JSON.stringify({ night_mode: "dusk" }));
    expect((await service()).mode).toBe("off");
  });

  it("in automatic mode turns to night at sunset and back at sunrise, telling its listeners once each", async () => {
    clock.t = sunset - 120_000;
    const s = await service();
    await s.setMode("auto");
    let notified = 0;
    // Added after setMode, which notifies by itself and would spoil the count.
    s.addListener(() => notified++);
    expect(s.night).toBe(false);
    clock.t = sunset - 30_000;
    s.check();
    expect(notified).toBe(0);
    clock.t = sunset + 30_000;
    s.check();
    // The second check finds night unchanged and returns early, so the count stays at 1.
    s.check();
    expect([s.night, notified]).toEqual([true, 1]);
    clock.t = sunrise - 30_000;
    s.check();
    expect(s.night).toBe(true);
    // Sunrise of the 21st: judge against the day's own sunrise.
    const nextRise = getTimes(
      new Date(sunset + 12 * 3600_000),
      harlingen.lat,
      harlingen.lon,
    ).sunrise!.getTime();
    // Twelve hours after sunset falls on the following morning, so this is the sunrise that ends
    // the night begun above.
    clock.t = nextRise + 30_000;
    s.check();
    expect([s.night, notified]).toEqual([false, 2]);
  });

  it("judges the sun at the boat's position once it has one", async () => {
    // Just after sunset in Harlingen the sun is still up an hour of longitude further west.
    clock.t = sunset + 10 * 60_000;
    const s = await service();
    await s.setMode("auto");
    expect(s.night).toBe(true);
    // 15 degrees at 4 minutes each put sunset about 60 minutes later, so 10 minutes past
    // Harlingen's sunset is still some 50 minutes before it here.
    position.fix = new BoatFix({
      lat: harlingen.lat,
      lon: harlingen.lon - 15,
      time: clock.t,
      source: "nmea",
    });
    s.check();
    expect(s.night).toBe(false);
  });
});
