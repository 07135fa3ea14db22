import type { NightMode, NightModeState } from "../../core/night/night-mode";
import type { BridgeClient } from "./bridge-client";
import { HeldWrites } from "./held-writes";
import { Mirror } from "./mirrors";

/**
 * The night-mode choice and whether it is night now. "Aan" and "Uit" switch at once; in the
 * automatic mode the host's sun decides, so `night` waits for its answer.
 */
export class NightModeMirror extends Mirror<"nightModeService"> implements NightModeState {
  mode: NightMode = "off";
  night = false;
  private readonly _writes = new HeldWrites<NightModeState>(
    () => this,
    () => this.snapshot,
    () => this.notify(),
  );

  constructor(client: BridgeClient) {
    super(client, "nightModeService");
    this.connect();
  }

  protected override apply(s: NightModeState): void {
    this._writes.take(s, ["mode", "night"]);
  }

  setMode(mode: NightMode): Promise<void> {
    const shown = mode === "auto" ? { mode } : { mode, night: mode === "on" };
    return this._writes.write(shown, () => this.client.call("nightModeService.setMode", mode));
  }
}
