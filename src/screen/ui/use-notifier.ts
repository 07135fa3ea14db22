import { useMemo, useSyncExternalStore } from "react";
import type { Notifying } from "../../core/change-notifier";

/** Redraws the component after every notification of `notifier`; the result counts them. */
export function useNotifier(notifier: Notifying): number {
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe: (cb: () => void) => {
        const l = () => {
          version++;
          cb();
        };
        notifier.addListener(l);
        return () => notifier.removeListener(l);
      },
      get: () => version,
    };
  }, [notifier]);
  return useSyncExternalStore(store.subscribe, store.get);
}
