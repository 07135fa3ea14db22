import { z } from "zod";
import { call, service } from "../define";
import { finite } from "../values";

const layer = z.array(z.array(z.array(z.number()).readonly()).readonly()).readonly();

/** The hourly grid; travels once per forecast under the key "grid". */
export const windGridSchema = z.object({ times: z.array(z.number()).readonly(), u: layer, v: layer });

export const windService = service({
  perScreen: true,
  snapshot: z.object({
    /** Epoch ms of the last successful fetch; 0 before it. */
    fetchedAt: z.number(),
    hasForecast: z.boolean(),
  }),
  data: windGridSchema,
  calls: {
    fetch: call(z.tuple([finite])).returns<void>(),
  },
});
