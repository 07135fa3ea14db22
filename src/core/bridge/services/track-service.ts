import { z } from "zod";
import type { TrackPoint } from "../../track/track-point";
import { call, service } from "../define";
import { finite } from "../values";

/** A UTC day as the track files are named: "yyyy-mm-dd". */
const trackDay = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "a day as yyyy-mm-dd");

/** One chunk of the last 24 hours' line, [timeMs, lat, lon] per point; travels once per version. */
export const trackChunkSchema = z.object({
  seq: z.number().int().min(0),
  points: z.array(z.tuple([z.number(), z.number(), z.number()]).readonly()).readonly(),
});

export const trackService = service({
  snapshot: z.object({
    recording: z.boolean(),
    keepDays: z.number().int(),
    /** Days with a stored track, newest first. */
    days: z.array(z.string()),
    /** The chunks that make the chart's line, and the time it starts. */
    recent: z.object({ firstSeq: z.number().int(), lastSeq: z.number().int(), sinceMs: z.number() }),
  }),
  data: trackChunkSchema,
  calls: {
    setRecording: call(z.tuple([z.boolean()])).returns<void>(),
    /** Days kept, today included; the host clamps to its range. */
    setKeepDays: call(z.tuple([finite])).returns<void>(),
    /** Forgets the whole track: the chart's line and every stored day. */
    clear: call(z.tuple([])).returns<void>(),
    /** The stored points of one UTC day in time order. */
    readDay: call(z.tuple([trackDay])).returns<TrackPoint[]>(),
  },
});
