// A flood of NMEA and AIS datagrams at a gateway's busiest rate, against a bare UDP receiver at the
// same rate on the same loopback: the CPU the shipped host spends per 1000 datagrams a second
// (with a screen open in Chromium) against the CPU of a process that only receives them. Ratio:
// bare / ours. Also reported: how old the boat's fix is when the screen gets it, during the flood
// and for the last one after it.
//
// Both receive the same datagrams at the same moments, so both are measured on the same machine:
// the screen redraws the boat the host's states move, and a bare round measured apart would run
// beside an idle Chromium while ours runs beside a busy one.
import { type ChildProcess, spawn } from "node:child_process";
import dgram from "node:dgram";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, waitForIdle } from "../e2e/harness";
import { NmeaParser } from "../src/core/nmea/nmea-parser";
import { ensureHostBuilt, ensureScreenBuilt, hostBundle } from "../src/host/launcher/screen-build";
import { PreferencesStore } from "../src/host/platform/preferences";
import { aisSentences, encodePosition } from "../tools/nmea-simulator/ais-encoder";

const TARGET = 0.7;
const RATE = 1000;
const WINDOW_MS = 5000;
const ROUNDS = 5;
/**
 * Long enough for the host's code to reach its optimised tier and for the collector's first
 * memory-reducing passes after start-up, which otherwise land in the first rounds.
 */
const WARM_UP_MS = 10_000;
const AIS_TARGETS = 150;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;

const KNOTS = 6;
const COURSE_DEG = 315;
const START = { latMin: 53 * 60 + 10.53, lonMin: 5 * 60 + 24.33 };

/** "ddmm.mmmm" or "dddmm.mmmm" of a position in minutes of arc. */
function nmeaAngle(minutes: number, degreeDigits: number): string {
  const deg = Math.floor(minutes / 60);
  return `${String(deg).padStart(degreeDigits, "0")}${(minutes - deg * 60).toFixed(4).padStart(7, "0")}`;
}

/**
 * Datagram `n` of the flood: of every ten, five positions (RMC), two headings (HDT), a depth (DPT)
 * and two AIS reports, the reports going round 150 vessels. The boat sails at the speed and course
 * its RMC states, so its positions are those of a boat, not jumps: a track recorder keeps what
 * it would keep on board.
 */
function datagram(n: number): Buffer {
  const kind = n % 10;
  let text: string;
  if (kind < 5) {
    const nm = (KNOTS * n) / RATE / 3600;
    const rad = (COURSE_DEG * Math.PI) / 180;
    const latMin = START.latMin + nm * Math.cos(rad);
    const lonMin = START.lonMin + (nm * Math.sin(rad)) / Math.cos((latMin / 60) * (Math.PI / 180));
    text = sentence(
      `GPRMC,101500,A,${nmeaAngle(latMin, 2)},N,${nmeaAngle(lonMin, 3)},E,${KNOTS.toFixed(1)},${COURSE_DEG.toFixed(1)},191226,,`,
    );
  } else if (kind < 7) text = sentence(`GPHDT,${(300 + (n % 20)).toFixed(1)},T`);
  else if (kind === 7) text = sentence("SDDPT,4.2,0.3");
  else {
    const v = (Math.floor(n / 10) * 2 + (kind - 8)) % AIS_TARGETS;
    const bits = encodePosition({
      type: 1,
      mmsi: 244_000_000 + v,
      lat: 53.2 + v * 0.001,
      lon: 5.3,
      cog: 90,
      hdg: 91,
    });
    text = aisSentences(bits)[0];
  }
  return Buffer.from(`${text}\r\n`, "latin1");
}

/**
 * CPU time a process's threads have run, in ms, from the scheduler's nanosecond accounts: the
 * clock-tick figures of /proc/<pid>/stat would round a 5 s round to steps of 2 ms/s.
 */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  return new Promise((ok) =>
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    }),
  );
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

/** Datagrams sent so far in the run: the boat sails on from one flood to the next. */
let sent = 0;

/** Sends RATE datagrams a second for `ms`, in bursts every 10 ms, each datagram to every port. */
async function flood(ports: number[], ms: number): Promise<void> {
  const sock = dgram.createSocket("udp4");
  let i = 0;
  const t0 = performance.now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const due = Math.min(Math.floor(((performance.now() - t0) / 1000) * RATE), (ms / 1000) * RATE);
      for (; i < due; i++) {
        const d = datagram(sent++);
        for (const port of ports) sock.send(d, port, "127.0.0.1");
      }
      if (performance.now() - t0 >= ms) {
        clearInterval(tick);
        done();
      }
    }, 10);
  });
  await new Promise<void>((ok) => sock.close(() => ok()));
}

/** The CPU each process spends during one flood, in ms per second per 1000 datagrams a second. */
async function cpuDuring(pids: number[], ports: number[]): Promise<number[]> {
  const before = pids.map(cpuMs);
  const t0 = performance.now();
  await flood(ports, WINDOW_MS);
  // What was received is handled after the last send too.
  await new Promise((r) => setTimeout(r, 200));
  const seconds = (performance.now() - t0) / 1000;
  return pids.map((pid, i) => (cpuMs(pid) - before[i]) / seconds / (RATE / 1000));
}

function startBare(port: number): ChildProcess {
  return spawn(process.execPath, [
    "-e",
    `const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
     let n = 0;
     s.on("message", () => n++);
     s.bind(${port}, "0.0.0.0");`,
  ]);
}

async function startOurs(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const prefs = await PreferencesStore.open(dataDir);
  await prefs.set("onboarded", true);
  await prefs.set("nmea_enabled", true);
  await prefs.set("nmea_protocol", "udp");
  await prefs.set("nmea_port", port);
  const offline = "http://127.0.0.1:1";
  const child = spawn(process.execPath, [
    hostBundle,
    ...["--data-dir", dataDir, "--port", "0", "--content-url", offline, "--forecast-url", offline],
    ...["--basemap-url=", "--no-open"],
  ]);
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once("exit", (code) => fail(new Error(`host exited with ${code}: ${out}`)));
  });
  return { child, url };
}

/** Starts recording, in the page, how old each fix is when the screen's bridge hands it over. */
async function recordAges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ages: number[] = [];
    const w = window as unknown as { __ages: number[]; __last: { time: number; at: number } | undefined };
    w.__ages = ages;
    window.__merivant!.client.onState("positionService", (data) => {
      const fix = (data as { fix: { time: number } | null }).fix;
      if (!fix) return;
      ages.push(Date.now() - fix.time);
      w.__last = { time: fix.time, at: Date.now() };
    });
  });
}

const takeAges = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __ages: number[] };
    return w.__ages.splice(0);
  });

await ensureScreenBuilt();
await ensureHostBuilt();
const root = await mkdtemp(join(tmpdir(), "merivant-bench-flood-"));
const barePort = await freeUdpPort();
const bareProcess = startBare(barePort);
const oursPort = await freeUdpPort();
const ours = await startOurs(root, oursPort);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(ours.url);
  await waitForIdle(page);
  await recordAges(page);
  // Warm-up: the link goes live, the AIS table fills, both processes have run their JIT.
  const ports = [barePort, oursPort];
  await flood(ports, WARM_UP_MS);
  await takeAges(page);

  const ratios: number[] = [];
  const oursCpu: number[] = [];
  const bareCpu: number[] = [];
  const ages: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [b, o] = await cpuDuring([bareProcess.pid!, ours.child.pid!], ports);
    bareCpu.push(b);
    oursCpu.push(o);
    ratios.push(b / o);
    ages.push(...(await takeAges(page)));
  }
  // After the flood: the last state the screen got, how old its fix was, and how long after the
  // flood's end it came (a screen that fell behind keeps getting old fixes for a while).
  const floodEnd = Date.now();
  await new Promise((r) => setTimeout(r, 3000));
  ages.push(...(await takeAges(page)));
  const last = await page.evaluate(
    () => (window as unknown as { __last?: { time: number; at: number } }).__last,
  );
  const sorted = [...ages].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  process.stdout.write(
    `nmea-flood: ${RATE} datagrams/s (${AIS_TARGETS} AIS vessels, a fifth of the datagrams), ${ROUNDS} rounds of ${WINDOW_MS / 1000} s; ` +
      `CPU ms per s per 1000 datagrams/s: bare ${bareCpu.map((x) => x.toFixed(1)).join(", ")}, ` +
      `ours ${oursCpu.map((x) => x.toFixed(1)).join(", ")}\n`,
  );
  process.stdout.write(
    `nmea-flood: screen's fix age during the flood: median ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms, ` +
      `max ${sorted.at(-1)?.toFixed(0) ?? "-"} ms over ${sorted.length} states; ` +
      `the last state came ${last ? `${last.at - floodEnd} ms after the flood with a fix ${last.at - last.time} ms old` : "never"}\n`,
  );
  const ratio = median(ratios);
  process.stdout.write(`nmea-flood: ratio ${ratio.toFixed(2)} (target ${TARGET})\n`);
  process.exitCode = ratio >= TARGET ? 0 : 1;
} finally {
  await browser.close();
  await stop(ours.child);
  await stop(bareProcess);
  await rm(root, { recursive: true, force: true });
}
