import type { Notifying } from "../../core/change-notifier";
import { type RegionId, regionOrder } from "../../core/charts/regions";
import { RedrawCoalescer } from "./coalesce";
import { nmeaPortStatus, parsePort } from "./format";

/** What the settings screen reads and drives of the chart store (host service or its mirror). */
export interface SettingsChartStore extends Notifying {
  bytesFor(id: RegionId): number | undefined;
  needsUpdate(id: RegionId): boolean;
  isInstalled(id: RegionId): boolean;
  isDownloading(id: RegionId): boolean;
  progressOf(id: RegionId): number | undefined;
  download(id: RegionId): Promise<unknown>;
  cancel(id: RegionId): unknown;
  remove(id: RegionId): Promise<unknown>;
  refreshRemote(): Promise<unknown>;
}

export interface SettingsProfile extends Notifying {
  readonly draft: number;
  readonly margin: number;
  readonly speed: number;
  readonly nmeaEnabled: boolean;
  readonly nmeaProtocol: string;
  readonly nmeaHost: string;
  readonly nmeaPort: number;
  setDraft(v: number): Promise<void>;
  setMargin(v: number): Promise<void>;
  setSpeed(v: number): Promise<void>;
  setNmea(enabled: boolean, host: string, port: number, protocol: "udp" | "tcp"): Promise<void>;
}

/** The applied NMEA link as far as the settings show it. */
export interface SettingsNmeaLink extends Notifying {
  /** Set while the UDP port cannot be bound. */
  readonly bindProblem?: "busy" | "denied";
}

export interface SettingsScreenArgs {
  chartService: SettingsChartStore;
  boatProfile: SettingsProfile;
  /** Run after a download (also a cancelled one) or a removal. */
  onChartsChanged: () => Promise<unknown> | unknown;
  /** Run after the NMEA settings were stored. */
  onNmeaChanged: () => Promise<unknown> | unknown;
  firstRun: boolean;
  nmeaLink?: SettingsNmeaLink;
}

export interface SettingsMessage {
  text: string;
  /** Distinguishes two equal texts shown one after the other. */
  serial: number;
}

/** Chart store changes redraw at most this often (20 a second while a download runs). */
export const CHART_REDRAW_MS = 50;

/**
 * The settings screen's state and operations. The React page renders it and forwards gestures;
 * `redraw()` bumps `version`, which the page reads through useSyncExternalStore.
 */
export class SettingsScreenState {
  version = 0;
  /** False once the page is closed: late answers then change nothing. */
  mounted = false;
  noServerInfo = false;
  _nmeaEnabled: boolean;
  _nmeaProtocol: "udp" | "tcp";
  _hostCtrl: string;
  _portCtrl: string;
  message: SettingsMessage | undefined;

  private _serial = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _charts = new RedrawCoalescer(() => this.redraw(), CHART_REDRAW_MS);
  private readonly _chartListener = () => this._charts.request();
  private readonly _profileListener = () => this.redraw();
  private _bindProblem: SettingsNmeaLink["bindProblem"];
  // The position service notifies with every fix; only a change of the port's state redraws.
  private readonly _linkListener = () => {
    const now = this.args.nmeaLink?.bindProblem;
    if (now === this._bindProblem) return;
    this._bindProblem = now;
    this.redraw();
  };

  constructor(readonly args: SettingsScreenArgs) {
    const p = args.boatProfile;
    this._nmeaEnabled = p.nmeaEnabled;
    this._nmeaProtocol = p.nmeaProtocol === "tcp" ? "tcp" : "udp";
    this._hostCtrl = p.nmeaHost;
    this._portCtrl = String(p.nmeaPort);
  }

  /** Starts listening and asks the service what it offers; the fields were filled from the profile. */
  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const p = this.args.boatProfile;
    this.args.chartService.addListener(this._chartListener);
    p.addListener(this._profileListener);
    this._bindProblem = this.args.nmeaLink?.bindProblem;
    this.args.nmeaLink?.addListener(this._linkListener);
    void this._refreshRemote();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.args.chartService.removeListener(this._chartListener);
    this.args.boatProfile.removeListener(this._profileListener);
    this.args.nmeaLink?.removeListener(this._linkListener);
    this._charts.dispose();
  }

  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  async _refreshRemote(): Promise<void> {
    this.noServerInfo = false;
    this.redraw();
    try {
      await this.args.chartService.refreshRemote();
    } catch {
      // The store keeps what it knew; the sizes below tell whether anything is known.
    }
    if (!this.mounted) return;
    const cs = this.args.chartService;
    this.noServerInfo = regionOrder.every((id) => cs.bytesFor(id) === undefined);
    this.redraw();
  }

  async _download(id: RegionId): Promise<void> {
    let failure: unknown;
    try {
      await this.args.chartService.download(id);
    } catch (err) {
      failure = err ?? new Error("unknown failure");
    }
    this._chartsChanged();
    if (failure !== undefined && this.mounted) {
      this._show(`Download mislukt: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  async _remove(id: RegionId): Promise<void> {
    try {
      await this.args.chartService.remove(id);
    } catch {
      // Only a lost host gets here; the store's next state shows what is installed.
      return;
    }
    this._chartsChanged();
  }

  _cancel(id: RegionId): void {
    void Promise.resolve()
      .then(() => this.args.chartService.cancel(id))
      .catch(() => {});
  }

  /** The NMEA card's line about the port, when the host cannot listen on it. */
  get nmeaPortStatus(): string | undefined {
    if (!this._nmeaEnabled || this._nmeaProtocol !== "udp") return undefined;
    return nmeaPortStatus(this._bindProblem);
  }

  _setNmeaEnabled(on: boolean): Promise<void> {
    this._nmeaEnabled = on;
    this.redraw();
    return this._saveNmea();
  }

  _setNmeaProtocol(protocol: "udp" | "tcp"): Promise<void> {
    this._nmeaProtocol = protocol;
    this.redraw();
    return this._saveNmea();
  }

  _setHostText(text: string): void {
    this._hostCtrl = text;
    this.redraw();
  }

  _setPortText(text: string): void {
    this._portCtrl = text;
    this.redraw();
  }

  async _saveNmea(): Promise<void> {
    const p = this.args.boatProfile;
    const port = parsePort(this._portCtrl, p.nmeaPort);
    try {
      await p.setNmea(this._nmeaEnabled, this._hostCtrl, port, this._nmeaProtocol);
    } catch {
      // Nothing was stored, so there is nothing new to apply.
      return;
    }
    void Promise.resolve()
      .then(() => this.args.onNmeaChanged())
      .catch(() => {});
  }

  _dismissMessage(): void {
    this.message = undefined;
    this.redraw();
  }

  private _chartsChanged(): void {
    void Promise.resolve()
      .then(() => this.args.onChartsChanged())
      .catch(() => {});
  }

  /** A short message at the bottom of the page. */
  showMessage(text: string): void {
    this._show(text);
  }

  private _show(text: string): void {
    this.message = { text, serial: ++this._serial };
    this.redraw();
  }
}
