import type { LocationPermission, LocationUpdate } from "../../core/bridge/protocol";
import type { BridgeClient } from "./bridge-client";

/**
 * The browser half of the phone location source: watches the Geolocation API while the host asks
 * for it and forwards each update. The first watch call is what asks the user for permission.
 */
export class LocationForwarder {
  private _watchId: number | undefined;
  /** What the host asked for last; a stop that arrives while permission is queried wins. */
  private _wanted = false;
  private readonly _off: () => void;

  constructor(
    private readonly _client: BridgeClient,
    private readonly _geo: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly _permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {
    this._off = _client.onEvent("location-watch", (msg) => {
      if (!("event" in msg) || msg.event !== "location-watch") return;
      this._wanted = msg.watch;
      if (msg.watch) void this._start();
      else this._stop();
    });
    // A new connection starts unwatched; the host asks again if it wants positions.
    _client.addListener(() => {
      if (_client.status === "open") return;
      this._wanted = false;
      this._stop();
    });
  }

  private async _permission(): Promise<LocationPermission> {
    if (!this._geo) return "unavailable";
    try {
      const status = await this._permissions?.query({ name: "geolocation" });
      return (status?.state as LocationPermission | undefined) ?? "prompt";
    } catch {
      return "prompt";
    }
  }

  private async _start(): Promise<void> {
    if (this._watchId !== undefined) return;
    const permission = await this._permission();
    void this._client.call("location.permission", permission).catch(() => {});
    if (!this._wanted || !this._geo || permission === "denied" || this._watchId !== undefined) return;
    this._watchId = this._geo.watchPosition(
      (pos) => {
        const update: LocationUpdate = {
          lat: pos.coords.latitude,
          lon: pos.coords.longitude,
          speed: pos.coords.speed,
          heading: pos.coords.heading,
          accuracy: pos.coords.accuracy,
        };
        void this._client.call("location.update", update).catch(() => {});
      },
      (err) => {
        if (err.code === err.PERMISSION_DENIED) {
          this._stop();
          void this._client.call("location.permission", "denied").catch(() => {});
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private _stop(): void {
    if (this._watchId !== undefined) this._geo?.clearWatch(this._watchId);
    this._watchId = undefined;
  }

  dispose(): void {
    this._stop();
    this._off();
  }
}
