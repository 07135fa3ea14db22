import { z } from "zod";
import type { CurrentField } from "../../currents/current-field";
import { call, service } from "../define";
import { finite } from "../values";

export const currentService = service({
  perScreen: true,
  calls: {
    /** The labelled arrows of a tide phase in hours, or null when there are none. */
    fetchForPhase: call(z.tuple([finite])).returns<CurrentField | null>(),
  },
});
