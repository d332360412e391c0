import { useEffect, useReducer } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Re-renders the calling component each time the notifier notifies. */
export function useChangeNotifier(notifier: ChangeNotifier): void {
  const [, forceRender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    notifier.addListener(forceRender);
    return () => notifier.removeListener(forceRender);
  }, [notifier]);
}
