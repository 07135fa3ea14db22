import { z } from "zod";
import { service } from "../define";

/** One vessel heard on AIS, as the decoder keeps it. */
export const aisTargetSchema = z.object({
  mmsi: z.number().int(),
  lat: z.number().optional(),
  lon: z.number().optional(),
  cog: z.number().optional(),
  hdg: z.number().optional(),
  name: z.string().optional(),
  lastSeen: z.number(),
});

export const aisService = service({
  snapshot: z.object({ targets: z.array(aisTargetSchema) }),
  calls: {},
});
