import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { nightStyleText } from "../core/style/night-style";
import { type EmbeddedDemo, startEmbeddedDemo } from "../demo/embedded";
import { BrowserLocationProvider, startApp } from "./app-server/app";
import { BoatProfile } from "./boat-profile";
import { ChartBuildService } from "./charts/chart-build-service";
import { ChartService } from "./charts/chart-service";
import { TileServer } from "./charts/tile-server";
import type { Host } from "./host";
import { desktopPresent, openBrowser } from "./launcher/open-browser";
import { NightModeService } from "./night/night-mode-service";
import { PackagedAssets } from "./platform/assets";
import { removeStaleTempFiles } from "./platform/atomic-file";
import { AppSupportDir } from "./platform/data-dir";
import { NodeHttpClient } from "./platform/http-client";
import { PreferencesStore } from "./platform/preferences";
import { loadSettings, type Settings, SettingsError } from "./platform/settings";
import { type LocationProvider, noLocationService } from "./position/location-provider";
import { PositionService } from "./position/position-service";
import { RoutingEngine } from "./routing/routing-engine";
import { type StyleLog, StyleService } from "./style/style-service";
import { TideService } from "./tides/tide-service";
import { TrackService } from "./tracks/track-service";
import { WatchService } from "./watch/watch-service";
import { WatchSettings } from "./watch/watch-settings";

export type { Host };

export interface StartOptions {
  assets?: PackagedAssets;
  /** The phone's location service; the browser bridge supplies one, a bare host has none. */
  locationProvider?: LocationProvider;
  /** Progress lines of the embedded demo service (its first chart build). */
  onDemoProgress?: (message: string) => void;
  /** What builds the demo service's chart archives; its chart builder by default. */
  buildDemoCharts?: (outDir: string, onProgress?: (message: string) => void) => Promise<void>;
  /** Where the line about an unusable chart style goes; standard error by default. */
  styleLog?: StyleLog;
}

/**
 * The start-up sequence: each service is awaited before the next one starts; no two overlap. Failures of the
 * device's own facilities (data directory, preferences, loopback port) are not caught here.
 */
export async function startHost(settings: Settings, options: StartOptions = {}): Promise<Host> {
  // The platform first: data directory, packaged assets and preferences usable.
  const appSupport = new AppSupportDir(settings.dataDir);
  const dataDir = await appSupport.path();
  // Temp files of writes a crash or kill interrupted are of no use to anyone.
  await removeStaleTempFiles(dataDir);
  const assets = options.assets ?? new PackagedAssets();
  const preferences = await PreferencesStore.open(dataDir);
  const http = new NodeHttpClient();
  // Without a configured content or forecast service the demo stand-in runs in this process.
  let demo: EmbeddedDemo | undefined;
  if (settings.contentUrl === undefined || settings.forecastUrl === undefined) {
    demo = await startEmbeddedDemo({
      assets,
      dataDir: settings.demoDataDir ?? join(dataDir, "demo-service"),
      port: settings.demoPort,
      onProgress: options.onDemoProgress,
      build: options.buildDemoCharts,
      servesCharts: settings.contentUrl === undefined,
    });
  }
  const contentBaseUrl = settings.contentUrl ?? demo!.baseUrl;
  const forecastUrl = settings.forecastUrl ?? demo!.baseUrl;

  // The chart store: which regions are installed.
  const chartService = new ChartService({ contentBaseUrl, appSupport });
  await chartService.init();

  // The tile server: from here on it answers the map view.
  const tileServer = new TileServer(chartService, { appSupport, assets, http });
  await tileServer.start();
  // The demo's first chart build runs on while everything else starts; the tile server reads the
  // archives again once they are there.
  const chartBuild = new ChartBuildService(demo?.chartBuild, tileServer);

  // Fresh sprites, then the style pointed at the tile server.
  const styleService = new StyleService(contentBaseUrl, appSupport, assets, http, options.styleLog);
  await styleService.syncSprite(tileServer.spritesDir);
  const styleJson = await styleService.resolve(tileServer.hasGlyphs, tileServer.baseUrl());
  const rawStyleJson = styleService.rawStyle;
  // Both night documents are made once here; switching later only restyles what is loaded.
  const nightStyleJson = nightStyleText(styleJson) ?? styleJson;
  const rawNightStyleJson = rawStyleJson === undefined ? undefined : nightStyleText(rawStyleJson);

  // The boat profile, whose NMEA settings the position service needs.
  const boatProfile = new BoatProfile(preferences);
  await boatProfile.load();

  // The position service: owns the AIS decoder; switched to NMEA when the profile says so.
  const positionService = new PositionService(options.locationProvider ?? noLocationService);
  await positionService.start();
  await positionService.applyNmea(
    boatProfile.nmeaEnabled,
    boatProfile.nmeaHost,
    boatProfile.nmeaPort,
    boatProfile.nmeaProtocol,
  );

  // Track recording and night mode follow the position source from here on.
  const trackService = new TrackService(dataDir, preferences, positionService);
  await trackService.start();
  const nightModeService = new NightModeService(preferences, positionService);
  nightModeService.load();

  // The routing engine, unloaded: the graph is read when the screen first needs it.
  const routingEngine = new RoutingEngine(assets);

  // The tide service, empty: stations load when the screen first asks.
  const tideService = new TideService(contentBaseUrl, http, appSupport);

  // the safety watches (collision, sill, anchor) read the services above and run from here on
  const watchSettings = new WatchSettings(preferences);
  await watchSettings.load();
  const watchService = new WatchService({
    position: positionService,
    ais: positionService.ais,
    tides: tideService,
    boat: boatProfile,
    settings: watchSettings,
  });
  watchService.start();

  const host: Host = {
    settings,
    appSupport,
    assets,
    preferences,
    http,
    contentBaseUrl,
    forecastUrl,
    demo,
    chartService,
    tileServer,
    chartBuild,
    styleService,
    styleJson,
    rawStyleJson,
    nightStyleJson,
    rawNightStyleJson,
    boatProfile,
    positionService,
    routingEngine,
    tideService,
    trackService,
    nightModeService,
    watchService,
  };
  return host;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let settings: Settings;
  try {
    settings = await loadSettings(argv);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Merivant: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  // The phone's location comes from the connected screen's browser.
  const location = new BrowserLocationProvider();
  const host = await startHost(settings, {
    locationProvider: location,
    onDemoProgress: (message) => process.stdout.write(`Merivant demo charts: ${message}\n`),
  });
  // Last, the app server hands the services to the screen.
  const app = await startApp(host, { location });
  process.stdout.write(`Merivant: open ${app.url}\n`);
  if (settings.open && desktopPresent()) openBrowser(app.url);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((err: unknown) => {
    process.stderr.write(`Merivant: start-up failed: ${(err as Error)?.stack ?? String(err)}\n`);
    process.exit(1);
  });
}
