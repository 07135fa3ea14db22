/*
 * Holds the screen's copy of the host's watch state and sends the screen's commands back. A
 * snapshot enters through `apply`, which replaces the collision, sill and anchor fields outright
 * and hands the limits to `_writes`. The limit and sound setters go through that same `_writes`,
 * giving it the value to show and the call to make. The route, anchor-drop and mute commands call
 * the host directly and change no field here, so their effect appears only with a later snapshot.
 */
import type { ArgsOf, SnapshotOf } from "../../core/bridge/contract";
import {
  clampSetting,
  DEFAULT_WATCH_SETTINGS,
  WATCH_NUMBER_SETTINGS,
  type WatchSettingsState,
} from "../../core/watch/watch-settings";
import type { BridgeClient } from "./bridge-client";
import { HeldWrites } from "./held-writes";
import { Mirror } from "./mirrors";

export type WatchSnapshot = SnapshotOf<"watchService">;
export type CollisionSnapshot = WatchSnapshot["collision"];
export type SillSnapshot = WatchSnapshot["sill"];
export type AnchorSnapshot = NonNullable<WatchSnapshot["anchor"]>;
export type WatchRouteArg = ArgsOf<"watchService.setRoute">[0];

/**
 * `apply` passes these names to `_writes.take`; a setting added to the state has to be listed here
 * too.
 */
const SETTING_FIELDS = ["cpaNm", "tcpaMin", "anchorRadiusM", "sound"] as const;

/**
 * The host's safety watches on the screen: each watch's state as the host judged it, and the
 * limits. A limit shows its new value at once (`HeldWrites`), clamped and on its step as the host
 * keeps it, so a second stepper tap inside one round trip steps from the first tap's value.
 */
export class WatchMirror extends Mirror<"watchService"> {
  collision: CollisionSnapshot | undefined;
  sill: SillSnapshot | undefined;
  anchor: AnchorSnapshot | undefined;
  /**
   * A copy, so a limit written into it leaves the shared defaults untouched.
   */
  readonly settings: WatchSettingsState = { ...DEFAULT_WATCH_SETTINGS };
  private readonly _writes = new HeldWrites<WatchSettingsState>(
    () => this.settings,
    () => this.snapshot?.settings,
    () => this.notify(),
  );

  constructor(client: BridgeClient) {
    super(client, "watchService");
    // Called last: field initialisers run once `super` returns, so `settings` and `_writes` exist
    // before connecting.
    this.connect();
  }

  protected override apply(s: WatchSnapshot): void {
    this.collision = s.collision;
    this.sill = s.sill;
    // The snapshot may carry null here; the field uses undefined alone for no anchor.
    this.anchor = s.anchor ?? undefined;
    this._writes.take(s.settings, SETTING_FIELDS);
  }

  setRoute(route: WatchRouteArg): Promise<void> {
    return this.client.call("watchService.setRoute", route);
  }

  dropAnchor(opts: { depthLat?: number; untilMs?: number }): Promise<void> {
    return this.client.call("watchService.dropAnchor", opts);
  }

  raiseAnchor(): Promise<void> {
    return this.client.call("watchService.raiseAnchor");
  }

  setAnchorUntil(untilMs: number | null): Promise<void> {
    return this.client.call("watchService.setAnchorUntil", untilMs);
  }

  mute(): Promise<void> {
    return this.client.call("watchService.mute");
  }

  setCpaLimit(nm: number): Promise<void> {
    const cpaNm = clampSetting(WATCH_NUMBER_SETTINGS.cpaNm, nm);
    return this._writes.write({ cpaNm }, () => this.client.call("watchService.setCpaLimit", cpaNm));
  }

  setTcpaLimit(min: number): Promise<void> {
    const tcpaMin = clampSetting(WATCH_NUMBER_SETTINGS.tcpaMin, min);
    return this._writes.write({ tcpaMin }, () => this.client.call("watchService.setTcpaLimit", tcpaMin));
  }

  setAnchorRadius(m: number): Promise<void> {
    // Clamped once, so the value shown and the value sent are the same.
    const anchorRadiusM = clampSetting(WATCH_NUMBER_SETTINGS.anchorRadiusM, m);
    return this._writes.write({ anchorRadiusM }, () =>
      this.client.call("watchService.setAnchorRadius", anchorRadiusM),
    );
  }

  setSound(on: boolean): Promise<void> {
    return this._writes.write({ sound: on }, () => this.client.call("watchService.setSound", on));
  }
}
