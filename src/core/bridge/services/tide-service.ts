import { z } from "zod";
import { call, service } from "../define";
import { stationCode, stationCodes } from "../values";

const tidePoint = z.object({ ms: z.number(), valueCm: z.number() });

/** One station's series; travels once per loaded version, keyed by the station code. */
export const stationSeriesSchema = z.object({
  tide: z.array(tidePoint).readonly(),
  astro: z.array(tidePoint).readonly(),
});

export const tideService = service({
  snapshot: z.object({
    currentStation: z.string(),
    /** Codes of the stations whose series are loaded. */
    loaded: z.array(z.string()),
  }),
  data: stationSeriesSchema,
  calls: {
    ensureStations: call(z.tuple([stationCodes])).returns<void>(),
    setCurrentStation: call(z.tuple([stationCode])).returns<void>(),
  },
});
