/*
 * Declares the profile snapshot the screen receives and the setters it may call. The number
 * setters demand only a finite value, so no range is enforced here; setNmea shares its host, port
 * and protocol schemas with positionService.
 */
import { z } from "zod";
import { call, service } from "../define";
import { finite } from "../values";
import { nmeaArgs } from "./position-service";

export const boatProfile = service({
  snapshot: z.object({
    draft: z.number(),
    margin: z.number(),
    speed: z.number(),
    onboarded: z.boolean(),
    nmeaEnabled: z.boolean(),
    nmeaProtocol: z.string(),
    nmeaHost: z.string(),
    nmeaPort: z.number().int(),
  }),
  calls: {
    setDraft: call(z.tuple([finite])).returns<void>(),
    setMargin: call(z.tuple([finite])).returns<void>(),
    setSpeed: call(z.tuple([finite])).returns<void>(),
    setOnboarded: call(z.tuple([])).returns<void>(),
    setNmea: call(
      z.tuple([z.boolean(), nmeaArgs.nmeaHost, nmeaArgs.port, nmeaArgs.protocol]),
    ).returns<void>(),
  },
});
