import { z } from "zod";
import { service } from "../define";

/**
 * The embedded demo service's build of its chart archives on a first start: "none" when there is
 * nothing to build (archives up to date, or another content service), then "building" with its
 * progress, and "ready" once the tile server reads the new archives, or "failed" with the reason.
 */
export const chartBuildSnapshot = z.object({
  state: z.enum(["none", "building", "ready", "failed"]),
  /** 0 … 1 while building. */
  fraction: z.number().nullable(),
  /** The builder's own words for the step it is at. */
  step: z.string().nullable(),
  error: z.string().nullable(),
});

export type ChartBuildSnapshot = z.infer<typeof chartBuildSnapshot>;

export const chartBuild = service({ snapshot: chartBuildSnapshot, calls: {} });
