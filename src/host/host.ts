import type { EmbeddedDemo } from "../demo/embedded";
import type { BoatProfile } from "./boat-profile";
import type { ChartBuildService } from "./charts/chart-build-service";
import type { ChartService } from "./charts/chart-service";
import type { TileServer } from "./charts/tile-server";
import type { NightModeService } from "./night/night-mode-service";
import type { PackagedAssets } from "./platform/assets";
import type { AppSupportDir } from "./platform/data-dir";
import type { NodeHttpClient } from "./platform/http-client";
import type { PreferencesStore } from "./platform/preferences";
import type { Settings } from "./platform/settings";
import type { PositionService } from "./position/position-service";
import type { RoutingEngine } from "./routing/routing-engine";
import type { StyleService } from "./style/style-service";
import type { TideService } from "./tides/tide-service";
import type { TrackService } from "./tracks/track-service";
import type { WatchService } from "./watch/watch-service";

/** Everything start-up brought up, in the order start-up made them. */
export interface Host {
  settings: Settings;
  appSupport: AppSupportDir;
  assets: PackagedAssets;
  preferences: PreferencesStore;
  http: NodeHttpClient;
  /** Content service base URL in force for this run. */
  contentBaseUrl: string;
  /** Forecast service endpoint in force for this run. */
  forecastUrl: string;
  /** The embedded demo service, when no outside service is configured. */
  demo: EmbeddedDemo | undefined;
  chartService: ChartService;
  tileServer: TileServer;
  /** The demo service's first chart build, as the screens follow it. */
  chartBuild: ChartBuildService;
  styleService: StyleService;
  /** The resolved style the map view renders. */
  styleJson: string;
  /** The style exactly as loaded, before any rewriting. */
  rawStyleJson: string | undefined;
  /** `styleJson` in night colours: the same sources and layers, so the map switches without loading. */
  nightStyleJson: string;
  /** `rawStyleJson` in night colours, for what the screen copies from the document as loaded. */
  rawNightStyleJson: string | undefined;
  boatProfile: BoatProfile;
  positionService: PositionService;
  routingEngine: RoutingEngine;
  tideService: TideService;
  trackService: TrackService;
  nightModeService: NightModeService;
  watchService: WatchService;
}
