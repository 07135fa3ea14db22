import type { Notifying } from "../../core/change-notifier";
import type { ChartStoreView } from "../settings/chart-store-mirror";
import type { SettingsNightMode } from "../settings/night-mode-card";
import type { SettingsPushArgs } from "../settings/settings-outlet";
import { SettingsRoute } from "../settings/settings-route";
import type { SettingsProfile } from "../settings/settings-state";
import type { SettingsTrack } from "../settings/track-settings";
import type { MapScreenState } from "./map-screen-state";

export interface SettingsWayServices {
  positionService: {
    applyNmea(enabled: boolean, host: string, port: number, protocol: "udp" | "tcp"): Promise<void>;
  };
  /** The settings page steps the boat values; the frame reads the NMEA values and the first run. */
  boatProfile: SettingsProfile &
    Notifying & {
      readonly onboarded: boolean;
      /** False on a mirror until its first snapshot arrived. */
      readonly ready?: boolean;
      setOnboarded(): Promise<void>;
    };
  /** The chart store for the settings page; without it there is no way to the settings. */
  chartService?: ChartStoreView;
  /** The track recorder's rows and the night-mode choice of the settings page. */
  trackService: SettingsTrack;
  nightModeService: SettingsNightMode;
}

/** The way to the settings page, opened by itself on the first run, and the chart rebuild after it. */
export class SettingsWay {
  /** The pushed page, drawn by the settings outlet. */
  readonly route = new SettingsRoute<SettingsPushArgs>();
  private _profileReady: (() => void) | undefined;

  constructor(
    readonly state: MapScreenState,
    readonly services: SettingsWayServices,
    private readonly _refreshCharts: () => Promise<void>,
  ) {}

  get available(): boolean {
    return this.services.chartService !== undefined;
  }

  /** After the first frame: the settings screen opens by itself until it has once been closed. */
  afterFirstFrame(): void {
    const profile = this.services.boatProfile;
    if (profile.ready === false) {
      // A mirror's defaults say "not onboarded"; the host's first snapshot decides.
      const ready = () => {
        profile.removeListener(ready);
        this._profileReady = undefined;
        this.afterFirstFrame();
      };
      this._profileReady = ready;
      profile.addListener(ready);
      return;
    }
    if (!this.state.mounted) return;
    if (!profile.onboarded && this.available) void this._openSettings(true);
  }

  async _openSettings(firstRun = false): Promise<void> {
    if (!this.available) return;
    const { positionService, boatProfile } = this.services;
    await this.route.push({
      firstRun,
      onChartsChanged: () => this._refreshCharts(),
      onNmeaChanged: () =>
        positionService.applyNmea(
          boatProfile.nmeaEnabled,
          boatProfile.nmeaHost,
          boatProfile.nmeaPort,
          boatProfile.nmeaProtocol === "tcp" ? "tcp" : "udp",
        ),
    });
    // A host that went away meanwhile must not cost the chart its refresh.
    if (firstRun) await boatProfile.setOnboarded().catch(() => {});
    await this._refreshCharts();
  }

  dispose(): void {
    if (this._profileReady) this.services.boatProfile.removeListener(this._profileReady);
    this._profileReady = undefined;
    this.route.close();
  }
}
