/*
 * Drives PositionService through real loopback UDP sockets and a scripted phone provider, checking
 * which source supplies the fix and when listeners are told. Timers and the service clock are
 * faked and move together through `elapse`, while datagrams arrive in real time and are awaited
 * with `until`. Service, phone, clock and notification count are rebuilt before each test, so
 * counts start from zero.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NmeaParser } from "../../core/nmea/nmea-parser";
import { PositionService } from "./position-service";
import { ScriptedLocationProvider } from "./scripted-location-provider";

const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;
/**
 * Same spot as HARLINGEN, in degrees and minutes: 53 + 10.530/60 = 53.1755 and 5 + 24.330/60 =
 * 5.4055.
 */
const RMC = sentence("GPRMC,101500,A,5310.530,N,00524.330,E,6.0,315.0,191226,,");
/**
 * Carries a heading but no position, so it can make a link live without giving it a position of
 * its own.
 */
const HDT = sentence("GPHDT,312.5,T");
const HARLINGEN = { lat: 53.1755, lon: 5.4055 };

/**
 * Polls in real time: `performance.now` and `setImmediate` are not in the faked list, whereas a
 * wait built on `setTimeout` would hang until a test advanced it.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Resolves when the datagram is sent, not when the service has read it, so callers follow it with
 * `until`.
 */
async function sendUdp(port: number, text: string): Promise<void> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((resolve, reject) =>
    s.send(Buffer.from(text, "latin1"), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
  s.close();
}

let svc: PositionService;
let phone: ScriptedLocationProvider;
let clock: { t: number; now(): number };
let notified: number;

beforeEach(() => {
  // Sockets stay real; only the service's timers are under the test's control.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  clock = {
    t: 1_000_000,
    now() {
      return this.t;
    },
  };
  phone = new ScriptedLocationProvider();
  svc = new PositionService(phone, { clock });
  notified = 0;
  svc.addListener(() => notified++);
});

afterEach(() => {
  // Disposal comes first because the service's timers were made by the fake functions and must be
  // cleared by them.
  svc.dispose();
  vi.useRealTimers();
});

/** Advances both the injected clock and the fake timers. */
async function elapse(ms: number): Promise<void> {
  // The clock moves before the timers fire, since the link's silence timer works out the time left
  // from the clock; with a stale reading it would re-arm instead of reporting silence.
  clock.t += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

describe("PositionService with the phone", () => {
  it("turns phone updates into fixes, in knots", async () => {
    await svc.start();
    expect(phone.activeWatches).toBe(1);
    phone.emit({ ...HARLINGEN, speedMps: 5, headingDeg: 90 });
    expect(svc.fix).toMatchObject({ ...HARLINGEN, cog: 90, source: "phone" });
    // 5 m/s × 1.943844 = 9.71922 knots.
    expect(svc.fix!.sog).toBeCloseTo(9.71922, 9);
    expect(svc.fix!.hdg).toBeUndefined();
    expect(svc.fix!.time).toBe(clock.t);
    // Negative speed and heading count as unknown, yet the position is still taken and notified;
    // the NaN latitude below is dropped before any notification, hence two in total.
    phone.emit({ ...HARLINGEN, speedMps: -1, headingDeg: -1 });
    expect(svc.fix!.sog).toBeUndefined();
    expect(svc.fix!.cog).toBeUndefined();
    phone.emit({ lat: Number.NaN, lon: 5 });
    expect(svc.fix!.lat).toBe(HARLINGEN.lat);
    expect(notified).toBe(2);
  });

  // Columns after the name: service enabled, permission held, answer to a request, then expected
  // requests and watches. The last row would grant if asked, so zero watches shows that nobody
  // asked.
  it.each([
    ["service off", false, "whileInUse", "whileInUse", 0, 0],
    ["granted always", true, "always", "always", 0, 1],
    ["undecided, then granted", true, "undecided", "whileInUse", 1, 1],
    ["refused once, refused again", true, "denied", "denied", 1, 0],
    ["denied for good", true, "deniedForever", "always", 0, 0],
  ] as const)(
    "asks for permission as the platform allows: %s",
    async (_n, on, perm, answer, asks, watches) => {
      phone.serviceEnabled = on;
      phone.permission = perm;
      phone.answer = answer;
      await svc.start();
      expect(phone.requests).toBe(asks);
      expect(phone.activeWatches).toBe(watches);
      expect(svc.phoneStarting).toBe(false);
    },
  );

  it("asks again at the next tick after a refusal", async () => {
    phone.permission = "denied";
    phone.answer = "denied";
    await svc.start();
    phone.answer = "whileInUse";
    await elapse(3000);
    expect(phone.requests).toBe(2);
    expect(phone.activeWatches).toBe(1);
  });

  it("starts one subscription when two ticks come during a long permission dialog", async () => {
    phone.permission = "undecided";
    phone.holdDialog = true;
    // Not awaited, as it stays pending until the dialog is answered; meanwhile `phoneStarting`
    // makes both ticks return without a second request.
    const started = svc.start();
    await elapse(3000);
    await elapse(3000);
    expect(svc.phoneStarting).toBe(true);
    expect(phone.requests).toBe(1);
    phone.answerDialog();
    await started;
    await elapse(3000);
    expect(phone.watchesStarted).toBe(1);
    expect(phone.activeWatches).toBe(1);
  });

  it("passes platform errors to applyNmea's caller but not to the tick", async () => {
    phone.failNext = [new Error("platform"), new Error("platform again")];
    await expect(svc.applyNmea(false, "", 2000, "udp")).rejects.toThrow("platform");
    expect(svc.phoneStarting).toBe(false);
    // The second scripted error ends this call too, but the interval is set before the phone is
    // tried, so the tick below makes a third attempt that succeeds.
    await svc.start().catch(() => {});
    await elapse(3000);
    expect(phone.activeWatches).toBe(1);
  });
});

describe("PositionService with the NMEA link", () => {
  it("walks the states: phone, NMEA wanted but silent, NMEA live, and back to the phone", async () => {
    await svc.start();
    // Port 0 lets the system pick a free port, read back through `localPort`. The single
    // notification is the one at the end of `applyNmea`; a first successful bind reports no
    // change.
    await svc.applyNmea(true, "", 0, "udp");
    expect(notified).toBe(1);
    const port = svc.nmea!.localPort!;
    expect(svc.nmeaWanted).toBe(true);
    expect(svc.usingNmea).toBe(false);
    expect(phone.activeWatches).toBe(1);
    phone.emit(HARLINGEN);
    expect(svc.fix?.source).toBe("phone");

    await sendUdp(port, `${RMC}\r\n`);
    await until(() => svc.fix?.source === "nmea", "the first NMEA fix");
    // One for the phone fix, one as the link comes alive, one for the NMEA fix.
    expect(notified).toBe(4);
    expect(svc.usingNmea).toBe(true);
    expect(phone.activeWatches).toBe(0);
    expect(svc.fix!.lat).toBeCloseTo(53.1755, 4);

    // Gateway goes silent: 5 s after the last datagram the service says so by itself (the screen
    // needs no poll) and the phone starts again at once.
    const beforeSilence = notified;
    // Liveness needs an age strictly below 5000 ms, so 4999 is still live and 5000 is not. The 3 s
    // tick falls within this span but notifies nobody.
    await elapse(4999);
    expect(svc.usingNmea).toBe(true);
    expect(notified).toBe(beforeSilence);
    await elapse(1);
    expect(svc.usingNmea).toBe(false);
    expect(notified).toBe(beforeSilence + 1);
    // Restarting passes through asynchronous permission checks, so the watch appears a little
    // after the silence is reported. Until the phone emits, the last NMEA fix stays in place.
    await until(() => phone.activeWatches === 1, "the phone restarted");
    expect(svc.fix?.source).toBe("nmea");
    phone.emit(HARLINGEN);
    expect(svc.fix?.source).toBe("phone");

    // The link returns: the phone stops with the first datagram, even before a position sentence.
    await sendUdp(port, `${HDT}\r\n`);
    await until(() => svc.usingNmea, "live again");
    // Needs no wait: the link reports itself live before parsing the line, and the phone is
    // stopped within that same call.
    expect(phone.activeWatches).toBe(0);

    const beforeOff = notified;
    await svc.applyNmea(false, "", 0, "udp");
    expect(notified).toBe(beforeOff + 1);
    expect(svc.nmea).toBeUndefined();
    expect(svc.usingNmea).toBe(false);
    expect(phone.activeWatches).toBe(1);
  });

  it("disposes of the first link on a second applyNmea, so the merged fix starts empty", async () => {
    await svc.start();
    await svc.applyNmea(true, "", 0, "udp");
    const first = svc.nmea!;
    await sendUdp(first.localPort!, `${RMC}\r\n`);
    await until(() => svc.fix?.source === "nmea", "a fix on the first link");

    await svc.applyNmea(true, "", 0, "udp");
    const second = svc.nmea!;
    expect(second).not.toBe(first);
    // Disposing of a link drops its socket at once, so it no longer has a port.
    expect(first.localPort).toBeUndefined();
    const before = svc.fix;
    await sendUdp(second.localPort!, `${HDT}\r\n`);
    await until(() => second.lastFix !== undefined, "heading on the second link");
    await Promise.resolve();
    // Each link merges into its own `lastFix`; without a position the result is not published, so
    // `svc.fix` remains the very same object.
    expect(second.lastFix!.lat).toBeUndefined();
    expect(svc.fix).toBe(before);
  });

  it("keeps the phone when the UDP port cannot be bound", async () => {
    const blocker = dgram.createSocket("udp4");
    await new Promise<void>((r) => blocker.bind(0, "0.0.0.0", r));
    try {
      await svc.start();
      await svc.applyNmea(true, "", blocker.address().port, "udp");
      // Long enough for a position tick but shorter than the 5 s rebind delay, so the link is
      // still waiting to retry.
      await elapse(3000);
      expect(svc.usingNmea).toBe(false);
      expect(phone.activeWatches).toBe(1);
    } finally {
      blocker.close();
    }
  });

  it("keeps one AIS decoder across link changes", async () => {
    const ais = svc.ais;
    await svc.applyNmea(true, "", 0, "udp");
    // The address ends in VDM, so the line goes to the decoder instead of the fix parser. The
    // service owns that decoder and hands it to each link, which is why the target outlives the
    // link.
    await sendUdp(svc.nmea!.localPort!, "!AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0*24\r\n");
    await until(() => ais.targets.length === 1, "an AIS target");
    await svc.applyNmea(true, "", 0, "udp");
    expect(svc.ais).toBe(ais);
    expect(svc.nmea!.ais).toBe(ais);
    expect(ais.targets).toHaveLength(1);
  });
});
