import { z } from "zod";
import { call, service } from "../define";
import { finite, geoPoint, stationCode } from "../values";

/** An optional field the screen may send as absent or as null; the host sees it absent. */
const absent = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);

/** Epoch milliseconds, as far as a `Date` reaches. */
const epochMs = finite.min(0).max(8.64e15);

/** A control point as the route plan lists it; other fields of the plan's entries are dropped. */
const watchRoutePoint = z.object({
  vaarwater: absent(z.string().max(200)),
  locatieText: absent(z.string().max(500)),
  kind: absent(z.string().max(40)),
  station: absent(stationCode),
  depthLat: absent(finite.min(-50).max(100)),
  lat: geoPoint.shape.lat,
  lon: geoPoint.shape.lon,
});

/** The planned route, as plain data: its line, its control points, the need and the planned speed. */
export const watchRouteSchema = z.object({
  coordinates: z.array(geoPoint).min(2).max(10_000),
  controlPoints: z.array(watchRoutePoint).max(1000),
  needM: finite.min(0).max(20),
  speedKn: finite.positive().max(60),
  maxSpeedKn: absent(finite.positive().max(60)),
});

const at = z.object({ lat: z.number(), lon: z.number() });
const num = z.number();
const opt = num.optional();

const dangerTarget = z.object({
  mmsi: z.number().int(),
  label: z.string(),
  lat: num,
  lon: num,
  cpaNm: num,
  tcpaMin: num,
  meetingPoint: at,
  ownAtCpa: at,
});

const collisionState = z.object({
  watching: z.boolean(),
  lacks: z.array(z.string()),
  dangers: z.array(dangerTarget),
  alarms: z.array(dangerTarget.extend({ text: z.string(), raisedMs: num })),
  alarmCount: num,
  mutedUntilMs: num.nullable(),
});

const sillPoint = z.object({
  name: z.string(),
  station: z.string().optional(),
  depthLat: opt,
  distNm: num,
  toGoNm: num,
  etaMs: num,
  depthM: opt,
  needM: num,
  status: z.enum(["ok", "late", "early", "no_data", "no_depth"]),
  feasibleSpeedKn: opt,
  nextWindow: z.object({ fromMs: num, toMs: num }).optional(),
});

const sillState = z.object({
  routeSet: z.boolean(),
  watching: z.boolean(),
  lacks: z.array(z.string()),
  offRouteNm: opt,
  alongNm: opt,
  speedKn: opt,
  points: z.array(sillPoint),
});

const anchorState = z.object({
  anchor: z.object({
    lat: num,
    lon: num,
    radiusM: num,
    droppedMs: num,
    depthLat: opt,
    station: z.string().optional(),
    untilMs: opt,
  }),
  distanceM: opt,
  outside: z.boolean(),
  alarmText: z.string().optional(),
  alarmCount: num,
  lacks: z.array(z.string()),
  tide: z.object({ minUnderKeelM: num, minAtMs: num, groundMs: opt, warn: z.boolean() }).optional(),
});

export const watchService = service({
  snapshot: z.object({
    settings: z.object({ cpaNm: num, tcpaMin: num, anchorRadiusM: num, sound: z.boolean() }),
    collision: collisionState,
    sill: sillState,
    anchor: anchorState.nullable(),
  }),
  calls: {
    /** The route to watch for its sills, or null to stop. */
    setRoute: call(z.tuple([watchRouteSchema.nullable()])).returns<void>(),
    /** Drops the anchor at the boat's position; the charted depth there and the skipper's time enable the tide warning. */
    dropAnchor: call(
      z.tuple([z.object({ depthLat: absent(finite.min(-50).max(100)), untilMs: absent(epochMs) })]),
    ).returns<void>(),
    raiseAnchor: call(z.tuple([])).returns<void>(),
    setAnchorUntil: call(z.tuple([epochMs.nullable()])).returns<void>(),
    /** Silences collision alarms for ten minutes. */
    mute: call(z.tuple([])).returns<void>(),
    setCpaLimit: call(z.tuple([finite])).returns<void>(),
    setTcpaLimit: call(z.tuple([finite])).returns<void>(),
    setAnchorRadius: call(z.tuple([finite])).returns<void>(),
    setSound: call(z.tuple([z.boolean()])).returns<void>(),
  },
});
