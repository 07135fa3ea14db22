import { join } from "node:path";
import type { Clock } from "../core/clock";
import type { PackagedAssets } from "../host/platform/assets";
import { buildDemoCharts, demoChartsVersion } from "./chart-builder";
import { type DemoService, directoryArchives, startDemoService } from "./server";

export interface EmbeddedDemoOptions {
  assets: PackagedAssets;
  /** The service keeps its chart archives in dataDir/charts. */
  dataDir: string;
  port?: number;
  clock?: Clock;
  onProgress?: (message: string) => void;
}

/**
 * Starts the demo content and forecast service and begins building its chart archives at once
 * when they are missing, so the first chart request waits as little as possible.
 */
export async function startEmbeddedDemo(options: EmbeddedDemoOptions): Promise<DemoService> {
  const charts = directoryArchives(
    join(options.dataDir, "charts"),
    buildDemoCharts,
    options.onProgress,
    demoChartsVersion,
  );
  const service = await startDemoService({
    assets: options.assets,
    charts,
    port: options.port,
    clock: options.clock,
  });
  // A failed build is retried on the next chart request; nothing to report here.
  charts.path("wadden").catch(() => {});
  return service;
}
