import type { LocationPermission, LocationProvider, LocationUpdate } from "./location-provider";

/**
 * A location service driven by a test script: switch it on or off, set the permission and the
 * user's answer, hold a permission dialog open, and send updates to the watchers.
 */
export class ScriptedLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  /** What the user answers when asked. */
  answer: LocationPermission = "whileInUse";
  /** When set, a request waits until `answerDialog` is called. */
  holdDialog = false;
  requests = 0;
  watchesStarted = 0;
  /** Errors to throw from isServiceEnabled, one per call. */
  failNext: Error[] = [];

  private readonly _watchers = new Set<(u: LocationUpdate) => void>();
  private _pendingDialog: (() => void)[] = [];

  get activeWatches(): number {
    return this._watchers.size;
  }

  async isServiceEnabled(): Promise<boolean> {
    const err = this.failNext.shift();
    if (err) throw err;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests++;
    const decide = () => {
      this.permission = this.answer;
      return this.permission;
    };
    if (!this.holdDialog) return Promise.resolve(decide());
    return new Promise((resolve) => this._pendingDialog.push(() => resolve(decide())));
  }

  /** Closes every open permission dialog with the current `answer`. */
  answerDialog(): void {
    const pending = this._pendingDialog;
    this._pendingDialog = [];
    for (const p of pending) p();
  }

  watchPosition(onUpdate: (u: LocationUpdate) => void): () => void {
    this.watchesStarted++;
    const entry = (u: LocationUpdate) => onUpdate(u);
    this._watchers.add(entry);
    return () => {
      this._watchers.delete(entry);
    };
  }

  emit(update: LocationUpdate): void {
    for (const w of [...this._watchers]) w(update);
  }
}
