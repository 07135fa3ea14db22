import type { BoatFix } from "../../core/nmea/boat-fix";

/** What a service that follows the boat needs of the position source: its fix and its changes. */
export interface FixSource {
  readonly fix?: BoatFix;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
