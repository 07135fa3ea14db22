/*
 * Exercises NmeaService over real loopback sockets, and through direct _ingest calls where only
 * line handling matters. The helper service() builds an instance with a recording AIS decoder, a
 * clock moved by hand and a list that collects the published fixes. Tests of retries and time-outs
 * fake the timers but not the sockets: they step the fake time, then use until() to let the real
 * I/O catch up. Services and gateways are registered as they are made, and afterEach takes them
 * down even when a test fails.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AisDecoder } from "../../core/ais/ais-decoder";
import type { BoatFix } from "../../core/nmea/boat-fix";
import { NmeaParser } from "../../core/nmea/nmea-parser";
import { MAX_SENTENCE_CHARS } from "../../core/nmea/sentence";
import { NmeaService, type NmeaServiceOptions } from "./nmea-service";

/**
 * Completes a body with "$" and a matching checksum, so a test can write any sentence without
 * working out its last two digits.
 */
const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;
/**
 * Latitude is degrees and minutes: 5310.530 is 53 + 10.530/60 = 53.1755. The speed is 6.0 and the
 * course 315.0.
 */
const RMC = sentence("GPRMC,101500,A,5310.530,N,00524.330,E,6.0,315.0,191226,,");
/**
 * Slightly north of RMC, 53 + 10.540/60 = 53.1756667, so the two fixes can be told apart.
 */
const GGA = sentence("GPGGA,101501,5310.540,N,00524.310,E,1,09,0.9,2.0,M,,,,");
const HDT = sentence("GPHDT,312.5,T");
const DPT = sentence("SDDPT,4.2,0.3");
const VDM = "!AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0*24";

/** Waits on real I/O (setImmediate is never faked here) until `cond` holds. */
async function until(cond: () => boolean, what = "condition", ms = 3000): Promise<void> {
  // performance.now is left out of the faked functions, so this deadline runs in real time even
  // where setTimeout stands still.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Each round gives the event loop a turn to serve the sockets; awaiting a settled promise
    // instead would starve them.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Notes each line before decoding it, so a test sees what was routed here even if the decoder then
 * rejects it.
 */
class RecordingAis extends AisDecoder {
  lines: string[] = [];
  override ingest(line: string): void {
    this.lines.push(line);
    super.ingest(line);
  }
}

/**
 * Time stands still until a test adds to t, which makes the liveness limit testable to the
 * millisecond.
 */
function makeClock() {
  return {
    t: 1_000_000,
    now() {
      return this.t;
    },
  };
}

const services: NmeaService[] = [];
const closers: (() => void)[] = [];
afterEach(() => {
  // Services go first, so that a gateway closing afterwards cannot set off a reconnect. splice(0)
  // empties the list as it hands it over, leaving nothing for the next test to dispose again.
  for (const s of services.splice(0)) s.dispose();
  for (const c of closers.splice(0)) c();
  vi.useRealTimers();
});

/**
 * Does not start the service: the listener is attached first, so no fix is missed. UDP tests pass
 * port 0 to get a free port and read it back from localPort.
 */
function service(
  protocol: string,
  port: number,
  host = "127.0.0.1",
  clock = makeClock(),
  options: NmeaServiceOptions = {},
) {
  const ais = new RecordingAis(clock);
  const svc = new NmeaService(ais, host, port, protocol, { clock, ...options });
  services.push(svc);
  const fixes: BoatFix[] = [];
  svc.stream.listen((f) => fixes.push(f));
  return { svc, ais, fixes, clock };
}

/**
 * Resolves when the datagram is sent, not when the service has it, so callers wait for the effect
 * with until(). Encoding as latin1 turns "\xff" into the single byte 0xFF.
 */
async function sendUdp(port: number, text: string): Promise<void> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((resolve, reject) =>
    s.send(Buffer.from(text, "latin1"), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
  s.close();
}

async function tcpServer() {
  const sockets: net.Socket[] = [];
  let connections = 0;
  const server = net.createServer((s) => {
    connections++;
    sockets.push(s);
    // A reset connection raises "error" on the socket, and without a handler that would bring down
    // the test run.
    s.on("error", () => {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  closers.push(() => {
    // server.close only stops new connections; open sockets have to be destroyed for the server to
    // finish closing.
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { server, port, sockets, connections: () => connections };
}

/**
 * A gateway whose accept queue is full and whose process never accepts, so a further connect
 * waits for its SYN to be answered: a child process blocks its own loop after listening.
 */
async function unansweringGateway(): Promise<{ port: number }> {
  // The child reports its port and then sleeps in Atomics.wait, which blocks its event loop for up
  // to 20 s. The system still completes connects up to the queue's limit, but the process never
  // accepts them.
  const child = spawn(process.execPath, [
    "-e",
    `const s = require("node:net").createServer();
     s.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
       process.stdout.write(s.address().port + "\\n");
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
     });`,
  ]);
  const fillers: net.Socket[] = [];
  closers.push(() => {
    for (const f of fillers) f.destroy();
    child.kill();
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (d) => resolve(Number(String(d).trim())));
  });
  // Fill the accept queue until a connect no longer completes.
  for (let i = 0; i < 16; i++) {
    const f = net.connect(port, "127.0.0.1");
    f.on("error", () => {});
    fillers.push(f);
    // A connect not completed within 200 ms means the queue is full. How many fit for a backlog of
    // 1 depends on the system, hence up to 16 tries.
    const done = await new Promise<boolean>((r) => {
      f.once("connect", () => r(true));
      setTimeout(() => r(false), 200);
    });
    if (!done) return { port };
  }
  throw new Error("the accept queue never filled");
}

describe("NmeaService over UDP", () => {
  it("parses a datagram of three sentences and tells liveness by the clock", async () => {
    const { svc, fixes, clock } = service("udp", 0);
    expect(svc.isLive).toBe(false);
    await svc.start();
    const port = svc.localPort!;
    expect(port).toBeGreaterThan(0);
    // The last sentence has no line end: in a datagram the end of the data ends the line too.
    await sendUdp(port, `${RMC}\r\n${HDT}\r\n${DPT}`);
    await until(() => fixes.length === 3, "three fixes");
    expect(svc.isLive).toBe(true);
    // Fixes accumulate: the third, caused by the depth sentence, still carries the speed and
    // course from RMC and the heading from HDT.
    expect(fixes[2]).toMatchObject({ hdg: 312.5, depth: 4.2, sog: 6, cog: 315, source: "nmea" });
    expect(fixes[2].lat).toBeCloseTo(53.1755, 5);
    // Still live 4999 ms after the data, no longer at 5000.
    clock.t += 4999;
    expect(svc.isLive).toBe(true);
    clock.t += 1;
    expect(svc.isLive).toBe(false);
  });

  it("counts any datagram as data, decodes bytes as ISO 8859-1, and sends AIS to the decoder", async () => {
    const { svc, ais, fixes } = service("udp", 0);
    await svc.start();
    // No sentence in it, yet it proves that something is sending: the service goes live without
    // publishing a fix.
    await sendUdp(svc.localPort!, "\xff\xfe garbage é");
    await until(() => svc.isLive, "live");
    expect(fixes).toEqual([]);
    await sendUdp(svc.localPort!, `${VDM}\r\n${VDM.replace("!AIVDM", "$AIVDO")}\r\n${RMC}`);
    await until(() => fixes.length === 1, "a fix");
    // Both spellings, with "!" and with "$", are routed to the decoder unchanged, while RMC is not
    // among them.
    expect(ais.lines).toEqual([VDM, VDM.replace("!AIVDM", "$AIVDO")]);
    expect(ais.targets.map((t) => t.mmsi)).toEqual([265547250]);
  });

  it("stays idle and not live on a port out of range, without failing start", async () => {
    const { svc } = service("udp", 70000);
    await expect(svc.start()).resolves.toBeUndefined();
    expect(svc.localPort).toBeUndefined();
    expect(svc.isLive).toBe(false);
  });

  it("tries a busy port again every 5 s, says so, and listens once it is free", async () => {
    // Only the time-outs are faked; binding and closing sockets still happen for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const blocker = dgram.createSocket("udp4");
    await new Promise<void>((r) => blocker.bind(0, "127.0.0.1", r));
    const port = blocker.address().port;
    let changes = 0;
    const { svc, fixes } = service("udp", port, "", makeClock(), { onChange: () => changes++ });
    await expect(svc.start()).resolves.toBeUndefined();
    expect(svc.localPort).toBeUndefined();
    expect(svc.bindProblem).toBe("busy");
    // onChange reports a change of state, not an attempt: once on becoming busy, not again at the
    // second refusal, and once more when the port is bound.
    expect(changes).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    // Still held: the next attempt fails the same way and schedules another.
    await vi.advanceTimersByTimeAsync(5000);
    // Firing the retry takes the count to 0, so a count of 1 with no socket held means that the
    // attempt has failed and the next one is scheduled.
    await until(() => vi.getTimerCount() === 1 && svc["udpSocket"] === undefined, "second refusal");
    expect(svc.bindProblem).toBe("busy");
    expect(changes).toBe(1);

    await new Promise<void>((r) => blocker.close(() => r()));
    // One millisecond short of the retry the port is already free but still unused, so it is the
    // timer that brings the service back.
    await vi.advanceTimersByTimeAsync(4999);
    expect(svc.localPort).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => svc.localPort === port, "bound after the port was freed");
    expect(svc.bindProblem).toBeUndefined();
    expect(changes).toBe(2);
    await sendUdp(port, RMC);
    await until(() => fixes.length === 1, "a fix on the freed port");
  });
});

describe("NmeaService line handling", () => {
  it("holds a heading before the first position and publishes it after", async () => {
    const { svc, fixes } = service("udp", 0);
    await svc.start();
    await sendUdp(svc.localPort!, `${HDT}\r\n`);
    await until(() => svc.lastFix !== undefined, "the heading");
    // One more turn of the loop, so that a fix published by mistake would have arrived before the
    // list is checked.
    await new Promise((r) => setImmediate(r));
    expect(fixes).toEqual([]);
    expect(svc.lastFix?.hdg).toBe(312.5);
    await sendUdp(svc.localPort!, RMC);
    await sendUdp(svc.localPort!, sentence("GPHDT,10.0,T"));
    await until(() => fixes.length === 2, "two fixes");
    // The first published fix already includes the heading received before there was a position.
    expect(fixes[0]).toMatchObject({ hdg: 312.5, sog: 6 });
    // A heading alone now publishes a fix, with position and speed taken over from the last one.
    expect(fixes[1]).toMatchObject({ hdg: 10, sog: 6, lat: fixes[0].lat, lon: fixes[0].lon });
  });

  it("never lets RMC reach the AIS decoder, nor AIS the parser", () => {
    const { svc, ais } = service("udp", 0);
    // The space before the AIS sentence must not hide it from the routing, and it is passed on
    // untrimmed. The second argument is false for datagram input and true for a stream.
    svc._ingest(`${RMC}\n ${VDM}\n`, false);
    expect(ais.lines).toEqual([` ${VDM}`]);
    expect(svc.lastFix?.hdg).toBeUndefined();
  });

  it("survives random chunks on either transport", () => {
    // With an empty host the service never connects, so the chunks passed to _ingest are its only
    // input.
    const { svc } = service("tcp", 1, "");
    const chunk = fc.oneof(
      fc.string({ unit: "binary", maxLength: 300 }),
      fc.constantFrom(RMC, `${RMC}\r\n`, "\r\n", VDM.slice(0, 20), "!AIVDM,2,1,3,A,55", "$GPHDT,"),
    );
    fc.assert(
      fc.property(fc.array(chunk, { maxLength: 20 }), fc.boolean(), (chunks, tcp) => {
        // One service takes all the runs, so what a run leaves in the carry meets the first chunk
        // of the next.
        for (const c of chunks) svc._ingest(c, tcp);
        expect(svc.carry.length).toBeLessThanOrEqual(MAX_SENTENCE_CHARS);
      }),
      { numRuns: 500 },
    );
  });

  it("opens nothing once disposed", async () => {
    const { svc } = service("udp", 0);
    svc.dispose();
    await svc.start();
    expect(svc.localPort).toBeUndefined();
  });

  it("bounds the carry when a stream never sends a line end, dropping that line's rest", async () => {
    const { svc, fixes } = service("tcp", 1, "");
    const junk = "x".repeat(16 * 1024);
    // 20 chunks of 16 KiB make 327,680 characters without a line end.
    for (let i = 0; i < 20; i++) svc._ingest(junk, true);
    expect(svc.carry.length).toBeLessThanOrEqual(MAX_SENTENCE_CHARS);
    // The overlong line ends here; its last part must not pass for a sentence of its own.
    svc._ingest(`${RMC.slice(3)}\r\n${RMC}\r\n`, true);
    await until(() => fixes.length === 1, "a fix after the junk");
    await new Promise((r) => setImmediate(r));
    expect(fixes).toHaveLength(1);
    // The line counts once, however many chunks it was spread over.
    expect(svc.dropped.overlong).toBe(1);
  });

  it("drops lines longer than a sentence before parsing, and counts bad checksums", async () => {
    const { svc, ais, fixes } = service("udp", 0);
    await svc.start();
    // Each line would cost the parser seconds if it looked at the digit runs.
    const hostile = `$GPHDT,${"1".repeat(65_000)}x,T`;
    for (let i = 1; i <= 5; i++) {
      // Sent one at a time, each awaited: at 65,010 bytes a datagram is close to the UDP maximum,
      // and several at once could overflow the receive buffer and get lost.
      await sendUdp(svc.localPort!, hostile);
      await until(() => svc.dropped.overlong === i, `hostile datagram ${i}`);
    }
    await sendUdp(
      svc.localPort!,
      `${hostile.slice(0, 300)}\r\n${RMC}\r\n!AIVDM,1,1,,A,${"1".repeat(300)},0*00`,
    );
    // Both checksums are replaced by 00. The service counts the bad RMC itself, while the AIS line
    // is passed on and counted by the decoder.
    await sendUdp(svc.localPort!, `${RMC.slice(0, -2)}00\r\n${VDM.slice(0, -2)}00`);
    await until(() => fixes.length === 1 && svc.dropped.checksum === 1, "the fix and the checksum");
    // Five large datagrams, then the 300-character cut and the long AIS line from the mixed one.
    expect(svc.dropped.overlong).toBe(7);
    expect(ais.lines).toEqual([VDM.replace("*24", "*00")]);
    expect((ais as AisDecoder).dropped.checksum).toBe(1);
  });
});

describe("NmeaService over TCP", () => {
  it("parses a sentence split across chunks once, and treats line-end runs as one", async () => {
    const gw = await tcpServer();
    const { svc, fixes } = service("tcp", gw.port);
    await svc.start();
    await until(() => gw.sockets.length === 1, "connection");
    const [s] = gw.sockets;
    s.write(`${RMC}\r\n${GGA.slice(0, 20)}`);
    // The cut-off start of GGA waits here for the next chunk instead of being parsed as a line.
    await until(() => svc.carry === GGA.slice(0, 20), "partial line in carry");
    expect(fixes).toHaveLength(1);
    s.write(`${GGA.slice(20)}\r\n\r\n\n\r${HDT}\r\n`);
    await until(() => fixes.length === 3, "three fixes");
    expect(svc.carry).toBe("");
    // A short real wait, so that a sentence parsed twice would show up as a fourth fix.
    await new Promise((r) => setTimeout(r, 20));
    expect(fixes).toHaveLength(3);
    expect(fixes[1].lat).toBeCloseTo(53.1756667, 6);
    expect(svc.isLive).toBe(true);
  });

  it("never connects and runs no timer with an empty host", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { svc } = service("tcp", 2000, "");
    await svc.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(svc.isLive).toBe(false);
  });

  it("tries again every 5 s while the gateway is down, and never after dispose", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Opened only to learn a free port; once closed again, connecting to that port is refused.
    const probe = await tcpServer();
    const port = probe.port;
    await new Promise((r) => probe.server.close(r));

    const { svc, fixes } = service("tcp", port);
    await svc.start(); // refused
    // start resolves although the connect was refused, and the one timer left is the retry.
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      // The attempt is over when nothing is connecting any more and the next retry is pending;
      // advancing earlier would step time past a timer not yet set.
      await until(() => vi.getTimerCount() === 1 && !svc["_connecting"], `refusal ${i}`);
    }

    // The gateway comes back: the next attempt, not an earlier one, reaches it.
    const sockets: net.Socket[] = [];
    const gw = net.createServer((s) => {
      sockets.push(s);
      s.write(`${RMC}\r\n`);
    });
    await new Promise<void>((r) => gw.listen(port, "127.0.0.1", r));
    closers.push(() => gw.close());
    // 4900 of the 5000 ms: the gateway is up, but nobody has called yet.
    await vi.advanceTimersByTimeAsync(4900);
    await new Promise((r) => setImmediate(r));
    expect(sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => fixes.length === 1, "fix after reconnect");

    // The gateway hangs up: reconnect 5 s later.
    sockets[0].destroy();
    await until(() => svc["reconnectTimer"] !== undefined, "reconnect scheduled");
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sockets.length === 2, "second connection");

    // Disposed before the sockets are destroyed, so the hang-up reaches a service that must no
    // longer react. The 30 s that follow would have room for six retries.
    svc.dispose();
    for (const s of sockets) s.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(sockets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up a connect that hangs after 6 s and tries again 5 s later", async () => {
    // Must come before the timers are faked: filling the queue relies on a real 200 ms time-out.
    const gw = await unansweringGateway();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { svc } = service("tcp", gw.port);
    let started = false;
    const start = svc.start().then(() => {
      started = true;
    });
    await vi.advanceTimersByTimeAsync(5999);
    // start waits for the first attempt to end, so it is still pending just before the 6 s limit.
    expect(started).toBe(false);
    expect(svc["_connecting"]).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(svc["_connecting"]).toBeUndefined();
    // The connect time-out is gone and only the 5 s retry remains.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(svc["_connecting"]).toBeDefined();
    svc.dispose();
    // The abandoned attempt's own time-out goes with its socket's close.
    await until(() => vi.getTimerCount() === 0, "no timer after dispose");
  });

  it("takes 15 s without data as a lost connection and reconnects 5 s later, with keepalive on", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The service creates its socket internally, so the spy sits on the prototype. Restoring it
    // through closers works even when an expectation fails.
    const keepAlive = vi.spyOn(net.Socket.prototype, "setKeepAlive");
    closers.push(() => keepAlive.mockRestore());
    const sockets: net.Socket[] = [];
    const gw = net.createServer((s) => {
      sockets.push(s);
      s.on("error", () => {});
      s.write(`${RMC}\r\n`);
    });
    await new Promise<void>((r) => gw.listen(0, "127.0.0.1", r));
    closers.push(() => {
      for (const s of sockets) s.destroy();
      gw.close();
    });
    const { svc, fixes } = service("tcp", (gw.address() as net.AddressInfo).port);
    await svc.start();
    await until(() => fixes.length === 1, "first fix");
    expect(keepAlive).toHaveBeenCalledWith(true, 5000);

    // Data keeps the connection; then the gateway drops off the WiFi without closing it.
    await vi.advanceTimersByTimeAsync(10_000);
    // The heading restarts the 15 s: the connection lasts another 14,990 ms and is given up 10 ms
    // later, 25 s after the first fix.
    sockets[0].write(`${HDT}\r\n`);
    await until(() => fixes.length === 2, "a heading at 10 s");
    await vi.advanceTimersByTimeAsync(14_990);
    expect(svc["tcpSocket"]).toBeDefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(svc["tcpSocket"]).toBeUndefined();
    // The gateway never closed its side; the service dropped the connection by itself and waits 5
    // s before the second connect.
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => fixes.length === 3, "a fix over the new connection");
    expect(sockets).toHaveLength(2);
  });

  it("can be stopped and started again", async () => {
    const gw = await tcpServer();
    const { svc } = service("tcp", gw.port);
    await svc.start();
    await until(() => gw.connections() === 1, "first connection");
    // Unlike dispose, stop leaves the service able to start again.
    await svc.stop();
    await svc.start();
    await until(() => gw.connections() === 2, "second connection");
  });
});
