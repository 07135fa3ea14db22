/*
 * Declares the route planning calls and checks their arguments. The service has no snapshot, so
 * plans reach the screen only as call results.
 */
import { z } from "zod";
import type { GeoPoint } from "../../geo";
import type { ControlFeature } from "../../routing/control-points";
import type { RoutePlan } from "../../routing/route-planner";
import type { TidePlan } from "../../routing/tide-plan";
import { call, service } from "../define";
import { finite, geoPoint, optional } from "../values";

/**
 * Read as UTC midnight, so the local time zone cannot shift the day before the comparison.
 */
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, "a day as yyyy-mm-dd")
  .refine((d) => new Date(`${d}T00:00:00Z`).toISOString().startsWith(d), "a day of the calendar");

/**
 * Draft and margin share one schema, so swapping them passes the check. Both may be 0, but speed
 * must be above it.
 */
export const routingEngine = service({
  calls: {
    load: call(z.tuple([])).returns<void>(),
    loadControlFeatures: call(z.tuple([])).returns<ControlFeature[]>(),
    snap: call(z.tuple([geoPoint])).returns<GeoPoint>(),
    planRoute: call(z.tuple([geoPoint, geoPoint])).returns<RoutePlan>(),
    /** Start, end, day (today when absent), draft m, margin m, speed kn; no tide plan for a failed search. */
    planWithTides: call(
      z.tuple([geoPoint, geoPoint, optional(day), finite.min(0), finite.min(0), finite.positive()]),
    ).returns<{ plan: RoutePlan; tidePlan: TidePlan | null }>(),
  },
});
