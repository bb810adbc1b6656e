/*
 * Asks the browser afresh on each call and remembers nothing, so a repeated event reaches the
 * listener again.
 */
import type { NetworkStatus } from './types';

// The browser's own view: `navigator.onLine` and the window's "online" / "offline" events.
export const networkStatus = {
  // Only an explicit false means offline; a missing navigator or an undefined onLine counts as
  // online.
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;
