/*
 * Ties a notifier to React's external store hook, with the change count as the snapshot.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './ChangeNotifier';

/** Re-renders the calling component after every notification of `notifier`. */
export function useListenable(notifier: ChangeNotifier): number {
  // Kept stable per notifier; a new function on each render would make React resubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier.changeCount, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
