/*
 * Starts the map screen in the browser. The bootstrap document is fetched first, because the
 * styles, the tile-server address and the chart summaries handed to the services come out of it.
 * One BridgeClient is then opened to the page's own host and shared by the mirrors and remotes,
 * which together form the services object of the React tree. Once the tree is rendered, the
 * screen's handle flows back through onHandle into the debug object on window.
 */
import { createRoot } from "react-dom/client";
import type { ChartSummary } from "../core/charts/chart-summary";
import { MerivantApp } from "./app";
import { BridgeClient } from "./bridge/bridge-client";
import { LocationForwarder } from "./bridge/location-forwarder";
import {
  BoatProfileMirror,
  ChartBuildMirror,
  LayerManifestMirror,
  PositionMirror,
  TideMirror,
  TileServerMirror,
  WindMirror,
} from "./bridge/mirrors";
import { NightModeMirror } from "./bridge/night-mode-mirror";
import { RemoteCurrents, RemoteRouting } from "./bridge/remote";
import { TrackMirror } from "./bridge/track-mirror";
import { WatchMirror } from "./bridge/watch-mirror";
import type { MapScreenServices } from "./map-screen/controller";
import type { MapScreenHandle } from "./map-screen/map-screen";
import { AlarmTone } from "./map-screen/watches/alarm-tone";
import { ChartStoreMirror } from "./settings/chart-store-mirror";
import { browserCanvas } from "./symbols/browser-canvas";
import { saveGpxFile } from "./ui/save-file";

export interface Bootstrap {
  styleJson: string;
  /**
   * Null where the host has no such document; start() turns null into undefined, the form the
   * services take.
   */
  rawStyleJson: string | null;
  /** The same documents in night colours: only their paint differs. */
  nightStyleJson: string;
  rawNightStyleJson: string | null;
  tileServerUrl: string;
  basemapUrl: string;
  /** The chart archives' summaries, when the host had them at once. */
  charts?: ChartSummary[];
}

/** What the browser tests read: the screen's state and a promise of the map's idle state. */
export interface MerivantDebug {
  handle?: MapScreenHandle;
  client: BridgeClient;
  whenIdle(): Promise<void>;
}

declare global {
  interface Window {
    __merivant?: MerivantDebug;
  }
}

/**
 * A restarted host serves the chart from a new tile-server port, so a style from before points
 * nowhere: on reconnecting, the page starts over when the host's style differs from its own.
 */
function reloadWhenHostChanged(client: BridgeClient, boot: Bootstrap): void {
  // The connection count last dealt with. Counts of 1, 1, 2 give: first connection, nothing new, a
  // reconnect that is checked.
  let seen = 0;
  client.addListener(() => {
    if (client.status !== "open" || client.connections === seen) return;
    const first = seen === 0;
    seen = client.connections;
    if (first) return;
    // Without no-store the browser could answer from its cache, and an old document would compare
    // equal. A failed fetch leaves the page as it is until the next reconnect.
    void fetch("/api/bootstrap", { cache: "no-store" })
      .then((r) => r.json() as Promise<Bootstrap>)
      .then((now) => {
        if (now.styleJson !== boot.styleJson || now.tileServerUrl !== boot.tileServerUrl) location.reload();
      })
      .catch(() => {});
  });
}

async function start(): Promise<void> {
  document.title = "Merivant";
  const boot = (await (await fetch("/api/bootstrap", { cache: "no-store" })).json()) as Bootstrap;
  // Browsers refuse a plain ws: socket from an https: page, so the scheme follows the page's.
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const client = new BridgeClient(`${scheme}//${location.host}/api/bridge`);
  new LocationForwarder(client);
  reloadWhenHostChanged(client, boot);
  const services: MapScreenServices = {
    positionService: new PositionMirror(client),
    tideService: new TideMirror(client),
    boatProfile: new BoatProfileMirror(client),
    tileServer: new TileServerMirror(client, boot.tileServerUrl, boot.charts ?? []),
    chartService: new ChartStoreMirror(client),
    chartBuild: new ChartBuildMirror(client),
    layerManifest: new LayerManifestMirror(client),
    routingEngine: new RemoteRouting(client),
    currentService: new RemoteCurrents(client),
    windService: new WindMirror(client),
    trackService: new TrackMirror(client),
    saveGpx: saveGpxFile,
    nightModeService: new NightModeMirror(client),
    watchService: new WatchMirror(client),
    alarmTone: new AlarmTone(),
    styleJson: boot.styleJson,
    rawStyleJson: boot.rawStyleJson ?? undefined,
    nightStyleJson: boot.nightStyleJson,
    rawNightStyleJson: boot.rawNightStyleJson ?? undefined,
    basemapUrl: boot.basemapUrl ?? "",
    canvas: browserCanvas,
  };
  const debug: MerivantDebug = {
    client,
    // Polls every 20 ms, with no limit, until the handle and its view exist. The handle is read
    // anew each round because rendering fills it in later.
    whenIdle: async () => {
      for (;;) {
        const view = debug.handle?.view;
        if (view) return view.whenIdle();
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
  // Set before rendering, so a test can await whenIdle() before there is a map.
  window.__merivant = debug;
  createRoot(document.getElementById("root")!).render(
    <MerivantApp client={client} services={services} onHandle={(h) => (debug.handle = h)} />,
  );
}

void start();
