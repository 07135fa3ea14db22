// A map screen over a bridge whose socket the test plays (see offlineClient).
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { BoatProfileMirror, PositionMirror, TideMirror, WindMirror } from "../bridge/mirrors";
import { offlineClient } from "../bridge/offline-client.test-util";
import { RemoteCurrents, RemoteRouting } from "../bridge/remote";
import { ChartStoreMirror } from "../settings/chart-store-mirror";
import { MapScreenController, type MapScreenServices } from "./controller";

/**
 * The screen's mirrors over an offline client, a controller on them, and a counted tile-server
 * reload; `services` replaces any of them (a clock, for one).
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
    styleJson: '{"version":8,"sources":{},"layers":[]}',
    rawStyleJson: undefined,
    basemapUrl: "",
    canvas: nodeCanvas,
    ...services,
  });
  controller.initState();
  return { client, sent, position, tides, profile, wind, controller, reloads: () => reloads };
}
