import { z } from "zod";
import { call, service } from "../define";
import { regionId } from "../values";

/** One region's state in the chart store; names and descriptions are the constant region table. */
export const regionStateSchema = z.object({
  id: regionId,
  installed: z.boolean(),
  bytes: z.number().nullable(),
  needsUpdate: z.boolean(),
  downloading: z.boolean(),
  progress: z.number().nullable(),
});

export const chartService = service({
  snapshot: z.object({ regions: z.array(regionStateSchema), hasRemote: z.boolean() }),
  calls: {
    download: call(z.tuple([regionId])).returns<void>(),
    cancel: call(z.tuple([regionId])).returns<void>(),
    remove: call(z.tuple([regionId])).returns<void>(),
    refreshRemote: call(z.tuple([])).returns<void>(),
  },
});
