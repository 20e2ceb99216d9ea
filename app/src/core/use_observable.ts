import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Observable } from "@qingtan/common/observable";

/**
 * Redraws the calling view after every `notify()` of `target`. The snapshot is a change
 * counter, so the view re-reads the controller's fields itself.
 */
export function useObservable(target: Observable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!target) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      target.addListener(listener);
      return () => target.removeListener(listener);
    },
    [target],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
