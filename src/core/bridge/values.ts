import { z } from "zod";
import { REGION_IDS } from "../charts/regions";
import { tideStations } from "../tides/stations";

// Argument and state schemas more than one service uses.

export const finite = z.number().finite();
export const stationCode = z.string().regex(/^[A-Z]{4}$/, "a four-letter station code");
export const stationCodes = z.array(stationCode).max(tideStations.length);
export const regionId = z.enum(REGION_IDS);
export const geoPoint = z.object({ lat: finite.min(-90).max(90), lon: finite.min(-180).max(180) });
/** A missing value travels as null in JSON arrays; an optional argument accepts both. */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish();
