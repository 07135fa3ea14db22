import { z } from "zod";
import { service } from "../define";

/** One vessel heard on AIS, as the decoder keeps it. */
export const aisTargetSchema = z.object({
  mmsi: z.number().int(),
  lat: z.number().optional(),
  lon: z.number().optional(),
  cog: z.number().optional(),
  sog: z.number().optional(),
  hdg: z.number().optional(),
  /** Navigational status of a class A report: 1 at anchor, 5 moored. */
  navStatus: z.number().int().optional(),
  /** Sent by the own transponder (VDO). */
  own: z.boolean().optional(),
  name: z.string().optional(),
  lastSeen: z.number(),
});

export const aisService = service({
  snapshot: z.object({ targets: z.array(aisTargetSchema) }),
  calls: {},
});
