/** An event map: each event's name and the signature of its handlers. */
export type EventMap<M> = { [E in keyof M]: (...args: never[]) => void };

/**
 * A small typed event emitter: a handler of the wrong shape does not compile, and one throwing
 * handler never stops the others (its error goes to the platform's error report).
 */
export class Emitter<M extends EventMap<M>> {
  private readonly _handlers = new Map<keyof M, Set<M[keyof M]>>();

  /** Subscribes; the result unsubscribes. */
  on<E extends keyof M>(event: E, handler: M[E]): () => void {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void {
    // Copied, so a handler may unsubscribe itself.
    for (const h of [...(this._handlers.get(event) ?? [])]) {
      try {
        (h as (...a: Parameters<M[E]>) => void)(...args);
      } catch (err) {
        const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
        if (report) report(err);
      }
    }
  }

  clear(): void {
    this._handlers.clear();
  }
}
