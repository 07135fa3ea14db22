// Messages on the one WebSocket between the screen and the host. JSON text frames only.

/** Screen → host: one command of the allow-list. */
export interface CommandMessage {
  id: number;
  call: string;
  args: unknown[];
}

/** Host → screen. */
export type HostMessage =
  | { id: number; result: unknown }
  | { id: number; error: string }
  /** A service's latest snapshot; sent at most once per event-loop turn per service. */
  | { event: "state"; service: string; data: unknown }
  /** Large data that only grows, sent once per version; arrives before the state that names it. */
  | { event: "data"; service: string; key: string; version: number; data: unknown }
  /** Sent first on every connection. */
  | { event: "hello"; session: number }
  /** The host wants (or no longer wants) the browser's position updates. */
  | { event: "location-watch"; watch: boolean };

/** The position update the screen forwards from the Geolocation API. */
export interface LocationUpdate {
  lat: number;
  lon: number;
  /** Metres per second; negative or absent when unknown. */
  speed?: number | null;
  /** Degrees clockwise from north; negative or absent when unknown. */
  heading?: number | null;
  accuracy?: number | null;
}

/** Answer of the browser's permission flow. */
export type LocationPermission = "granted" | "prompt" | "denied" | "unavailable";
