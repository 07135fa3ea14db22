// Messages on the one WebSocket between the screen and the host. JSON text frames only.
import type { ArgsOf, CallName } from "./contract";

/** Screen → host: one command of the allow-list. */
export interface CommandMessage {
  id: number;
  call: CallName;
  args: unknown[];
}

/**
 * Screen → host: the number of host messages the screen has handled on this connection. The host
 * keeps only a few messages unacknowledged per screen, so a screen that falls behind gets fewer
 * states, the latest each time, rather than a backlog.
 */
export interface AckMessage {
  ack: number;
}

/** The host sends a screen no state while this many of its messages are unacknowledged. */
export const MAX_UNACKED = 16;
/**
 * The screen acknowledges in bulk: once this many messages wait for it, or `ACK_DELAY_MS` after the
 * first. Well under `MAX_UNACKED`, so a screen that keeps up never holds the host back, and the
 * host reads a few acknowledgements a second rather than one per state.
 */
export const ACK_BATCH = MAX_UNACKED / 2;
export const ACK_DELAY_MS = 250;

/** Host → screen. */
export type HostMessage =
  /** The answer to a command; it comes after every state and data message the command caused. */
  | { id: number; result: unknown }
  | { id: number; error: string }
  /**
   * A service's latest snapshot: at most one per time window of its service (the position about 5
   * a second, AIS about 1 a second, the others once per event-loop turn).
   */
  | { event: "state"; service: string; data: unknown }
  /** Large data that only grows, sent once per version; arrives before the state that names it. */
  | { event: "data"; service: string; key: string; version: number; data: unknown }
  /** Sent first on every connection. */
  | { event: "hello"; session: number }
  /** The host wants (or no longer wants) the browser's position updates. */
  | { event: "location-watch"; watch: boolean };

/** The position update the screen forwards from the Geolocation API. */
export type LocationUpdate = ArgsOf<"location.update">[0];

/** Answer of the browser's permission flow. */
export type LocationPermission = ArgsOf<"location.permission">[0];
