/** One tide station; `locationCode` is its id at the water-level source (absent: never fetched). */
export interface TideStation {
  readonly code: string;
  readonly name: string;
  readonly lon: number;
  readonly lat: number;
  /** Height of NAP above the chart datum at the station, metres. */
  readonly datumOffset: number;
  readonly locationCode?: string;
}

/** The stations in their fixed order; the order breaks ties in `nearestCodedStation`. */
export const tideStations: readonly TideStation[] = Object.freeze(
  [
    { code: "DENH", name: "Den Helder", lon: 4.7451, lat: 52.9641, datumOffset: 1.254 },
    { code: "TXOS", name: "Texel (Oudeschild)", lon: 4.8517, lat: 53.0386, datumOffset: 1.182 },
    {
      code: "DENO",
      name: "Den Oever Buiten",
      lon: 5.0356,
      lat: 52.9338,
      datumOffset: 1.11,
      locationCode: "denoever.waddenzee.voorhaven",
    },
    {
      code: "VLIE",
      name: "Vlieland Haven",
      lon: 5.0919,
      lat: 53.2944,
      datumOffset: 1.489,
      locationCode: "vlieland.haven",
    },
    {
      code: "WTER",
      name: "West-Terschelling",
      lon: 5.2203,
      lat: 53.3597,
      datumOffset: 1.501,
      locationCode: "terschelling.west",
    },
    { code: "KOBU", name: "Kornwerderzand Buiten", lon: 5.3315, lat: 53.0751, datumOffset: 1.27 },
    {
      code: "HARL",
      name: "Harlingen",
      lon: 5.4136,
      lat: 53.1764,
      datumOffset: 1.398,
      locationCode: "harlingen.waddenzee",
    },
    {
      code: "AMNE",
      name: "Ameland (Nes)",
      lon: 5.7686,
      lat: 53.4419,
      datumOffset: 1.674,
      locationCode: "ameland.nes",
    },
    {
      code: "LAUW",
      name: "Lauwersoog",
      lon: 6.1994,
      lat: 53.4111,
      datumOffset: 1.701,
      locationCode: "lauwersoog.waddenzee",
    },
    {
      code: "SCHI",
      name: "Schiermonnikoog",
      lon: 6.1989,
      lat: 53.4628,
      datumOffset: 1.699,
      locationCode: "schiermonnikoog.waddenzee",
    },
    {
      code: "WIER",
      name: "Wierumergronden",
      lon: 5.968,
      lat: 53.519,
      datumOffset: 1.69,
      locationCode: "wierumergronden",
    },
    {
      code: "HUIB",
      name: "Huibertgat",
      lon: 6.402,
      lat: 53.575,
      datumOffset: 1.72,
      locationCode: "huibertgat",
    },
    {
      code: "EEMS",
      name: "Eemshaven",
      lon: 6.8331,
      lat: 53.4564,
      datumOffset: 1.954,
      locationCode: "eemshaven.waddenzee",
    },
    {
      code: "DLFZ",
      name: "Delfzijl",
      lon: 6.9311,
      lat: 53.3242,
      datumOffset: 2.172,
      locationCode: "delfzijl",
    },
    { code: "KOBI", name: "Kornwerderzand Binnen", lon: 5.3315, lat: 53.0751, datumOffset: 1.27 },
  ].map((s) => Object.freeze(s as TideStation)),
);

const byCode = new Map(tideStations.map((s) => [s.code, s]));

/** The table row for a code, or undefined. */
export function stationByCode(code: string): TideStation | undefined {
  return byCode.get(code);
}

/**
 * The code of the station with a `locationCode` nearest to (lon, lat), by the local flat-earth
 * distance; the earlier row wins a tie.
 */
export function nearestCodedStation(lon: number, lat: number): string | undefined {
  const k = Math.cos((lat * Math.PI) / 180);
  let best: string | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const s of tideStations) {
    if (s.locationCode === undefined) continue;
    const dx = (s.lon - lon) * k;
    const dy = s.lat - lat;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = s.code;
    }
  }
  return best;
}
