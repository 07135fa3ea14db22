import { getTimes } from "suncalc";

/**
 * Whether the sun is down (between sunset and sunrise) at a place and moment. The times are those
 * of the solar day nearest the moment, so just after midnight the morning's sunrise is the one
 * compared with; where the sun does not rise or set that day, the day is all night or all day.
 */
export function sunIsDown(timeMs: number, lat: number, lon: number): boolean {
  const { sunrise, sunset, alwaysDown } = getTimes(new Date(timeMs), lat, lon);
  if (sunrise === null || sunset === null) return alwaysDown === true;
  return timeMs < sunrise.getTime() || timeMs >= sunset.getTime();
}
