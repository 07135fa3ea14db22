import { z } from "zod";
import { call, service } from "../define";
import { finite } from "../values";

/** The browser's position updates and permission answers, forwarded to the host's location provider. */
export const location = service({
  calls: {
    update: call(
      z.tuple([
        z.object({
          lat: finite.min(-90).max(90),
          lon: finite.min(-180).max(180),
          /** Metres per second; negative or absent when unknown. */
          speed: z.number().nullish(),
          /** Degrees clockwise from north; negative or absent when unknown. */
          heading: z.number().nullish(),
          accuracy: z.number().nullish(),
        }),
      ]),
    ).returns<void>(),
    permission: call(z.tuple([z.enum(["granted", "prompt", "denied", "unavailable"])])).returns<void>(),
  },
});
