import { ChangeNotifier } from "../../core/change-notifier";
import { type Clock, systemClock } from "../../core/clock";
import { BoatFix } from "../../core/nmea/boat-fix";
import { AisService } from "./ais-service";
import type { Subscription } from "./broadcast";
import type { LocationProvider, LocationUpdate } from "./location-provider";
import { type BindProblem, NmeaService } from "./nmea-service";

export const POSITION_TICK_MS = 3000;
export const MPS_TO_KNOTS = 1.943844;

/** What the screen shows of the NMEA link besides liveness. */
export interface NmeaLinkStatus {
  /** The UDP port cannot be bound (held by another program, or not permitted); retried. */
  bindProblem: BindProblem | null;
  /** Sentences dropped since start: checksum given and wrong, or longer than a sentence. */
  dropped: { checksum: number; overlong: number };
}

const known = (v: number | null | undefined): number | undefined =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;

/**
 * Chooses between the NMEA link and the phone's location service: NMEA while it is wanted and
 * live, the phone otherwise, re-examined every 3 s. Owns the app's AIS decoder.
 */
export class PositionService extends ChangeNotifier {
  fix?: BoatFix;
  nmeaWanted = false;
  nmea?: NmeaService;
  /** True while a start of the phone source waits for the platform or the user. */
  phoneStarting = false;
  readonly ais: AisService;

  private nmeaSubscription?: Subscription;
  private phoneSubscription?: () => void;
  private _tick?: ReturnType<typeof setInterval>;
  // Counts applyNmea calls so an overtaken call does not subscribe to a link already replaced.
  private _applied = 0;
  private readonly _clock: Clock;

  constructor(
    private readonly _location: LocationProvider,
    options: { clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this.ais = new AisService(this._clock);
  }

  get usingNmea(): boolean {
    return this.nmeaWanted && this.nmea?.isLive === true;
  }

  /** The current link's problems and drop counts; AIS checksum drops count since start. */
  get linkStatus(): NmeaLinkStatus {
    const link = this.nmea;
    return {
      bindProblem: link?.bindProblem ?? null,
      dropped: {
        checksum: (link?.dropped.checksum ?? 0) + this.ais.dropped.checksum,
        overlong: (link?.dropped.overlong ?? 0) + this.ais.dropped.overlong,
      },
    };
  }

  get phoneRunning(): boolean {
    return this.phoneSubscription !== undefined;
  }

  async start(): Promise<void> {
    if (this._tick === undefined) {
      this._tick = setInterval(() => this._onTick(), POSITION_TICK_MS);
      // The tick alone must not keep the process alive; the app server does.
      this._tick.unref?.();
    }
    if (!this.usingNmea) await this._startPhoneGps();
  }

  async applyNmea(enabled: boolean, host: string, port: number, protocol: string): Promise<void> {
    const call = ++this._applied;
    this.nmeaWanted = enabled;
    const oldSubscription = this.nmeaSubscription;
    const oldLink = this.nmea;
    this.nmeaSubscription = undefined;
    this.nmea = undefined;
    if (oldSubscription) await oldSubscription.cancel();
    oldLink?.dispose();
    if (call !== this._applied) return;

    if (enabled) {
      const link: NmeaService = new NmeaService(this.ais, host, port, protocol, {
        clock: this._clock,
        onChange: () => this._onLinkChange(link),
      });
      this.nmea = link;
      await link.start();
      // A later call has disposed of this link already.
      if (call !== this._applied) return;
      this.nmeaSubscription = link.stream.listen((f) => {
        this.fix = f;
        this._stopPhoneGps();
        this.notify();
      });
    } else {
      await this._startPhoneGps();
    }
    this.notify();
  }

  /** Ends every timer, link and subscription; for tests and an orderly exit. */
  override dispose(): void {
    if (this._tick !== undefined) clearInterval(this._tick);
    this._tick = undefined;
    this._applied++;
    void this.nmeaSubscription?.cancel();
    this.nmea?.dispose();
    this.nmea = undefined;
    this._stopPhoneGps();
    this.ais.dispose();
    super.dispose();
  }

  /**
   * The link came alive, fell silent or changed its port state: the choice of source is made
   * again at once rather than at the next tick, and the screen learns of it without polling.
   */
  private _onLinkChange(link: NmeaService): void {
    if (link !== this.nmea) return;
    this._onTick();
    this.notify();
  }

  private _onTick(): void {
    if (this.usingNmea) this._stopPhoneGps();
    // The tick does not wait for the platform; a failed start is tried again at the next tick.
    else this._startPhoneGps().catch(() => {});
  }

  async _startPhoneGps(): Promise<void> {
    if (this.phoneSubscription !== undefined || this.phoneStarting) return;
    this.phoneStarting = true;
    try {
      if (!(await this._ensurePermission())) return;
      if (this.phoneSubscription === undefined) {
        this.phoneSubscription = this._location.watchPosition((u) => this._onPhoneUpdate(u));
      }
    } finally {
      this.phoneStarting = false;
    }
  }

  _stopPhoneGps(): void {
    const stop = this.phoneSubscription;
    this.phoneSubscription = undefined;
    stop?.();
  }

  private async _ensurePermission(): Promise<boolean> {
    if (!(await this._location.isServiceEnabled())) return false;
    let p = await this._location.checkPermission();
    if (p === "undecided" || p === "denied") p = await this._location.requestPermission();
    return p === "always" || p === "whileInUse";
  }

  private _onPhoneUpdate(u: LocationUpdate): void {
    if (this.usingNmea) return;
    if (!Number.isFinite(u.lat) || !Number.isFinite(u.lon)) return;
    const speed = known(u.speedMps);
    this.fix = new BoatFix({
      lat: u.lat,
      lon: u.lon,
      cog: known(u.headingDeg),
      sog: speed === undefined ? undefined : speed * MPS_TO_KNOTS,
      time: this._clock.now(),
      source: "phone",
    });
    this.notify();
  }
}
