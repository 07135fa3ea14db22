/*
 * Drives the track recorder with scripted phone fixes and a hand-moved clock, then compares three
 * views of the result: the day files on disk, the points read back through the service, and the
 * recent line built from its chunks. Files are also written by hand before a start, to check
 * loading, pruning and damaged lines. Because points can wait in memory before they are written, a
 * test must flush or read through the service before it relies on a file. One test records in a
 * separate process, so that it can be killed in the middle of a write.
 */
import { spawn } from "node:child_process";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assembleRecentTrack, RECENT_TRACK_MS } from "../../core/track/recent-track";
import { decodeTrackText } from "../../core/track/track-format";
import { PreferencesStore } from "../platform/preferences";
import { PositionService } from "../position/position-service";
import { ScriptedLocationProvider } from "../position/scripted-location-provider";
import { TrackService } from "./track-service";

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 1 May 2026, 10:00 UTC, or 1777629600000 in the hand-written
 * track lines below.
 */
const T0 = Date.UTC(2026, 4, 1, 10);

let dir: string;
let clock: { t: number; now(): number };
let phone: ScriptedLocationProvider;
let position: PositionService;
const services: TrackService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-tracks-"));
  clock = {
    t: T0,
    now() {
      return this.t;
    },
  };
  phone = new ScriptedLocationProvider();
  position = new PositionService(phone, { clock });
  await position.start();
});

afterEach(async () => {
  // Closing writes any waiting points, so it has to come before the position source and the
  // directory go away.
  for (const s of services.splice(0)) await s.close();
  position.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call opens the preferences from the directory again, so a second tracker in a test sees
 * what the first one saved, as after a restart.
 */
async function tracker(): Promise<TrackService> {
  const track = new TrackService(dir, await PreferencesStore.open(dir), position, { clock });
  services.push(track);
  await track.start();
  return track;
}

/** A phone fix `northM` metres north of the start, `secs` seconds after T0. */
function sail(secs: number, northM: number, headingDeg = 0, speedMps = 2): void {
  // The clock moves first because the phone's fix carries no time of its own. One degree of
  // latitude is taken as 111,195 m, so 12 m north adds about 0.000108°.
  clock.t = T0 + secs * 1000;
  phone.emit({ lat: 53.2 + northM / 111_195, lon: 5.3, speedMps, headingDeg });
}

const dayFile = (day: string) => join(dir, "tracks", `${day}.csv`);

describe("TrackService recording", () => {
  it("stores the thinned fixes of the position source per UTC day and shows the last 24 hours", async () => {
    const track = await tracker();
    let notified = 0;
    track.addListener(() => notified++);
    sail(0, 0);
    sail(1, 2); // 2 m on: dropped
    sail(2, 12); // 12 m on: kept
    sail(3, 14, 15); // a 15° turn: kept
    sail(50, 14, 15, 0); // still, but 47 s later: kept
    // Ten seconds past the next UTC midnight, so this fix belongs in a second file while the line
    // on the chart runs on.
    clock.t = Date.UTC(2026, 4, 2, 0, 0, 10);
    phone.emit({ lat: 53.3, lon: 5.4 });
    await track.flush();

    const first = decodeTrackText(await readFile(dayFile("2026-05-01"), "utf8"));
    expect(first.map((p) => (p.timeMs - T0) / 1000)).toEqual([0, 2, 3, 50]);
    // The phone reports metres per second and the track stores knots: 2 m/s becomes 3.89.
    expect(first[1]).toMatchObject({ cog: 0, sog: 3.89 });
    expect(await track.readDay("2026-05-01")).toEqual(first);
    expect(await track.readDay("2026-05-02")).toEqual([{ timeMs: clock.t, lat: 53.3, lon: 5.4 }]);
    expect(await track.readDay("2026-04-30")).toEqual([]);
    // The day becomes part of a file path, so anything that is not a date is refused before a file
    // is touched.
    await expect(track.readDay("../prefs")).rejects.toThrow(RangeError);

    const snap = track.snapshot();
    expect(snap).toMatchObject({ recording: true, keepDays: 30, days: ["2026-05-02", "2026-05-01"] });
    const line = assembleRecentTrack(snap.recent, (k) => track.chunk(k))!;
    expect(line.map((p) => p[0])).toEqual([...first.map((p) => p.timeMs), clock.t]);
    expect(track.chunkKeys().length).toBe(1);
    // One notification for each of the five kept points; the fix dropped at 1 s causes none.
    expect(notified).toBe(5);
  });

  it("pauses while switched off and forgets everything on clear, both kept over a restart", async () => {
    const track = await tracker();
    sail(0, 0);
    await track.setRecording(false);
    sail(40, 100);
    expect((await track.readDay("2026-05-01")).length).toBe(1);
    await track.setRecording(true);
    sail(41, 101);
    expect((await track.readDay("2026-05-01")).length).toBe(2);

    await track.clear();
    // An empty line is a range whose first sequence number lies above its last.
    expect(track.snapshot()).toMatchObject({ days: [], recent: { firstSeq: 1, lastSeq: 0 } });
    expect(await readdir(join(dir, "tracks"))).toEqual([]);
    await track.setRecording(false);
    await track.close();

    const again = await tracker();
    expect(again.recording).toBe(false);
    sail(100, 300);
    await again.flush();
    expect(await readdir(join(dir, "tracks"))).toEqual([]);
  });
});

describe("TrackService files", () => {
  it("writes a lone point at once and a flood of kept points in one write a window, losing none", async () => {
    // With a window of an hour the write timer cannot fire during the test. The window runs on
    // real elapsed time, so moving the test clock does not shorten it.
    const track = new TrackService(dir, await PreferencesStore.open(dir), position, {
      clock,
      writeEveryMs: 3_600_000,
    });
    services.push(track);
    await track.start();
    sail(0, 0);
    // The first point after a quiet window is handed to the file at once, without a flush.
    for (;;) {
      // Until the first write lands the file may not exist, which counts as empty here.
      const text = await readFile(dayFile("2026-05-01"), "utf8").catch(() => "");
      if (text !== "") break;
      await new Promise((ok) => setTimeout(ok, 5));
    }
    // Steps of 20 m are long enough that thinning drops none of the 200 fixes.
    for (let i = 1; i <= 200; i++) sail(i, i * 20);
    // The rest wait for the window's end, yet a reader gets every one of them in order.
    await new Promise((ok) => setImmediate(ok));
    expect(decodeTrackText(await readFile(dayFile("2026-05-01"), "utf8"))).toHaveLength(1);
    expect((await track.readDay("2026-05-01")).map((p) => p.timeMs)).toEqual(
      Array.from({ length: 201 }, (_, i) => T0 + i * 1000),
    );
    // Reading the day handed the waiting lines to the file first, so no flush is needed here.
    expect(decodeTrackText(await readFile(dayFile("2026-05-01"), "utf8"))).toHaveLength(201);
  });

  it("reads back every point before a torn last line, and appends after it on a line of its own", async () => {
    await mkdir(join(dir, "tracks"));
    const earlier = "1777629600000,53.2,5.3,10,4\n1777629630000,53.201,5.3,,\n";
    // The third line stops inside its latitude and has no newline, like a write that was cut off.
    await writeFile(dayFile("2026-05-01"), `${earlier}1777629660000,53.20`);
    const track = await tracker();
    expect(assembleRecentTrack(track.snapshot().recent, (k) => track.chunk(k))!.length).toBe(2);
    sail(100, 500);
    await track.flush();
    const text = await readFile(dayFile("2026-05-01"), "utf8");
    expect(text.startsWith(earlier)).toBe(true);
    // Had the new point been joined to the torn text, it would not decode as a point of its own.
    expect(decodeTrackText(text).map((p) => p.timeMs)).toEqual([1777629600000, 1777629630000, T0 + 100_000]);
  });

  it("keeps the set number of days, pruning at start, on a new setting and on a new day", async () => {
    await mkdir(join(dir, "tracks"));
    for (const day of ["2026-03-01", "2026-04-01", "2026-04-02", "2026-04-30", "2026-05-01"]) {
      await writeFile(dayFile(day), "1777629600000,53.2,5.3,,\n");
    }
    // Its name does not have the form of a day file, so pruning must leave it alone.
    await writeFile(join(dir, "tracks", "notes.txt"), "not a track");
    const track = await tracker();
    // 30 days up to 1 May 2026 reach back to 2 April.
    expect(track.snapshot().days).toEqual(["2026-05-01", "2026-04-30", "2026-04-02"]);
    // Today counts as one of the kept days, so 2 leaves 1 May and 30 April.
    await track.setKeepDays(2);
    expect(track.snapshot().days).toEqual(["2026-05-01", "2026-04-30"]);
    clock.t = T0 + DAY;
    // The first point of a new day queues a prune behind its own write, and the flush below waits
    // for both. The two kept days are now 1 and 2 May.
    sail(DAY / 1000, 0);
    await track.flush();
    expect(track.snapshot().days).toEqual(["2026-05-02", "2026-05-01"]);
    expect((await readdir(join(dir, "tracks"))).sort()).toEqual([
      "2026-05-01.csv",
      "2026-05-02.csv",
      "notes.txt",
    ]);
    // Zero is raised to 1, so today's track is kept.
    await track.setKeepDays(0);
    expect(track.keepDays).toBe(1);
  });

  it("loads only the last 24 hours into the chart's line at start", async () => {
    await mkdir(join(dir, "tracks"));
    const old = T0 - RECENT_TRACK_MS - 1000;
    // Loading filters on each point's own time and not on the file's name: the point one second
    // too old is left out, the one from an hour ago stays.
    await writeFile(dayFile("2026-04-30"), `${old},53.1,5.3,,\n${T0 - 3600_000},53.15,5.3,,\n`);
    const track = await tracker();
    const line = assembleRecentTrack(track.snapshot().recent, (k) => track.chunk(k))!;
    expect(line.map((p) => p[0])).toEqual([T0 - 3600_000]);
  });

  it("loses no written point and corrupts none when the recording process is killed", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./recording-child.ts", import.meta.url)), dir],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed and the wait in the
    // finally block cannot hang.
    const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
    try {
      // Whichever comes first settles the promise: output means the child is running, an exit
      // fails the test. The exit after the kill then has no effect on it.
      await new Promise<void>((ok, fail) => {
        child.stdout.once("data", () => ok());
        child.once("exit", (code) => fail(new Error(`child ended early (${code})`)));
      });
      // Kill it in the middle of its writing, once enough is on disk.
      for (;;) {
        const text = await readFile(dayFile("2026-05-01"), "utf8").catch(() => "");
        // More than 500 pieces means at least 500 newlines, so at least 500 finished lines.
        if (text.split("\n").length > 500) break;
        await new Promise((ok) => setTimeout(ok, 5));
      }
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
    const text = await readFile(dayFile("2026-05-01"), "utf8");
    const points = decodeTrackText(text);
    // Counts finished lines by cutting off what follows the last newline. For "a\nb\nc" the rest
    // splits into "a", "b" and an empty piece, so one is subtracted to give 2.
    const whole = text.slice(0, text.lastIndexOf("\n") + 1).split("\n").length - 1;
    expect(points.length).toBe(whole);
    // The wait above saw 500 whole lines; the child may have been killed before writing another.
    expect(points.length).toBeGreaterThanOrEqual(500);
    // Every point is there in order: one second apart.
    expect(points.map((p) => p.timeMs - points[0].timeMs)).toEqual(points.map((_, i) => i * 1000));

    // Starts a minute after the last recorded point, so the new fix extends the track in time
    // order.
    clock.t = points[points.length - 1].timeMs + 60_000;
    const track = await tracker();
    sail((clock.t - T0) / 1000, 0);
    await track.flush();
    expect(decodeTrackText(await readFile(dayFile("2026-05-01"), "utf8")).length).toBe(points.length + 1);
  });
});

describe("TrackService with appended garbage", () => {
  it("skips a damaged line in the middle without losing the lines after it", async () => {
    await mkdir(join(dir, "tracks"));
    await writeFile(dayFile("2026-05-01"), "1777629600000,53.2,5.3,,\n");
    // The damaged line ends in a newline, so the damage stays on that line and the next point
    // starts cleanly.
    await appendFile(dayFile("2026-05-01"), "\u0000\u0000\u0000\n1777629660000,53.21,5.3,,\n");
    const track = await tracker();
    expect((await track.readDay("2026-05-01")).map((p) => p.lat)).toEqual([53.2, 53.21]);
  });
});
