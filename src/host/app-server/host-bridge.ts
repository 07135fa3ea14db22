import { type Contract, contract } from "../../core/bridge/contract";
import type { BoatFix } from "../../core/nmea/boat-fix";
import { CurrentService } from "../currents/current-service";
import type { Host } from "../host";
import { LayerManifestService } from "../style/layer-manifest";
import { WindService } from "../wind/wind-service";
import { type Bridge, createBridge, type ScreenScope } from "./bridge";
import type { BrowserLocationProvider } from "./browser-location";

/** The least time between two position states to a screen: about five a second. */
export const POSITION_WINDOW_MS = 200;
/** And between two AIS tables: about one a second. */
export const AIS_WINDOW_MS = 1000;
/** And between two states of the recorded track, which grows by a point per fix at most. */
export const TRACK_WINDOW_MS = 1000;

function fixSnapshot(fix: BoatFix | undefined) {
  if (!fix) return null;
  const { lat, lon, cog, sog, hdg, depth, time, source } = fix;
  return { lat, lon, cog, sog, hdg, depth, time, source };
}

/** Each connected screen gets its own wind, current arrows and layer manifest, disposed with it. */
function screenScope(host: Host): ScreenScope<Contract> {
  const currentService = new CurrentService(host.contentBaseUrl);
  const windService = new WindService(host.forecastUrl, host.settings.forecastKey, host.http);
  const manifest = new LayerManifestService(host.contentBaseUrl, host.appSupport, host.assets, host.http);
  return {
    calls: {
      currentService: {
        fetchForPhase: async ([phase]) => (await currentService.fetchForPhase(phase)) ?? null,
      },
      windService: { fetch: ([nowMs]) => windService.fetch(nowMs) },
      layerManifestService: { load: () => manifest.load() },
    },
    sources: {
      windService: {
        notifier: windService,
        snapshot: () => windService.snapshot(),
        // The grid is replaced on every fetch, so it travels once per forecast.
        large: {
          keys: () => (windService.grid ? ["grid"] : []),
          get: () => windService.grid,
        },
      },
    },
    dispose: () => {
      windService.dispose();
      currentService.dispose();
    },
  };
}

/**
 * The contract's calls over the host's services and the state they mirror. Arguments are checked
 * against the contract's schemas before a handler sees them.
 */
export function createHostBridge(host: Host, location: BrowserLocationProvider): Bridge {
  const {
    positionService,
    boatProfile,
    tideService,
    tileServer,
    chartService,
    routingEngine,
    watchService,
    trackService,
    nightModeService,
  } = host;

  return createBridge<Contract>({
    contract,
    calls: {
      positionService: {
        applyNmea: ([enabled, nmeaHost, port, protocol]) =>
          positionService.applyNmea(enabled, nmeaHost, port, protocol),
      },
      aisService: {},
      boatProfile: {
        setDraft: ([v]) => boatProfile.setDraft(v),
        setMargin: ([v]) => boatProfile.setMargin(v),
        setSpeed: ([v]) => boatProfile.setSpeed(v),
        setOnboarded: () => boatProfile.setOnboarded(),
        setNmea: ([enabled, nmeaHost, port, protocol]) =>
          boatProfile.setNmea(enabled, nmeaHost, port, protocol),
      },
      tideService: {
        ensureStations: ([codes]) => tideService.ensureStations(codes),
        setCurrentStation: ([code]) => tideService.setCurrentStation(code),
      },
      chartService: {
        download: ([id]) => chartService.download(id),
        cancel: ([id]) => chartService.cancel(id),
        remove: ([id]) => chartService.remove(id),
        refreshRemote: () => chartService.refreshRemote(),
      },
      tileServer: { reload: () => tileServer.reload(), charts: () => tileServer.summaries() },
      chartBuild: {},
      routingEngine: {
        load: () => routingEngine.load(),
        loadControlFeatures: () => routingEngine.loadControlFeatures(),
        snap: ([p]) => routingEngine.snap(p.lon, p.lat),
        planRoute: ([a, b]) => routingEngine.planRoute(a, b),
        // The plan is recomputed here from its ends so no route geometry has to come back from the screen.
        planWithTides: async ([a, b, day, draft, margin, speed]) => {
          const plan = routingEngine.planRoute(a, b);
          // A failed search is an answer for the screen (its error code), not a bridge error.
          if (plan.error !== undefined) return { plan, tidePlan: null };
          const controls = await routingEngine.loadControlFeatures();
          const levelAt = (station: string, t: number) => tideService.stationLevelAt(station, t);
          return {
            plan,
            tidePlan: routingEngine.planWithTides(
              plan,
              controls,
              day ?? undefined,
              levelAt,
              draft,
              margin,
              speed,
            ),
          };
        },
      },
      watchService: {
        setRoute: ([route]) => watchService.setRoute(route),
        dropAnchor: ([opts]) => watchService.dropAnchor(opts),
        raiseAnchor: () => watchService.raiseAnchor(),
        setAnchorUntil: ([ms]) => watchService.setAnchorUntil(ms),
        mute: () => watchService.mute(),
        setCpaLimit: ([nm]) => watchService.setCpaLimit(nm),
        setTcpaLimit: ([min]) => watchService.setTcpaLimit(min),
        setAnchorRadius: ([m]) => watchService.setAnchorRadius(m),
        setSound: ([on]) => watchService.setSound(on),
      },
      trackService: {
        setRecording: ([on]) => trackService.setRecording(on),
        setKeepDays: ([days]) => trackService.setKeepDays(days),
        clear: () => trackService.clear(),
        readDay: ([day]) => trackService.readDay(day),
      },
      nightModeService: { setMode: ([mode]) => nightModeService.setMode(mode) },
      location: {
        update: ([u], session) => location.update(session, u),
        permission: ([p], session) => location.permissionReported(session, p),
      },
    },
    sources: {
      positionService: {
        // The service notifies when its link comes alive or falls silent, so liveness needs no poll.
        notifier: positionService,
        snapshot: () => ({
          fix: fixSnapshot(positionService.fix),
          nmeaWanted: positionService.nmeaWanted,
          usingNmea: positionService.usingNmea,
          link: positionService.linkStatus,
        }),
        windowMs: POSITION_WINDOW_MS,
      },
      aisService: {
        notifier: positionService.ais,
        snapshot: () => ({ targets: positionService.ais.targets }),
        windowMs: AIS_WINDOW_MS,
      },
      boatProfile: { notifier: boatProfile, snapshot: () => boatProfile.snapshot() },
      tideService: {
        notifier: tideService,
        snapshot: () => tideService.snapshot(),
        large: { keys: () => tideService.series.keys(), get: (code) => tideService.series.get(code) },
      },
      chartService: { notifier: chartService, snapshot: () => chartService.snapshot() },
      chartBuild: { notifier: host.chartBuild, snapshot: () => host.chartBuild.snapshot() },
      watchService: { notifier: watchService, snapshot: () => watchService.snapshot() },
      trackService: {
        notifier: trackService,
        snapshot: () => trackService.snapshot(),
        // A closed chunk keeps its object, so it travels once; only the open tail goes again.
        large: { keys: () => trackService.chunkKeys(), get: (key) => trackService.chunk(key) },
        windowMs: TRACK_WINDOW_MS,
      },
      nightModeService: { notifier: nightModeService, snapshot: () => nightModeService.snapshot() },
    },
    perScreen: () => screenScope(host),
    secrets: [host.settings.forecastKey],
    onSessionsChanged: (sessions) => location.sessionsChanged(sessions),
  });
}
