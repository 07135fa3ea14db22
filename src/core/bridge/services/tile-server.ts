import { z } from "zod";
import type { ChartSummary } from "../../charts/chart-summary";
import { call, service } from "../define";

export const tileServer = service({
  calls: {
    /** Rebuilds the chart sources after a download or removal. */
    reload: call(z.tuple([])).returns<void>(),
    /** Per region, its archive's bounds, zoom range and depth bands (for a new map view's style). */
    charts: call(z.tuple([])).returns<ChartSummary[]>(),
  },
});
