export type Listener = () => void;

/** What a listener needs of a service to follow its changes. */
export interface Notifying {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

type ErrorSink = (err: unknown) => void;

// Browsers surface the error on window.onerror; elsewhere it is kept for inspection, never thrown.
const defaultSink: ErrorSink = (err) => {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(err);
  else ChangeNotifier.lastListenerError = err;
};

/** Base of every service: listeners are told after each change of state. */
export class ChangeNotifier implements Notifying {
  /** Where a throwing listener's error goes; replaceable for tests. */
  static onListenerError: ErrorSink = defaultSink;
  static lastListenerError: unknown;

  private _listeners: Listener[] = [];
  private _disposed = false;

  // The list is replaced on every change, never edited, so notify needs no copy of it.
  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = this._listeners.filter((_, j) => j !== i);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notify(): void {
    // A listener may remove itself: this round goes on over the list as it was. One throwing
    // listener must not stop the others.
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (err) {
        ChangeNotifier.onListenerError(err);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
