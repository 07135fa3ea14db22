import { join } from "node:path";
import type { Clock } from "../core/clock";
import type { PackagedAssets } from "../host/platform/assets";
import { ChartBuildStatus } from "./chart-build-status";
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
  /** What builds the archives; the demo chart builder in a child process by default. */
  build?: (outDir: string, onProgress?: (message: string) => void) => Promise<void>;
}

export interface EmbeddedDemo extends DemoService {
  /** The build of the chart archives when they are missing or stale; answered while it runs. */
  chartBuild: ChartBuildStatus;
}

/**
 * Starts the demo content and forecast service and, when its chart archives are missing or stale,
 * their build. Everything but the archives is answered at once; chart requests get 503 while the
 * build runs (a remote archive then reads as absent until the tile server rebuilds its sources,
 * which the host does when `chartBuild` is done).
 */
export async function startEmbeddedDemo(options: EmbeddedDemoOptions): Promise<EmbeddedDemo> {
  const chartBuild = new ChartBuildStatus();
  const archives = directoryArchives(
    join(options.dataDir, "charts"),
    chartBuild.track(options.build ?? buildDemoCharts),
    options.onProgress,
    demoChartsVersion,
  );
  const service = await startDemoService({
    assets: options.assets,
    charts: { path: (region) => archives.path(region), building: () => chartBuild.building },
    port: options.port,
    clock: options.clock,
  });
  if (options.servesCharts !== false) {
    archives.path("wadden").catch((err: unknown) => {
      // The service still answers everything else; a chart request tries the build again.
      options.onProgress?.(`bouwen mislukt: ${(err as Error).message}`);
    });
  }
  return { ...service, chartBuild };
}
