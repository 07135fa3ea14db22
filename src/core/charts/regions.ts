/** The chart regions' ids, in the order of display and of the tile server's chart sources. */
export const REGION_IDS = ["wadden", "nederland", "germany"] as const;

export type RegionId = (typeof REGION_IDS)[number];

export interface ChartRegion {
  readonly id: RegionId;
  readonly name: string;
  readonly description: string;
}

/** The three chart regions, in the order of display and of the tile server's sources. */
export const chartRegions: readonly ChartRegion[] = Object.freeze([
  { id: "wadden", name: "Waddenzee", description: "Nederlandse Waddenzee (hoofdkaart)" },
  { id: "nederland", name: "IJsselmeer", description: "Kust, IJsselmeer & binnenwateren" },
  { id: "germany", name: "Duitse Wad", description: "Duitse Waddenzee (Borkum/Emden)" },
]);

export const regionOrder: readonly RegionId[] = REGION_IDS;

export function isRegionId(id: unknown): id is RegionId {
  return typeof id === "string" && (REGION_IDS as readonly string[]).includes(id);
}
