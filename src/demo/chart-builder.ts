/** Builds the three demo region archives into outDir. */
export async function buildDemoCharts(
  _outDir: string,
  _onProgress?: (message: string) => void,
): Promise<void> {
  throw new Error("demo chart builder not available yet");
}
