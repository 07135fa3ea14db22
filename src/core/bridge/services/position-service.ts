import { z } from "zod";
import { call, service } from "../define";

const port = z.number().int().min(1).max(65535);
const protocol = z.enum(["udp", "tcp"]);
const nmeaHost = z.string().max(253);

/** A `BoatFix` as it travels: absent values are left out, never 0. */
export const boatFixSchema = z.object({
  lat: z.number().optional(),
  lon: z.number().optional(),
  cog: z.number().optional(),
  sog: z.number().optional(),
  hdg: z.number().optional(),
  depth: z.number().optional(),
  time: z.number(),
  source: z.enum(["nmea", "phone"]),
});

export const positionService = service({
  snapshot: z.object({
    fix: boatFixSchema.nullable(),
    nmeaWanted: z.boolean(),
    usingNmea: z.boolean(),
    link: z.object({
      /** Why the UDP socket is not listening; the host keeps trying. */
      bindProblem: z.enum(["busy", "denied"]).nullable(),
      /** Sentences refused for a wrong checksum or an overlong line. */
      dropped: z.object({ checksum: z.number(), overlong: z.number() }),
    }),
  }),
  calls: {
    applyNmea: call(z.tuple([z.boolean(), nmeaHost, port, protocol])).returns<void>(),
  },
});

export const nmeaArgs = { nmeaHost, port, protocol };
