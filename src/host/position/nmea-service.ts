import dgram from "node:dgram";
import net from "node:net";
import { type Clock, systemClock } from "../../core/clock";
import type { BoatFix } from "../../core/nmea/boat-fix";
import { NmeaParser } from "../../core/nmea/nmea-parser";
import { checksumMatches, MAX_SENTENCE_CHARS } from "../../core/nmea/sentence";
import { Broadcast, type Subscription } from "./broadcast";

export const NMEA_LIVE_MS = 5000;
export const TCP_CONNECT_TIMEOUT_MS = 6000;
export const TCP_RECONNECT_MS = 5000;
/**
 * A connection that brings nothing for this long is taken as lost: a gateway that drops off the
 * WiFi never closes it, and without this the link would wait on a dead socket for minutes.
 */
export const TCP_SILENCE_MS = 15_000;
/** Keepalive probes start after this much idle time, so the system also notices a dead peer. */
export const TCP_KEEPALIVE_MS = 5000;
/** A UDP port another program holds is tried again this often. */
export const UDP_REBIND_MS = 5000;

/** Where encapsulated AIS sentences go. */
export interface AisSink {
  ingest(line: string): void;
}

/** Why the UDP socket is not listening: the port is held by another program, or not permitted. */
export type BindProblem = "busy" | "denied";

export interface NmeaServiceOptions {
  clock?: Clock;
  /** Called when `isLive` may have changed (data after silence, or silence) or `bindProblem` did. */
  onChange?: () => void;
  /** Timings, shortened by tests. */
  silenceMs?: number;
  reconnectMs?: number;
  rebindMs?: number;
}

/** Lines the link refused before they reached a parser. */
export interface LinkDrops {
  /** NMEA or AIS sentences whose checksum was given and wrong. */
  checksum: number;
  /** Lines longer than a sentence can be. */
  overlong: number;
}

const LINE_ENDS = /[\r\n]+/;

/** Whether the line's address (after leading whitespace and one "!" or "$") ends in VDM or VDO. */
function isAisLine(line: string): boolean {
  let a = 0;
  while (a < line.length && isSpace(line.charCodeAt(a))) a++;
  const c = line.charCodeAt(a);
  if (c === 33 /* ! */ || c === 36 /* $ */) a++;
  const comma = line.indexOf(",", a);
  // No address when there is no comma or it comes first.
  if (comma - a < 3) return false;
  return (
    line.charCodeAt(comma - 3) === 86 /* V */ &&
    line.charCodeAt(comma - 2) === 68 /* D */ &&
    (line.charCodeAt(comma - 1) === 77 /* M */ || line.charCodeAt(comma - 1) === 79) /* O */
  );
}

/** The characters `trimStart` removes that Latin-1 text can hold. */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0xfeff;
}

/** Whether a line carries a checksum ("*" and two characters) that does not match its body. */
function checksumFails(line: string): boolean {
  const s = line.trim();
  const star = s.lastIndexOf("*");
  if (star < 0 || s.length < star + 3) return false;
  const c0 = s.charCodeAt(0);
  return !checksumMatches(s, c0 === 36 || c0 === 33 ? 1 : 0, star);
}

/**
 * The WiFi link to the boat's instrument gateway: UDP broadcasts or a TCP stream, cut into lines;
 * AIS sentences to the decoder, the rest merged into one running fix.
 */
export class NmeaService {
  /** The text after the last line end received over TCP. */
  carry = "";
  lastFix?: BoatFix;
  /** Clock reading (epoch ms) when data last arrived. */
  lastRx?: number;

  private udpSocket?: dgram.Socket;
  private tcpSocket?: net.Socket;
  private _connecting?: net.Socket;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private rebindTimer?: ReturnType<typeof setTimeout>;
  private silenceTimer?: ReturnType<typeof setTimeout>;
  private liveTimer?: ReturnType<typeof setTimeout>;
  /** The TCP line in progress grew past a sentence: its rest is dropped up to the next line end. */
  private _skipping = false;
  private _bindProblem: BindProblem | undefined;
  private readonly _dropped: LinkDrops = { checksum: 0, overlong: 0 };
  private readonly _fixes = new Broadcast<BoatFix>();
  private readonly _clock: Clock;
  private readonly _onChange: () => void;
  private readonly _silenceMs: number;
  private readonly _reconnectMs: number;
  private readonly _rebindMs: number;

  constructor(
    readonly ais: AisSink,
    readonly host: string,
    readonly port: number,
    readonly protocol: string,
    options: NmeaServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._onChange = options.onChange ?? (() => {});
    this._silenceMs = options.silenceMs ?? TCP_SILENCE_MS;
    this._reconnectMs = options.reconnectMs ?? TCP_RECONNECT_MS;
    this._rebindMs = options.rebindMs ?? UDP_REBIND_MS;
  }

  /** Set while the UDP port cannot be bound; the link tries again every few seconds. */
  get bindProblem(): BindProblem | undefined {
    return this._bindProblem;
  }

  /** Lines refused by this link so far; AIS checksum failures are counted by the decoder. */
  get dropped(): Readonly<LinkDrops> {
    return this._dropped;
  }

  /** Merged fixes that have a position. */
  get stream(): { listen(listener: (fix: BoatFix) => void): Subscription } {
    return this._fixes;
  }

  /** The UDP port actually bound (the system's choice when `port` is 0); undefined when not bound. */
  get localPort(): number | undefined {
    try {
      return this.udpSocket?.address().port;
    } catch {
      return undefined;
    }
  }

  get isLive(): boolean {
    return this.lastRx !== undefined && this._clock.now() - this.lastRx < NMEA_LIVE_MS;
  }

  /** Completes once the UDP socket is bound (or could not be) or the first TCP attempt has ended. */
  async start(): Promise<void> {
    // A disposed link opens nothing again.
    if (this._fixes.isClosed) return;
    if (this.protocol === "tcp") await this._startTcp();
    else await this._startUdp();
  }

  async stop(): Promise<void> {
    for (const t of [this.reconnectTimer, this.rebindTimer, this.silenceTimer, this.liveTimer]) {
      if (t !== undefined) clearTimeout(t);
    }
    this.reconnectTimer = undefined;
    this.rebindTimer = undefined;
    this.silenceTimer = undefined;
    this.liveTimer = undefined;
    this._skipping = false;
    const udp = this.udpSocket;
    this.udpSocket = undefined;
    if (udp) {
      try {
        udp.close();
      } catch {
        // already closed
      }
    }
    const pending = this._connecting;
    this._connecting = undefined;
    pending?.destroy();
    const tcp = this.tcpSocket;
    this.tcpSocket = undefined;
    tcp?.destroy();
    this.carry = "";
  }

  /** Ends the service for good: no reconnect is ever scheduled after this. */
  dispose(): void {
    void this.stop();
    this._fixes.close();
  }

  private _startUdp(): Promise<void> {
    if (this.udpSocket) return Promise.resolve();
    // dgram would wrap an out-of-range port silently and listen somewhere else.
    if (!Number.isInteger(this.port) || this.port < 0 || this.port > 65535) return Promise.resolve();
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.udpSocket = sock;
    return new Promise<void>((resolve) => {
      let bound = false;
      // Errors after binding are ignored; a failed bind is tried again while the link lives.
      const bindFailed = (err: NodeJS.ErrnoException | undefined) => {
        if (this.udpSocket === sock) {
          this.udpSocket = undefined;
          this._scheduleRebind(err?.code === "EACCES" || err?.code === "EPERM" ? "denied" : "busy");
        }
        try {
          sock.close();
        } catch {
          // never opened
        }
        resolve();
      };
      sock.on("error", (err) => {
        if (!bound) bindFailed(err);
      });
      sock.once("close", () => resolve());
      sock.once("listening", () => {
        bound = true;
        try {
          sock.setBroadcast(true);
          sock.setTTL(1);
        } catch {
          // closed by stop() in the meantime
        }
        if (this._bindProblem !== undefined && this.udpSocket === sock) {
          this._bindProblem = undefined;
          this._onChange();
        }
        resolve();
      });
      sock.on("message", (msg) => {
        if (this.udpSocket === sock) this._ingest(msg.toString("latin1"), false);
      });
      try {
        sock.bind({ port: this.port, address: "0.0.0.0" });
      } catch (err) {
        bindFailed(err as NodeJS.ErrnoException);
      }
    });
  }

  private _scheduleRebind(problem: BindProblem): void {
    if (this._bindProblem !== problem) {
      this._bindProblem = problem;
      this._onChange();
    }
    if (this._fixes.isClosed || this.rebindTimer !== undefined) return;
    this.rebindTimer = setTimeout(() => {
      this.rebindTimer = undefined;
      void this._startUdp();
    }, this._rebindMs);
  }

  private _startTcp(): Promise<void> {
    if (this.host === "" || this.tcpSocket || this._connecting) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let sock: net.Socket;
      try {
        sock = net.connect({ host: this.host, port: this.port });
      } catch {
        this._scheduleReconnect();
        resolve();
        return;
      }
      this._connecting = sock;
      let settled = false;
      const failed = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        sock.destroy();
        // Only an attempt that stop() did not cancel leads to another one.
        if (this._connecting === sock) {
          this._connecting = undefined;
          this._scheduleReconnect();
        }
        resolve();
      };
      const timer = setTimeout(failed, TCP_CONNECT_TIMEOUT_MS);
      sock.on("error", failed);
      sock.once("close", failed);
      sock.once("connect", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._connecting = undefined;
        // A partial line from an earlier connection must not be glued to this stream's first line.
        this.carry = "";
        this._skipping = false;
        this.tcpSocket = sock;
        const lost = () => {
          if (this.tcpSocket === sock) this._scheduleReconnect();
        };
        try {
          sock.setKeepAlive(true, TCP_KEEPALIVE_MS);
        } catch {
          // closed in the meantime; the close event handles it
        }
        this.silenceTimer = setTimeout(() => {
          this.silenceTimer = undefined;
          lost();
        }, this._silenceMs);
        sock.on("data", (chunk: Buffer) => {
          if (this.tcpSocket !== sock) return;
          this.silenceTimer?.refresh();
          this._ingest(chunk.toString("latin1"), true);
        });
        sock.on("error", lost);
        sock.on("end", lost);
        sock.on("close", lost);
        resolve();
      });
    });
  }

  private _scheduleReconnect(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    const tcp = this.tcpSocket;
    this.tcpSocket = undefined;
    tcp?.destroy();
    if (this._fixes.isClosed || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._startTcp();
    }, this._reconnectMs);
  }

  /** Tells the owner when data arrives after silence and again when it falls silent. */
  private _markLive(): void {
    const now = this._clock.now();
    const wasLive = this.lastRx !== undefined && now - this.lastRx < NMEA_LIVE_MS;
    this.lastRx = now;
    // One timer per silence, not one per datagram: when it fires it waits out what is left.
    if (this.liveTimer === undefined) this._awaitSilence(NMEA_LIVE_MS);
    if (!wasLive) this._onChange();
  }

  private _awaitSilence(ms: number): void {
    this.liveTimer = setTimeout(() => {
      this.liveTimer = undefined;
      const left = (this.lastRx ?? 0) + NMEA_LIVE_MS - this._clock.now();
      if (left > 0) this._awaitSilence(left);
      else this._onChange();
    }, ms);
    this.liveTimer.unref?.();
  }

  _ingest(text: string, tcp: boolean): void {
    this._markLive();
    if (!tcp) {
      // A datagram is whole sentences, mostly one: cut at each line end, found by the string's own
      // search; an empty piece between two line ends is no sentence and would parse to nothing.
      const n = text.length;
      let cr = text.indexOf("\r");
      let lf = text.indexOf("\n");
      let start = 0;
      for (;;) {
        const end = cr < 0 ? (lf < 0 ? n : lf) : lf < 0 || cr < lf ? cr : lf;
        if (end > start) this._parseLine(text.slice(start, end));
        if (end >= n) return;
        start = end + 1;
        if (end === cr) cr = text.indexOf("\r", start);
        else lf = text.indexOf("\n", start);
      }
    }
    let pieces = (this.carry + text).split(LINE_ENDS);
    if (this._skipping) {
      // Still inside the overlong line: nothing of this chunk is a line of its own yet.
      if (pieces.length === 1) return;
      pieces = pieces.slice(1);
      this._skipping = false;
    }
    const rest = pieces.pop() ?? "";
    if (rest.length > MAX_SENTENCE_CHARS) {
      this.carry = "";
      this._skipping = true;
      this._dropped.overlong++;
    } else this.carry = rest;
    for (const line of pieces) this._parseLine(line);
  }

  _parseLine(line: string): void {
    if (line.length > MAX_SENTENCE_CHARS) {
      this._dropped.overlong++;
      return;
    }
    if (isAisLine(line)) {
      this.ais.ingest(line);
      return;
    }
    const fix = NmeaParser.parse(line, this._clock);
    if (fix === undefined) {
      if (checksumFails(line)) this._dropped.checksum++;
      return;
    }
    const merged = this.lastFix ? this.lastFix.mergeNewer(fix) : fix;
    this.lastFix = merged;
    if (merged.hasPosition) this._fixes.add(merged);
  }
}
