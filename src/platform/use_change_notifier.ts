import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/**
 * Re-renders the calling component each time the notifier notifies, including a notification that
 * lands between the render and the subscription.
 */
export function useChangeNotifier(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      try {
        notifier.addListener(onChange);
      } catch {
        // A disposed notifier never changes again.
        return () => {};
      }
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier.changeCount;
  // The same snapshot serves a server render (benchmarks render screens to markup).
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
