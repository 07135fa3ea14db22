import { ChangeNotifier } from "../change-notifier";
import { type Clock, systemClock } from "../clock";
import { checksumMatches, MAX_SENTENCE_CHARS } from "../nmea/sentence";

/** One vessel heard on AIS, keyed by MMSI. */
export interface AisTarget {
  readonly mmsi: number;
  lat?: number;
  lon?: number;
  /** Course over ground, degrees, one decimal. */
  cog?: number;
  /** Speed over ground, knots, one decimal; 102.2 stands for that or more. */
  sog?: number;
  /** Navigational status of a class A report (1 at anchor, 5 moored, 15 not defined). */
  navStatus?: number;
  /** Heard in a VDO sentence: the own vessel's transponder. */
  own?: boolean;
  /** True heading, whole degrees. */
  hdg?: number;
  name?: string;
  /** Clock (epoch ms) at the last accepted position report; 0 for a target known only by name. */
  lastSeen: number;
}

/** A target is dropped this long after its last position report. */
export const AIS_TARGET_TTL_MS = 360_000;
/**
 * Far above what a busy estuary shows at once (a few hundred); only a flood of made-up MMSIs
 * reaches it, and then the longest-silent targets go first.
 */
export const AIS_MAX_TARGETS = 5000;
/** Garbage identifier fields make new fragment keys; only the newest few are worth waiting for. */
export const AIS_MAX_PENDING_FRAGMENTS = 32;
/** The fragment count is one digit in the sentence format; more is garbage, not a message. */
const MAX_FRAGMENT_COUNT = 9;

const SIXBIT_CHARS = "@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_ !\"#$%&'()*+,-./0123456789:;<=>?";
const LON_NA = 108600000;
const LAT_NA = 54600000;
const SOG_NA = 1023;

/** The integer written in s[a, e) (a sign, then digits only), or `fallback`. */
function intOr(s: string, a: number, e: number, fallback: number): number {
  let i = a;
  const c0 = s.charCodeAt(i);
  if (c0 === 43 /* + */ || c0 === 45 /* - */) i++;
  if (i >= e) return fallback;
  for (let k = i; k < e; k++) {
    const c = s.charCodeAt(k);
    if (c < 48 || c > 57) return fallback;
  }
  // Short fields are read digit by digit; longer ones as Number reads them.
  if (e - i > 15) return Number(s.slice(a, e));
  let v = 0;
  for (let k = i; k < e; k++) v = v * 10 + (s.charCodeAt(k) - 48);
  return c0 === 45 ? -v : v;
}

/** Whether the address s[0, e) ends in "VD" and `last`. */
function addressIs(s: string, e: number, last: number): boolean {
  return (
    e >= 3 &&
    s.charCodeAt(e - 3) === 86 /* V */ &&
    s.charCodeAt(e - 2) === 68 /* D */ &&
    s.charCodeAt(e - 1) === last
  );
}

const M = 77;
const O = 79;

/**
 * Decodes VDM/VDO encapsulation sentences and keeps the table of targets. Pure: the clock is
 * injected and pruning is run by whoever owns the timer.
 */
export class AisDecoder extends ChangeNotifier {
  private readonly table = new Map<number, AisTarget>();
  private readonly fragments = new Map<string, (string | undefined)[]>();
  private _bits = new Uint8Array(0);
  private readonly _commas = new Int32Array(6);
  private _bitCount = 0;
  /** Lines refused before decoding: a checksum present and wrong, or longer than a sentence can be. */
  readonly dropped = { checksum: 0, overlong: 0 };

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  /** Number of multi-sentence messages still waiting for a fragment. */
  get pendingFragments(): number {
    return this.fragments.size;
  }

  get size(): number {
    return this.table.size;
  }

  /** Takes one sentence line as received; anything unusable is ignored. */
  ingest(line: string): void {
    if (line.length > MAX_SENTENCE_CHARS) {
      this.dropped.overlong++;
      return;
    }
    let text = line.trim();
    const c0 = text.charCodeAt(0);
    if (c0 === 33 /* ! */ || c0 === 36 /* $ */) text = text.slice(1);
    const star = text.lastIndexOf("*");
    let end = text.length;
    if (star >= 0) {
      // A corrupted sentence decodes into a made-up vessel, so a checksum given must match; one
      // cut short after the "*" is no checksum, as for the other sentences.
      if (text.length >= star + 3 && !checksumMatches(text, 0, star)) {
        this.dropped.checksum++;
        return;
      }
      end = star;
    }
    // The first six commas bound the address, counts, identifier, channel, payload and fill.
    const c = this._commas;
    let n = 0;
    for (let i = 0; i < end && n < 6; i++) if (text.charCodeAt(i) === 44) c[n++] = i;
    if (n < 6) return;
    // The fill bits end at the next comma, should the sentence carry more fields.
    let fillEnd = text.indexOf(",", c[5] + 1);
    if (fillEnd < 0 || fillEnd > end) fillEnd = end;
    const own = addressIs(text, c[0], O);
    if (!own && !addressIs(text, c[0], M)) return;

    const count = intOr(text, c[0] + 1, c[1], 1);
    const number = intOr(text, c[1] + 1, c[2], 1);
    const payload = text.slice(c[4] + 1, c[5]);
    const fill = intOr(text, c[5] + 1, fillEnd, 0);
    if (count <= 1) {
      this._decode(payload, fill, own);
      return;
    }
    if (count > MAX_FRAGMENT_COUNT) return;

    const key = `${text.slice(c[2] + 1, c[3])}_${text.slice(c[3] + 1, c[4])}`;
    let slots = this.fragments.get(key);
    if (slots === undefined) {
      slots = new Array<string | undefined>(count).fill(undefined);
      this.fragments.set(key, slots);
      if (this.fragments.size > AIS_MAX_PENDING_FRAGMENTS) {
        // Map order is insertion order: the first key is the oldest wait.
        this.fragments.delete(this.fragments.keys().next().value!);
      }
    }
    const at = number - 1;
    if (at < 0 || at >= slots.length) return;
    slots[at] = payload;
    for (const s of slots) if (s === undefined) return;
    this.fragments.delete(key);
    this._decode(slots.join(""), fill, own);
  }

  /** Targets with a position, in order of first insertion; copies, so callers cannot edit the table. */
  get targets(): AisTarget[] {
    const out: AisTarget[] = [];
    for (const t of this.table.values()) {
      if (t.lat !== undefined && t.lon !== undefined) out.push({ ...t });
    }
    return out;
  }

  target(mmsi: number): AisTarget | undefined {
    const t = this.table.get(mmsi);
    return t === undefined ? undefined : { ...t };
  }

  /** Drops targets silent for more than six minutes; notifies when any went. */
  _prune(): void {
    const limit = this._clock.now() - AIS_TARGET_TTL_MS;
    const before = this.table.size;
    for (const [mmsi, t] of this.table) if (t.lastSeen < limit) this.table.delete(mmsi);
    if (this.table.size !== before) this.notify();
  }

  /** De-armours the payload into `_bits`; gives the usable bit count. */
  _sixbits(payload: string, fill: number): number {
    const need = payload.length * 6;
    if (this._bits.length < need) this._bits = new Uint8Array(Math.max(need, 512));
    const bits = this._bits;
    let n = 0;
    for (let i = 0; i < payload.length; i++) {
      const c = payload.charCodeAt(i);
      const v = c < 89 ? c - 48 : c - 56;
      if (v < 0 || v > 63) continue;
      bits[n] = (v >> 5) & 1;
      bits[n + 1] = (v >> 4) & 1;
      bits[n + 2] = (v >> 3) & 1;
      bits[n + 3] = (v >> 2) & 1;
      bits[n + 4] = (v >> 1) & 1;
      bits[n + 5] = v & 1;
      n += 6;
    }
    this._bitCount = n;
    // A negative fill would invent bits that were never sent.
    return n - Math.max(0, fill);
  }

  /** Unsigned field, most significant bit first; bits past the payload read as 0. */
  _u(start: number, width: number): number {
    let v = 0;
    const end = Math.min(start + width, this._bitCount);
    for (let i = start; i < end; i++) v = v * 2 + this._bits[i];
    for (let i = Math.max(end, start); i < start + width; i++) v *= 2;
    return v;
  }

  /** Two's complement field. */
  _s(start: number, width: number): number {
    const v = this._u(start, width);
    return v >= 2 ** (width - 1) ? v - 2 ** width : v;
  }

  /** Twenty six-bit characters; "@" padding removed, then surrounding spaces. */
  _str(start: number): string {
    let s = "";
    for (let i = 0; i < 20; i++) {
      const ch = SIXBIT_CHARS[this._u(start + i * 6, 6)];
      if (ch !== "@") s += ch;
    }
    return s.trim();
  }

  /** `own`: the sentence came from the own transponder (VDO). */
  _decode(payload: string, fill: number, own = false): void {
    const usable = this._sixbits(payload, fill);
    if (usable < 38) return;
    const type = this._u(0, 6);
    const mmsi = this._u(8, 30);
    if (mmsi === 0) return;
    switch (type) {
      case 1:
      case 2:
      case 3:
        this._position(mmsi, usable, own, 50, 61, 89, 116, 128, 38);
        break;
      case 18:
        this._position(mmsi, usable, own, 46, 57, 85, 112, 124);
        break;
      case 19:
        this._position(mmsi, usable, own, 46, 57, 85, 112, 124);
        if (usable >= 263) this._named(mmsi).name = this._str(143);
        break;
      case 5:
        if (usable >= 240) this._named(mmsi).name = this._str(112);
        break;
      case 24:
        if (this._u(38, 2) === 0 && usable >= 160) this._named(mmsi).name = this._str(40);
        break;
      default:
        return;
    }
    this.notify();
  }

  private _position(
    mmsi: number,
    usable: number,
    own: boolean,
    sogAt: number,
    lonAt: number,
    latAt: number,
    cogAt: number,
    hdgAt: number,
    statusAt?: number,
  ) {
    if (usable < hdgAt + 9) return;
    const sogRaw = this._u(sogAt, 10);
    const lonRaw = this._s(lonAt, 28);
    const latRaw = this._s(latAt, 27);
    const cogRaw = this._u(cogAt, 12);
    const hdgRaw = this._u(hdgAt, 9);
    if (lonRaw === LON_NA || latRaw === LAT_NA) return;
    // Other values past the poles or the date line are corrupt, not a position.
    if (Math.abs(latRaw) > 54_000_000 || Math.abs(lonRaw) > 108_000_000) return;
    const t = this._named(mmsi);
    t.lat = latRaw / 600000;
    t.lon = lonRaw / 600000;
    // Speed follows the course's rule: "not available" keeps what the last report said.
    if (sogRaw !== SOG_NA) t.sog = sogRaw / 10;
    if (cogRaw !== 3600) t.cog = cogRaw / 10;
    if (hdgRaw !== 511) t.hdg = hdgRaw;
    if (statusAt !== undefined) t.navStatus = this._u(statusAt, 4);
    // Once heard from the own transponder, an MMSI stays the own vessel.
    if (own) t.own = true;
    t.lastSeen = this._clock.now();
  }

  /** The target for `mmsi`, made (last seen at the epoch) when absent. */
  private _named(mmsi: number): AisTarget {
    let t = this.table.get(mmsi);
    if (t === undefined) {
      if (this.table.size >= AIS_MAX_TARGETS) this._evictOldest();
      t = { mmsi, lastSeen: 0 };
      this.table.set(mmsi, t);
    }
    return t;
  }

  // Evict a tenth at once so a flood costs one sort per few hundred new MMSIs, not one per message.
  private _evictOldest(): void {
    const byAge = [...this.table.values()].sort((a, b) => a.lastSeen - b.lastSeen);
    for (const t of byAge.slice(0, Math.ceil(AIS_MAX_TARGETS / 10))) this.table.delete(t.mmsi);
  }
}
