import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/**
 * True below a part of the screen that nobody can see for now (an app-wide overlay's barrier
 * covers it). Notifications do not re-render it meanwhile, and what it draws live waits: it
 * renders once with the latest state when it can be seen again.
 */
export const UnseenContext = createContext(false);

/** Whether this part of the screen cannot be seen for now (see UnseenContext). */
export function useUnseen(): boolean {
  return useContext(UnseenContext);
}

/**
 * The value `selector` picks from `notifier`, re-rendering when a notification changes it
 * (compared with Object.is). NOTE: the selector must return a stored value or a primitive; a new
 * object or array on every call never compares equal and makes React render endlessly.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, selector: (notifier: N) => T): T {
  // The context's own change re-renders the component when it is seen again.
  const unseen = useContext(UnseenContext);
  const unseenNow = useRef(unseen);
  unseenNow.current = unseen;
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        if (!unseenNow.current) onChange();
      }),
    [notifier],
  );
  const read = () => selector(notifier);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Re-renders on every notification of `notifier`; returns its change count. For controllers
 * whose state the component reads directly.
 */
export function useNotified(notifier: ChangeNotifier): number {
  return useNotifier(notifier, (n) => n.changeCount);
}
