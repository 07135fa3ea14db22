import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

/** The app server with the bridge over the host's services: what start-up does last. */
export async function startApp(host: Host, options: AppOptions): Promise<RunningApp> {
  const bridge = createHostBridge(host, options.location);
  const server = new AppServer({
    port: options.port ?? host.settings.port,
    staticDir: options.screenDir ?? defaultScreenDir,
    bridge,
    bootstrap: () => ({
      styleJson: host.styleJson,
      rawStyleJson: host.rawStyleJson ?? null,
      nightStyleJson: host.nightStyleJson,
      rawNightStyleJson: host.rawNightStyleJson ?? null,
      tileServerUrl: host.tileServer.baseUrl(),
      basemapUrl: host.settings.basemapUrl,
    }),
  });
  const url = await server.start();
  return { server, bridge, url };
}

export { BrowserLocationProvider };
