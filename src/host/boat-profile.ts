import type { BoatProfileState } from "../core/boat-profile-state";
import { ChangeNotifier } from "../core/change-notifier";
import type { PreferencesStore } from "./platform/preferences";

export type NmeaProtocol = "udp" | "tcp";

export type BoatProfileSnapshot = BoatProfileState;

// NaN is no value at all: it keeps the bound's side undecided, so it becomes the lower bound.
const clamp = (v: number, lo: number, hi: number): number =>
  Number.isNaN(v) || v < lo ? lo : v > hi ? hi : v;

/** Metres, metres and knots, both ends included. */
const DRAFT_RANGE = [0, 5] as const;
const MARGIN_RANGE = [0, 3] as const;
const SPEED_RANGE = [1, 20] as const;

/**
 * The persisted boat settings. Every setter changes memory and notifies first, then writes the
 * preference, so the screen reacts at once.
 */
export class BoatProfile extends ChangeNotifier {
  draft = 0.8;
  margin = 0.2;
  speed = 4.0;
  onboarded = false;
  nmeaEnabled = false;
  nmeaProtocol = "udp";
  nmeaHost = "";
  nmeaPort = 2000;

  constructor(private readonly _prefs: PreferencesStore) {
    super();
  }

  async load(): Promise<void> {
    const p = this._prefs;
    // A stored value outside the setters' ranges (an edited or older file) would make every
    // tidal plan fail, so loading keeps the same ranges.
    this.draft = clamp(p.getNumber("boat_draft") ?? this.draft, ...DRAFT_RANGE);
    this.margin = clamp(p.getNumber("boat_margin") ?? this.margin, ...MARGIN_RANGE);
    this.speed = clamp(p.getNumber("boat_speed") ?? this.speed, ...SPEED_RANGE);
    this.onboarded = p.getBool("onboarded") ?? false;
    this.nmeaEnabled = p.getBool("nmea_enabled") ?? false;
    this.nmeaProtocol = p.getString("nmea_protocol") ?? this.nmeaProtocol;
    this.nmeaHost = p.getString("nmea_host") ?? this.nmeaHost;
    this.nmeaPort = p.getInt("nmea_port") ?? this.nmeaPort;
    this.notify();
  }

  /** Draft plus margin: the depth the boat needs. */
  get need(): number {
    return this.draft + this.margin;
  }

  async setDraft(value: number): Promise<void> {
    this.draft = clamp(value, ...DRAFT_RANGE);
    this.notify();
    void this._prefs.set("boat_draft", this.draft).catch(() => {});
  }

  async setMargin(value: number): Promise<void> {
    this.margin = clamp(value, ...MARGIN_RANGE);
    this.notify();
    void this._prefs.set("boat_margin", this.margin).catch(() => {});
  }

  async setSpeed(value: number): Promise<void> {
    this.speed = clamp(value, ...SPEED_RANGE);
    this.notify();
    void this._prefs.set("boat_speed", this.speed).catch(() => {});
  }

  async setOnboarded(): Promise<void> {
    this.onboarded = true;
    this.notify();
    void this._prefs.set("onboarded", true).catch(() => {});
  }

  async setNmea(enabled: boolean, host: string, port: number, protocol: string): Promise<void> {
    this.nmeaEnabled = enabled;
    this.nmeaProtocol = protocol;
    this.nmeaHost = host.trim();
    this.nmeaPort = port;
    this.notify();
    await this._prefs.set("nmea_enabled", this.nmeaEnabled);
    await this._prefs.set("nmea_protocol", this.nmeaProtocol);
    await this._prefs.set("nmea_host", this.nmeaHost);
    await this._prefs.set("nmea_port", this.nmeaPort);
  }

  snapshot(): BoatProfileSnapshot {
    return {
      draft: this.draft,
      margin: this.margin,
      speed: this.speed,
      onboarded: this.onboarded,
      nmeaEnabled: this.nmeaEnabled,
      nmeaProtocol: this.nmeaProtocol,
      nmeaHost: this.nmeaHost,
      nmeaPort: this.nmeaPort,
    };
  }
}
