import { AisDecoder } from "../../core/ais/ais-decoder";
import { type Clock, systemClock } from "../../core/clock";

export const AIS_PRUNE_INTERVAL_MS = 30_000;

/** The app's one AIS decoder, pruned every 30 s for as long as it lives. */
export class AisService extends AisDecoder {
  private readonly _pruneTimer: ReturnType<typeof setInterval>;

  constructor(clock: Clock = systemClock) {
    super(clock);
    this._pruneTimer = setInterval(() => this._prune(), AIS_PRUNE_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    this._pruneTimer.unref?.();
  }

  override dispose(): void {
    clearInterval(this._pruneTimer);
    super.dispose();
  }
}
