/*
 * Keeps the boat's measures, the onboarding flag and the NMEA connection settings in memory,
 * backed by the preference store. The fields start at the shared defaults, and load() replaces
 * them with whatever the store holds. Draft, margin and speed pass through clampBoatValue on
 * loading as well as on setting, so both ways in keep the same ranges. Listeners hear of a change
 * through notify() and can read the fields or take a snapshot().
 */
import { BOAT_PROFILE_DEFAULTS, type BoatProfileState, clampBoatValue } from "../core/boat-profile";
import { ChangeNotifier } from "../core/change-notifier";
import type { PreferencesStore } from "./platform/preferences";

export type NmeaProtocol = "udp" | "tcp";

export type BoatProfileSnapshot = BoatProfileState;

/**
 * The persisted boat settings. Every setter changes memory and notifies first, then writes the
 * preference, so the screen reacts at once.
 */
export class BoatProfile extends ChangeNotifier implements BoatProfileState {
  draft = BOAT_PROFILE_DEFAULTS.draft;
  margin = BOAT_PROFILE_DEFAULTS.margin;
  speed = BOAT_PROFILE_DEFAULTS.speed;
  onboarded = BOAT_PROFILE_DEFAULTS.onboarded;
  nmeaEnabled = BOAT_PROFILE_DEFAULTS.nmeaEnabled;
  nmeaProtocol = BOAT_PROFILE_DEFAULTS.nmeaProtocol;
  nmeaHost = BOAT_PROFILE_DEFAULTS.nmeaHost;
  nmeaPort = BOAT_PROFILE_DEFAULTS.nmeaPort;

  constructor(private readonly _prefs: PreferencesStore) {
    super();
  }

  async load(): Promise<void> {
    const p = this._prefs;
    // A stored value outside the setters' ranges (an edited or older file) would make every
    // tidal plan fail, so loading keeps the same ranges.
    this.draft = clampBoatValue("draft", p.getNumber("boat_draft") ?? this.draft);
    this.margin = clampBoatValue("margin", p.getNumber("boat_margin") ?? this.margin);
    this.speed = clampBoatValue("speed", p.getNumber("boat_speed") ?? this.speed);
    // A missing key gives false for the two flags, while the other settings keep the value they
    // had before loading.
    this.onboarded = p.getBool("onboarded") ?? false;
    this.nmeaEnabled = p.getBool("nmea_enabled") ?? false;
    this.nmeaProtocol = p.getString("nmea_protocol") ?? this.nmeaProtocol;
    this.nmeaHost = p.getString("nmea_host") ?? this.nmeaHost;
    this.nmeaPort = p.getInt("nmea_port") ?? this.nmeaPort;
    // One notification after the last field, so listeners do not see a half-loaded profile.
    this.notify();
  }

  /** Draft plus margin: the depth the boat needs. */
  get need(): number {
    return this.draft + this.margin;
  }

  /**
   * The write is not awaited and its failure is swallowed: the promise resolves before the store
   * is done, and memory keeps the new value even if saving fails. The margin, speed and onboarding
   * setters work the same way.
   */
  async setDraft(value: number): Promise<void> {
    this.draft = clampBoatValue("draft", value);
    this.notify();
    void this._prefs.set("boat_draft", this.draft).catch(() => {});
  }

  async setMargin(value: number): Promise<void> {
    this.margin = clampBoatValue("margin", value);
    this.notify();
    void this._prefs.set("boat_margin", this.margin).catch(() => {});
  }

  async setSpeed(value: number): Promise<void> {
    this.speed = clampBoatValue("speed", value);
    this.notify();
    void this._prefs.set("boat_speed", this.speed).catch(() => {});
  }

  async setOnboarded(): Promise<void> {
    this.onboarded = true;
    this.notify();
    void this._prefs.set("onboarded", true).catch(() => {});
  }

  /**
   * Unlike the other setters this one awaits its writes, one after another. If one rejects, the
   * caller gets the error and the later keys are not written, while memory already holds all the
   * new values.
   */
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

  /**
   * Copies the current values into a new object, so a later setter does not change a snapshot
   * taken earlier.
   */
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
