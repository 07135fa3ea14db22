import { BadRequest } from "./waterinfo";

const HOUR_S = 3600;
const DAY_S = 86400;

/**
 * A deterministic weather pattern: a south-westerly that backs and freshens ahead of a front
 * every four days, veers north-west behind it and eases. The front moves east at about 40 km/h.
 */
export function windAtPoint(lat: number, lon: number, tS: number): { speed: number; direction: number } {
  const period = 4 * DAY_S;
  const arrival = tS - ((lon - 4.5) * 60_000) / 11.1 - (lat - 53) * 1800;
  const phase = (((arrival / period) % 1) + 1) % 1; // 0 … 1; the front passes at 0.5
  const x = (phase - 0.5) * 8; // days around the passage
  const gust = Math.exp(-x * x * 0.9);
  const speed = 5 + 9 * gust + 1.5 * Math.sin((2 * Math.PI * tS) / DAY_S) + (lat - 53) * 2;
  // Backing to south before the passage, veering to north-west after, then backing slowly to
  // south-west again by the end of the cycle so the next one starts where this one ends.
  const settle = Math.min(1, Math.max(0, (x - 1.5) / 2.5));
  const backAgain = settle * settle * (3 - 2 * settle);
  const direction =
    230 - 45 * Math.exp(-((x + 0.6) ** 2)) + 85 * (1 / (1 + Math.exp(-3 * x))) * (1 - backAgain);
  return {
    speed: Math.max(0.5, Math.round(speed * 10) / 10),
    direction: Math.round((direction + 360) % 360),
  };
}

function numbers(text: string | null, name: string): number[] {
  if (!text) throw new BadRequest(`"${name}" is missing`);
  const parts = text.split(",");
  const out = parts.map((s) => Number(s));
  // Number("") is 0: an empty item would silently become a point on the equator.
  if (out.some((n, i) => !Number.isFinite(n) || parts[i].trim() === ""))
    throw new BadRequest(`"${name}" must be numbers separated by ","`);
  return out;
}

function whole(text: string | null, name: string, max: number): number {
  const n = Number(text ?? "0");
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new BadRequest(`"${name}" must be a whole number 0–${max}`);
  return n;
}

/** The forecast answer: one element per requested point, hourly wind at 10 m in m/s, Unix seconds. */
export function forecastAnswer(query: URLSearchParams, nowMs: number): unknown {
  if (!query.get("apikey")) throw new BadRequest('"apikey" is missing');
  const lats = numbers(query.get("latitude"), "latitude");
  const lons = numbers(query.get("longitude"), "longitude");
  if (lats.length !== lons.length || lats.length > 100) {
    throw new BadRequest('"latitude" and "longitude" must list the same number of points (at most 100)');
  }
  const past = whole(query.get("past_days"), "past_days", 92);
  const ahead = whole(query.get("forecast_days") ?? "7", "forecast_days", 16);
  const today = Math.floor(nowMs / 1000 / DAY_S) * DAY_S;
  const times: number[] = [];
  for (let t = today - past * DAY_S; t < today + ahead * DAY_S; t += HOUR_S) times.push(t);
  const answer = lats.map((lat, i) => {
    const lon = lons[i];
    const winds = times.map((t) => windAtPoint(lat, lon, t));
    return {
      latitude: lat,
      longitude: lon,
      utc_offset_seconds: 0,
      timezone: "UTC",
      hourly_units: { time: "unixtime", wind_speed_10m: "m/s", wind_direction_10m: "°" },
      hourly: {
        time: times,
        wind_speed_10m: winds.map((w) => w.speed),
        wind_direction_10m: winds.map((w) => w.direction),
      },
    };
  });
  return answer.length === 1 ? answer[0] : answer;
}
