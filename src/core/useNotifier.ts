import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/**
 * The value `selector` picks from `notifier`, re-rendering when a notification changes it
 * (compared with Object.is). NOTE: the selector must return a stored value or a primitive; a new
 * object or array on every call never compares equal and makes React render endlessly.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, selector: (notifier: N) => T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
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
