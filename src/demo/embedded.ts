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
  /** False when another content service is configured: then only the forecast is used here. */
  servesCharts?: boolean;
}

/**
 * Starts the demo content and forecast service with its chart archives ready: when they are
 * missing or stale they are built first (a first start waits for that, with progress), because a
 * remote archive whose first header read times out stays empty until the sources are rebuilt.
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
  if (options.servesCharts === false) return service;
  try {
    await charts.path("wadden");
  } catch (err) {
    // The service still answers everything else; a chart request tries the build again.
    options.onProgress?.(`bouwen mislukt: ${(err as Error).message}`);
  }
  return service;
}
