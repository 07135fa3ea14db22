import dgram from "node:dgram";
import net from "node:net";
import { type Clock, systemClock } from "../../core/clock";
import type { BoatFix } from "../../core/nmea/boat-fix";
import { NmeaParser } from "../../core/nmea/nmea-parser";
import { Broadcast, type Subscription } from "./broadcast";

export const NMEA_LIVE_MS = 5000;
export const TCP_CONNECT_TIMEOUT_MS = 6000;
export const TCP_RECONNECT_MS = 5000;
/** NMEA lines are at most 82 characters; a stream without line ends must not grow memory. */
export const MAX_CARRY = 64 * 1024;

/** Where encapsulated AIS sentences go. */
export interface AisSink {
  ingest(line: string): void;
}

const LINE_ENDS = /[\r\n]+/;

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
  private readonly _fixes = new Broadcast<BoatFix>();
  private readonly _clock: Clock;

  constructor(
    readonly ais: AisSink,
    readonly host: string,
    readonly port: number,
    readonly protocol: string,
    options: { clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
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
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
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
      // Errors after binding are ignored; a failed bind leaves the link idle and not live.
      sock.on("error", () => {
        if (bound) return;
        if (this.udpSocket === sock) this.udpSocket = undefined;
        try {
          sock.close();
        } catch {
          // never opened
        }
        resolve();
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
        resolve();
      });
      sock.on("message", (msg) => {
        if (this.udpSocket === sock) this._ingest(msg.toString("latin1"), false);
      });
      try {
        sock.bind({ port: this.port, address: "0.0.0.0" });
      } catch {
        // An out-of-range port throws at once rather than through the error event.
        if (this.udpSocket === sock) this.udpSocket = undefined;
        resolve();
      }
    });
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
        this.tcpSocket = sock;
        const lost = () => {
          if (this.tcpSocket === sock) this._scheduleReconnect();
        };
        sock.on("data", (chunk: Buffer) => {
          if (this.tcpSocket === sock) this._ingest(chunk.toString("latin1"), true);
        });
        sock.on("error", lost);
        sock.on("end", lost);
        sock.on("close", lost);
        resolve();
      });
    });
  }

  private _scheduleReconnect(): void {
    const tcp = this.tcpSocket;
    this.tcpSocket = undefined;
    tcp?.destroy();
    if (this._fixes.isClosed || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._startTcp();
    }, TCP_RECONNECT_MS);
  }

  _ingest(text: string, tcp: boolean): void {
    this.lastRx = this._clock.now();
    if (!tcp) {
      for (const line of text.split(LINE_ENDS)) this._parseLine(line);
      return;
    }
    const pieces = (this.carry + text).split(LINE_ENDS);
    const rest = pieces.pop() ?? "";
    this.carry = rest.length > MAX_CARRY ? "" : rest;
    for (const line of pieces) this._parseLine(line);
  }

  _parseLine(line: string): void {
    let s = line.trimStart();
    if (s.startsWith("!") || s.startsWith("$")) s = s.slice(1);
    const comma = s.indexOf(",");
    const address = comma > 0 ? s.slice(0, comma) : "";
    if (address.endsWith("VDM") || address.endsWith("VDO")) {
      this.ais.ingest(line);
      return;
    }
    const fix = NmeaParser.parse(line, this._clock);
    if (fix === undefined) return;
    const merged = this.lastFix ? this.lastFix.mergeNewer(fix) : fix;
    this.lastFix = merged;
    if (merged.hasPosition) this._fixes.add(merged);
  }
}
