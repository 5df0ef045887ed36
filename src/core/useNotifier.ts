import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier.ts';

/**
 * Re-renders when `notifier` notifies and `select` returns something new (compared with
 * Object.is). Selectors return a primitive or an immutable snapshot, never a fresh object.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const snapshot = useCallback(() => selectRef.current(notifier), [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
