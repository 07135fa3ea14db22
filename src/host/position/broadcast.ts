import { ChangeNotifier } from "../../core/change-notifier";

/** A cancellable subscription; cancel resolves once no further value will be delivered. */
export interface Subscription {
  cancel(): Promise<void>;
}

const SETTLED = Promise.resolve();

/**
 * A broadcast channel: values reach every listener asynchronously, after the publishing code has
 * returned, in the order they were published. A throwing listener does not stop the others.
 */
export class Broadcast<T> {
  private _listeners = new Set<(v: T) => void>();
  /** The listeners in order, replaced on every change so a delivery needs no copy. */
  private _list: ((v: T) => void)[] = [];
  private _closed = false;
  /** Published, not yet delivered: one delivery runs for all of them. */
  private _queue: T[] = [];

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Subscription {
    // Wrap so the same function may subscribe twice and each subscription cancels only itself.
    const entry = (v: T) => listener(v);
    if (!this._closed) {
      this._listeners.add(entry);
      this._list = [...this._listeners];
    }
    return {
      cancel: async () => {
        if (this._listeners.delete(entry)) this._list = [...this._listeners];
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    this._queue.push(value);
    // A settled promise's reaction is a microtask without the async resource queueMicrotask makes.
    if (this._queue.length === 1) void SETTLED.then(this._deliver);
  }

  private readonly _deliver = (): void => {
    const values = this._queue;
    this._queue = [];
    for (const value of values) {
      for (const l of this._list) {
        // A listener cancelled after publishing but before delivery gets nothing.
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch (err) {
          ChangeNotifier.onListenerError(err);
        }
      }
    }
  };

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._list = [];
  }
}
