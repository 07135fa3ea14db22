import { BadRequest } from "./waterinfo";

export type LonLat = readonly [number, number];

/** The tidal inlets between the islands, where the current runs strongest. */
const inlets: readonly LonLat[] = [
  [4.77, 52.98], // Marsdiep
  [4.87, 53.2], // Eierlandse Gat
  [5.05, 53.31], // Vliestroom
  [5.67, 53.46], // Borndiep
  [5.93, 53.47], // Pinkegat
  [6.1, 53.48], // Friesche Zeegat
  [6.55, 53.55], // Westerems
];

const TIDE_PERIOD_H = 12.4206;
const COS_LAT = Math.cos((53.2 * Math.PI) / 180);

function km(a: LonLat, b: LonLat): number {
  const dx = (a[0] - b[0]) * COS_LAT * 111.2;
  const dy = (a[1] - b[1]) * 111.2;
  return Math.hypot(dx, dy);
}

function bearingDeg(from: LonLat, to: LonLat): number {
  const dx = (to[0] - from[0]) * COS_LAT;
  const dy = to[1] - from[1];
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

/** Arrow sites along the fairways: segment midpoints, at most one per cell of about 2 km. */
export function arrowSites(
  lines: readonly (readonly LonLat[])[],
): { at: LonLat; floodBearing: number; amp: number }[] {
  const seen = new Set<string>();
  const sites: { at: LonLat; floodBearing: number; amp: number }[] = [];
  for (const line of lines) {
    for (let i = 0; i + 1 < line.length; i++) {
      const a = line[i];
      const b = line[i + 1];
      if (km(a, b) < 0.2) continue;
      const mid: LonLat = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      const cell = `${Math.round(mid[0] / 0.03)},${Math.round(mid[1] / 0.018)}`;
      if (seen.has(cell)) continue;
      seen.add(cell);
      let nearest = inlets[0];
      for (const p of inlets) if (km(p, mid) < km(nearest, mid)) nearest = p;
      const d = km(nearest, mid);
      // Flood runs from the inlet inwards: orient the segment away from the nearest inlet.
      const along = bearingDeg(a, b);
      const away = bearingDeg(nearest, mid);
      const diff = Math.abs(((along - away + 540) % 360) - 180);
      const floodBearing = diff < 90 ? along : (along + 180) % 360;
      sites.push({ at: mid, floodBearing, amp: 0.25 + 1.15 * Math.exp(-((d / 7) ** 2)) });
    }
  }
  return sites;
}

/**
 * The current field at a tide phase (hours after high water at Harlingen): ebb strongest about
 * three hours after high water, flood about three hours before the next.
 */
export function currentsAnswer(
  sites: ReturnType<typeof arrowSites>,
  phaseText: string | null,
): { type: "FeatureCollection"; features: unknown[] } {
  const phase = Number(phaseText ?? "");
  if (phaseText === null || phaseText.trim() === "" || !Number.isFinite(phase)) {
    throw new BadRequest('"phase" must be a number of hours');
  }
  const s = Math.sin((2 * Math.PI * phase) / TIDE_PERIOD_H); // > 0: ebb
  const features = sites.map((site) => {
    const flow = -s * site.amp;
    return {
      type: "Feature",
      geometry: {
        type: "Point",
        coordinates: [Number(site.at[0].toFixed(5)), Number(site.at[1].toFixed(5))],
      },
      properties: {
        speed: Math.round(Math.abs(flow) * 100) / 100,
        bearing: Math.round(flow >= 0 ? site.floodBearing : (site.floodBearing + 180) % 360),
      },
    };
  });
  return { type: "FeatureCollection", features };
}

/** Channel lines of the packaged route graph, as the arrow sites' source. */
export function graphLines(graph: unknown): LonLat[][] {
  const g = graph as {
    nodes?: { lon: number; lat: number }[];
    edges?: { a: number; b: number; kind?: string }[];
  };
  if (!Array.isArray(g?.nodes) || !Array.isArray(g?.edges)) return [];
  const out: LonLat[][] = [];
  for (const e of g.edges) {
    if ((e.kind ?? "channel") !== "channel") continue;
    const a = g.nodes[e.a];
    const b = g.nodes[e.b];
    if (a && b)
      out.push([
        [a.lon, a.lat],
        [b.lon, b.lat],
      ]);
  }
  return out;
}
