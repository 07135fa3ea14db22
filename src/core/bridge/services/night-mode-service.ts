import { z } from "zod";
import { NIGHT_MODES } from "../../night/night-mode";
import { call, service } from "../define";

const nightMode = z.enum(NIGHT_MODES);

export const nightModeService = service({
  snapshot: z.object({
    mode: nightMode,
    /** Whether the chart and the screen are in night colours now. */
    night: z.boolean(),
  }),
  calls: {
    setMode: call(z.tuple([nightMode])).returns<void>(),
  },
});
