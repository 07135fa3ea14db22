import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { withinTime } from "../../core/within-time";
import type { Host } from "../host";
import { AppServer } from "./app-server";
import type { Bridge } from "./bridge";
import { BrowserLocationProvider } from "./browser-location";
import { createHostBridge } from "./host-bridge";

/** dist/screen of the repository, where Vite puts the built screen. */
export const defaultScreenDir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "dist",
  "screen",
);

export interface RunningApp {
  server: AppServer;
  bridge: Bridge;
  url: string;
}

export interface AppOptions {
  /** The browser location provider the position service was started with. */
  location: BrowserLocationProvider;
  screenDir?: string;
  /** Port override (tests and benchmarks pass 0); default from the settings. */
  port?: number;
}

/**
 * How long the bootstrap waits for the archives' summaries: a remote archive that does not answer
 * (or one still being built) must not hold up the screen; its view then starts without them.
 */
export const BOOTSTRAP_CHARTS_MS = 1500;

/** The app server with the bridge over the host's services: what start-up does last. */
export async function startApp(host: Host, options: AppOptions): Promise<RunningApp> {
  const bridge = createHostBridge(host, options.location);
  const server = new AppServer({
    port: options.port ?? host.settings.port,
    staticDir: options.screenDir ?? defaultScreenDir,
    bridge,
    bootstrap: async () => ({
      styleJson: host.styleJson,
      rawStyleJson: host.rawStyleJson ?? null,
      nightStyleJson: host.nightStyleJson,
      rawNightStyleJson: host.rawNightStyleJson ?? null,
      tileServerUrl: host.tileServer.baseUrl(),
      basemapUrl: host.settings.basemapUrl,
      charts: await withinTime(host.tileServer.summaries(), BOOTSTRAP_CHARTS_MS, []),
    }),
  });
  const url = await server.start();
  return { server, bridge, url };
}

export { BrowserLocationProvider };
