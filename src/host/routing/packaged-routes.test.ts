import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { haversineNm } from "../../core/geo/distance";
import { harbours } from "../../core/harbours";
import type { ControlFeature } from "../../core/routing/control-points";
import { _attachControlPoints } from "../../core/routing/tide-plan";
import { defaultAssetsRoot, PackagedAssets } from "../platform/assets";
import { RoutingEngine } from "./routing-engine";

// Realistic checks on the packaged route graph, land mask and control points.
const present = ["route_graph.json", "land_mask.json", "control_points.geojson"].every((f) =>
  existsSync(join(defaultAssetsRoot, "data", f)),
);

describe.skipIf(!present)("routes on the packaged data", () => {
  const engine = new RoutingEngine(new PackagedAssets());
  let controls: ControlFeature[] = [];
  beforeAll(async () => {
    await engine.load();
    controls = await engine.loadControlFeatures();
  });

  it("loads the land mask and control points with tide stations", () => {
    expect(engine.landMaskError).toBeUndefined();
    expect(engine._landMask).toBeDefined();
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.every((c) => c.station !== undefined)).toBe(true);
  });

  const pairs = harbours.flatMap((a) =>
    harbours.filter((b) => b !== a).map((b) => [a.name, b.name] as const),
  );
  /** The plan with the search path it came from, as planRoute runs it. */
  const route = (from: string, to: string) => {
    const a = harbours.find((h) => h.name === from) ?? harbours[0];
    const b = harbours.find((h) => h.name === to) ?? harbours[0];
    const sc = engine._candidateNodes(a.lon, a.lat);
    const ec = engine._candidateNodes(b.lon, b.lat);
    const path =
      engine._astarMulti(
        sc.map((c) => [c.node, c.cost] as const),
        ec.map((c) => [c.node, c.cost] as const),
        4,
      ) ?? [];
    const byFairway = path.every((n, k) => k === 0 || engine._edgeKind(path[k - 1], n) !== "openwater");
    return { a, b, plan: engine.planRoute(a, b), byFairway };
  };

  // Fairway routes measured longer than 1.6 × the straight line, with the reason.
  const knownLong: Record<string, string> = {
    // the channel swings west round the shoal before turning north-east to the island harbour
    "Lauwersoog–Schiermonnikoog": "1.61",
    "Schiermonnikoog–Lauwersoog": "1.61",
  };

  it.each(pairs)("finds a route from %s to %s that keeps off land", (from, to) => {
    const { a, b, plan, byFairway } = route(from, to);
    expect(plan.error).toBeUndefined();
    const pts = plan.coordinates ?? [];
    const mask = engine._landMask;
    expect(mask).toBeDefined();
    // the legs from and to the harbours too: each harbour's approach beats a node behind land
    for (let k = 1; k < pts.length; k++)
      expect(mask?.hitsLand(pts[k - 1], pts[k]), `leg ${k} of ${pts.length - 1} crosses land`).toBe(false);
    const ratio = (plan.totalNm ?? 0) / haversineNm(a, b);
    expect(ratio).toBeGreaterThanOrEqual(1.0);
    const known = knownLong[`${from}–${to}`];
    // a detour through open water round an island may be longer; a fairway link may not
    if (byFairway && known) expect(ratio.toFixed(2), "a known long fairway route changed").toBe(known);
    else if (byFairway) expect(ratio, "route length over the straight distance").toBeLessThanOrEqual(1.6);
  });

  it("names the Terschelling–Ameland tidal divide at a neap low water", () => {
    const t = harbours.find((h) => h.name === "Terschelling") ?? harbours[0];
    const a = harbours.find((h) => h.name === "Ameland") ?? harbours[0];
    const plan = engine.planRoute(t, a);
    const divides = _attachControlPoints(plan.coordinates ?? [], plan.cumNm ?? [], controls).filter(
      (cp) => cp.feature.kind === "wantij",
    );
    expect(divides.length).toBeGreaterThan(0);
    // a neap low water holds about 0.4 m above chart datum all day
    const tide = engine.planWithTides(plan, controls, "2026-06-01", () => 0.4, 1.2, 0.3, 6);
    expect(tide.windows).toEqual([]);
    expect(tide.message).toMatch(/^Komt vandaag niet hoog genoeg: /);
    for (const d of divides) expect(tide.message).toContain(d.feature.vaarwater ?? "wantij");
  });
});
