import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './types';

/** The part of NetInfo this facility uses, so tests can hand in a fake of the native module. */
export interface NetInfoModule {
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/**
 * The connection as Android's connectivity service reports it. NetInfo tells a new
 * listener the current state at once and then every change; one subscription feeds
 * `isOnline` and all listeners, and only changes of the online answer are passed on.
 * A state NetInfo does not know yet (null) counts as online: requests are tried then.
 */
export function netInfoStatus(module: NetInfoModule): NetworkStatus {
  let online = true;
  let started = false;
  const listeners = new Set<(online: boolean) => void>();
  const start = () => {
    if (started) return;
    started = true;
    module.addEventListener((state) => {
      const now = state.isConnected !== false && state.isInternetReachable !== false;
      if (now === online) return;
      online = now;
      for (const listener of [...listeners]) listener(now);
    });
  };
  return {
    isOnline() {
      start();
      return online;
    },
    subscribe(listener) {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const networkStatus = netInfoStatus(NetInfo) satisfies NetworkStatus;
