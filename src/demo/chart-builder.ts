/** Builds the three demo region archives into outDir, printing progress through onProgress. */
export async function buildDemoCharts(outDir: string, onProgress?: (message: string) => void): Promise<void> {
  // Loaded on first need: the builder and its geometry libraries are large and rarely run.
  const { buildChartArchives } = await import("../../tools/charts/build-charts");
  let lastPercent = -1;
  await buildChartArchives(outDir, (message, fraction) => {
    const percent = Math.round(fraction * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    onProgress?.(`${percent}% ${message}`);
  });
}
