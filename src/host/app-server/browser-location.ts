import type {
  LocationPermission as ScreenPermission,
  LocationUpdate as ScreenUpdate,
} from "../../core/bridge/protocol";
import type { LocationPermission, LocationProvider, LocationUpdate } from "../position/location-provider";
import type { BridgeSession } from "./bridge";

/**
 * The phone's location service through the connected screen's Geolocation API. With no screen
 * connected the service counts as switched off. The browser asks the user on its first position
 * call, so a permission request here only lets the watch begin.
 */
export class BrowserLocationProvider implements LocationProvider {
  private _session: BridgeSession | undefined;
  private _permission: ScreenPermission | undefined;
  private readonly _watchers = new Set<(u: LocationUpdate) => void>();

  /** The bridge tells which screens are connected; the newest one serves positions. */
  sessionsChanged(sessions: ReadonlySet<BridgeSession>): void {
    const newest = [...sessions].at(-1);
    if (newest === this._session) return;
    this._session = newest;
    this._permission = undefined;
    if (newest && this._watchers.size > 0) newest.post({ event: "location-watch", watch: true });
  }

  /** A position forwarded by the screen. */
  update(from: BridgeSession | undefined, u: ScreenUpdate): void {
    if (from !== this._session) return;
    const update: LocationUpdate = {
      lat: u.lat,
      lon: u.lon,
      speedMps: u.speed ?? undefined,
      headingDeg: u.heading ?? undefined,
    };
    for (const w of [...this._watchers]) w(update);
  }

  permissionReported(from: BridgeSession | undefined, p: ScreenPermission): void {
    if (from === this._session) this._permission = p;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this._session !== undefined && this._permission !== "unavailable";
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (this._permission) {
      case "granted":
        return "whileInUse";
      // A browser does not ask again once the user said no.
      case "denied":
      case "unavailable":
        return "deniedForever";
      default:
        return "undecided";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this._session) return "deniedForever";
    return this._permission === "denied" ? "deniedForever" : "whileInUse";
  }

  watchPosition(onUpdate: (update: LocationUpdate) => void): () => void {
    this._watchers.add(onUpdate);
    if (this._watchers.size === 1) this._session?.post({ event: "location-watch", watch: true });
    return () => {
      if (!this._watchers.delete(onUpdate)) return;
      if (this._watchers.size === 0) this._session?.post({ event: "location-watch", watch: false });
    };
  }
}
