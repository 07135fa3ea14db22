// A map screen over a bridge whose socket the test plays (see offlineClient).
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { BoatProfileMirror, PositionMirror, TideMirror, WindMirror } from "../bridge/mirrors";
import { NightModeMirror } from "../bridge/night-mode-mirror";
import { offlineClient } from "../bridge/offline-client.test-util";
import { RemoteCurrents, RemoteRouting } from "../bridge/remote";
import { TrackMirror } from "../bridge/track-mirror";
import { WatchMirror } from "../bridge/watch-mirror";
import { ChartStoreMirror } from "../settings/chart-store-mirror";
import { MapScreenController, type MapScreenServices } from "./controller";

const EMPTY_STYLE = '{"version":8,"sources":{},"layers":[]}';

/**
 * The screen's mirrors over an offline client, a controller on them, and a counted tile-server
 * reload; `services` replaces any of them (a clock, the style documents).
 */
export function offlineScreen<T = string>(
  record?: (text: string) => T,
  services: Partial<MapScreenServices> = {},
) {
  const { client, sent } = offlineClient(record);
  const position = new PositionMirror(client);
  const tides = new TideMirror(client);
  const profile = new BoatProfileMirror(client);
  const wind = new WindMirror(client);
  const track = new TrackMirror(client);
  const nightMode = new NightModeMirror(client);
  const watch = new WatchMirror(client);
  let reloads = 0;
  const controller = new MapScreenController({
    positionService: position,
    tideService: tides,
    boatProfile: profile,
    tileServer: {
      reload: async () => {
        reloads++;
      },
    },
    chartService: new ChartStoreMirror(client),
    routingEngine: new RemoteRouting(client),
    currentService: new RemoteCurrents(client),
    windService: wind,
    trackService: track,
    saveGpx: () => {},
    nightModeService: nightMode,
    watchService: watch,
    styleJson: EMPTY_STYLE,
    rawStyleJson: undefined,
    nightStyleJson: EMPTY_STYLE,
    rawNightStyleJson: undefined,
    basemapUrl: "",
    canvas: nodeCanvas,
    // The depth labels' diagnostic line stays out of the test output: it may come after a test's end.
    log: () => {},
    ...services,
  });
  controller.initState();
  return {
    client,
    sent,
    position,
    tides,
    profile,
    wind,
    track,
    nightMode,
    watch,
    controller,
    reloads: () => reloads,
  };
}
