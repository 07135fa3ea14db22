import { z } from "zod";
import type { BoatFix } from "../../core/nmea/boat-fix";
import { tideStations } from "../../core/tides/stations";
import { CurrentService } from "../currents/current-service";
import type { Host } from "../main";
import { LayerManifestService } from "../style/layer-manifest";
import { WindService } from "../wind/wind-service";
import { Bridge, type CallTable, call, type ScreenScope, type StateSource } from "./bridge";
import type { BrowserLocationProvider } from "./browser-location";

const stationCode = z.string().regex(/^[A-Z]{4}$/, "a four-letter station code");
const regionId = z.enum(["wadden", "nederland", "germany"]);
const finite = z.number().finite();
const port = z.number().int().min(1).max(65535);
const protocol = z.enum(["udp", "tcp"]);
const nmeaHost = z.string().max(253);
const point = z.object({ lat: finite.min(-90).max(90), lon: finite.min(-180).max(180) });
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, "a day as yyyy-mm-dd")
  .refine((d) => new Date(`${d}T00:00:00Z`).toISOString().startsWith(d), "a day of the calendar")
  .optional();

function fixSnapshot(fix: BoatFix | undefined) {
  if (!fix) return null;
  const { lat, lon, cog, sog, hdg, depth, time, source } = fix;
  return { lat, lon, cog, sog, hdg, depth, time, source };
}

/** Each connected screen gets its own current arrows, disposed with it. */
function screenScope(host: Host): ScreenScope {
  const currentService = new CurrentService(host.contentBaseUrl);
  const windService = new WindService(host.forecastUrl, host.settings.forecastKey, host.http);
  const manifest = new LayerManifestService(host.contentBaseUrl, host.appSupport, host.assets, host.http);
  return {
    calls: {
      "currentService.fetchForPhase": call(z.tuple([finite]), async ([phase]) => {
        return (await currentService.fetchForPhase(phase)) ?? null;
      }),
      "windService.fetch": call(z.tuple([finite]), ([nowMs]) => windService.fetch(nowMs)),
      "layerManifestService.load": call(z.tuple([]), () => manifest.load()),
    },
    sources: [
      {
        service: "windService",
        notifier: windService,
        snapshot: () => windService.snapshot(),
        // The grid is replaced on every fetch, so it travels once per forecast.
        large: {
          keys: () => (windService.gridSnapshot().grid ? ["grid"] : []),
          get: () => windService.gridSnapshot().grid,
        },
      },
      { service: "currentService", notifier: currentService, snapshot: () => currentService.snapshot() },
    ],
    dispose: () => {
      windService.dispose();
      currentService.dispose();
    },
  };
}

/**
 * The allow-list of screen calls over the host's services and the state they mirror. Every call
 * names one operation the screen uses; arguments are checked before the service sees them.
 */
export function createHostBridge(host: Host, location: BrowserLocationProvider): Bridge {
  const { positionService, boatProfile, tideService, tileServer, chartService, routingEngine } = host;

  const calls: CallTable = {
    "positionService.applyNmea": call(z.tuple([z.boolean(), nmeaHost, port, protocol]), ([e, h, p, pr]) =>
      positionService.applyNmea(e, h, p, pr),
    ),
    "boatProfile.setDraft": call(z.tuple([finite]), ([v]) => boatProfile.setDraft(v)),
    "boatProfile.setMargin": call(z.tuple([finite]), ([v]) => boatProfile.setMargin(v)),
    "boatProfile.setSpeed": call(z.tuple([finite]), ([v]) => boatProfile.setSpeed(v)),
    "boatProfile.setOnboarded": call(z.tuple([]), () => boatProfile.setOnboarded()),
    "boatProfile.setNmea": call(z.tuple([z.boolean(), nmeaHost, port, protocol]), ([e, h, p, pr]) =>
      boatProfile.setNmea(e, h, p, pr),
    ),
    "tideService.ensureStations": call(z.tuple([z.array(stationCode).max(tideStations.length)]), ([codes]) =>
      tideService.ensureStations(codes),
    ),
    "tideService.setCurrentStation": call(z.tuple([stationCode]), ([code]) =>
      tideService.setCurrentStation(code),
    ),
    "tileServer.reload": call(z.tuple([]), () => tileServer.reload()),
    // Chart commands answer with the store's snapshot after them: the answer overtakes the
    // coalesced state event, and the screen reads sizes and marks right after it resolves.
    "chartService.download": call(z.tuple([regionId]), async ([id]) => {
      await chartService.download(id);
      return chartService.snapshot();
    }),
    "chartService.cancel": call(z.tuple([regionId]), ([id]) => {
      chartService.cancel(id);
      return chartService.snapshot();
    }),
    "chartService.remove": call(z.tuple([regionId]), async ([id]) => {
      await chartService.remove(id);
      return chartService.snapshot();
    }),
    "chartService.refreshRemote": call(z.tuple([]), async () => {
      await chartService.refreshRemote();
      return chartService.snapshot();
    }),
    "routingEngine.load": call(z.tuple([]), () => routingEngine.load()),
    "routingEngine.loadControlFeatures": call(z.tuple([]), () => routingEngine.loadControlFeatures()),
    "routingEngine.snap": call(z.tuple([point]), ([p]) => routingEngine.snap(p.lon, p.lat)),
    "routingEngine.planRoute": call(z.tuple([point, point]), ([a, b]) => routingEngine.planRoute(a, b)),
    // The plan is recomputed here from its ends so no route geometry has to come back from the screen.
    "routingEngine.planWithTides": call(
      z.tuple([point, point, day, finite.min(0), finite.min(0), finite.positive()]),
      async ([a, b, d, draft, margin, speed]) => {
        const plan = routingEngine.planRoute(a, b);
        // A failed search is an answer for the screen (its error code), not a bridge error.
        if (plan.error !== undefined) return { plan, tidePlan: null };
        const controls = await routingEngine.loadControlFeatures();
        return {
          plan,
          tidePlan: routingEngine.planWithTides(
            plan,
            controls,
            d,
            (station, t) => tideService.stationLevelAt(station, t),
            draft,
            margin,
            speed,
          ),
        };
      },
    ),
    "location.update": call(
      z.tuple([
        z.object({
          lat: finite.min(-90).max(90),
          lon: finite.min(-180).max(180),
          speed: z.number().nullable().optional(),
          heading: z.number().nullable().optional(),
          accuracy: z.number().nullable().optional(),
        }),
      ]),
      ([u], session) => location.update(session, u),
    ),
    "location.permission": call(
      z.tuple([z.enum(["granted", "prompt", "denied", "unavailable"])]),
      ([p], session) => location.permissionReported(session, p),
    ),
  };

  const sources: StateSource[] = [
    {
      service: "positionService",
      // The service notifies when its link comes alive or falls silent, so liveness needs no poll.
      notifier: positionService,
      snapshot: () => ({
        fix: fixSnapshot(positionService.fix),
        nmeaWanted: positionService.nmeaWanted,
        usingNmea: positionService.usingNmea,
        link: positionService.linkStatus,
      }),
    },
    {
      service: "aisService",
      notifier: positionService.ais,
      snapshot: () => ({ targets: positionService.ais.targets }),
    },
    { service: "boatProfile", notifier: boatProfile, snapshot: () => boatProfile.snapshot() },
    {
      service: "tideService",
      notifier: tideService,
      snapshot: () => tideService.snapshot(),
      large: { keys: () => tideService.series.keys(), get: (code) => tideService.series.get(code) },
    },
    { service: "chartService", notifier: chartService, snapshot: () => chartService.snapshot() },
  ];

  return new Bridge({
    calls,
    sources,
    perScreen: () => screenScope(host),
    secrets: [host.settings.forecastKey],
    onSessionsChanged: (sessions) => location.sessionsChanged(sessions),
  });
}
