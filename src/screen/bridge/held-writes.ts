/**
 * Writes a mirror shows at once: the setter changes the mirror's field and notifies before the
 * host answers, so a second tap inside one round trip steps from the first tap's value. While a
 * field's own writes are in flight the host's snapshots leave it alone; once they are answered
 * the host's state decides again (a failed write falls back to the host's value).
 */
export class HeldWrites<T extends object> {
  private readonly _inFlight = new Map<keyof T, number>();
  /** Fields whose host snapshot was held back while their writes were in flight. */
  private readonly _held = new Set<keyof T>();

  constructor(
    /** The mirror's fields (a function, so the mirror holds no cycle through its helper). */
    private readonly _target: () => T,
    /** The host's latest snapshot. */
    private readonly _host: () => T | undefined,
    private readonly _notify: () => void,
  ) {}

  /** Takes the named fields of a host snapshot, except those with a write in flight. */
  take(snapshot: T, fields: readonly (keyof T)[]): void {
    for (const f of fields) {
      if (this._inFlight.has(f)) this._held.add(f);
      else this._target()[f] = snapshot[f];
    }
  }

  /** Shows `fields` at once, then sends them with `send`; settles as `send` does. */
  write(fields: Partial<T>, send: () => Promise<void>): Promise<void> {
    const target = this._target();
    Object.assign(target, fields);
    const keys = Object.keys(fields) as (keyof T)[];
    for (const f of keys) this._inFlight.set(f, (this._inFlight.get(f) ?? 0) + 1);
    this._notify();
    const settle = (failed: boolean) => {
      let changed = false;
      const host = this._host();
      for (const f of keys) {
        const n = (this._inFlight.get(f) ?? 1) - 1;
        if (n > 0) {
          this._inFlight.set(f, n);
          continue;
        }
        this._inFlight.delete(f);
        const held = this._held.delete(f);
        // Without a snapshot held back, the host's answer to this write is still on its way.
        if ((failed || held) && host && host[f] !== target[f]) {
          target[f] = host[f];
          changed = true;
        }
      }
      if (changed) this._notify();
    };
    return send().then(
      () => settle(false),
      (err: unknown) => {
        settle(true);
        throw err;
      },
    );
  }
}
