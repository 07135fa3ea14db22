import { z } from "zod";
import { call, service } from "../define";

export const tileServer = service({
  calls: {
    /** Rebuilds the chart sources after a download or removal. */
    reload: call(z.tuple([])).returns<void>(),
  },
});
