/*
 * Checks both connection sources without a device or a browser: NetInfo's through a hand-driven
 * fake, the web one through an EventTarget posing as window and a replaced navigator. The fake
 * emits nothing by itself, so each test decides when a state arrives. On the web side the flag and
 * the events are independent, so the test sets onLine and then dispatches the matching event.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { netInfoStatus, type NetInfoModule } from './network';
import { networkStatus as webNetwork } from './network.web';

/** NetInfo's native side as far as the facility uses it: one listener, told the state at once. */
class FakeNetInfo implements NetInfoModule {
  listener: ((state: NetInfoState) => void) | undefined;
  subscriptions = 0;

  addEventListener(listener: (state: NetInfoState) => void): () => void {
    this.subscriptions++;
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  emit(isConnected: boolean | null, isInternetReachable: boolean | null = null): void {
    this.listener?.({ isConnected, isInternetReachable } as NetInfoState);
  }
}

describe('Android connection (NetInfo)', () => {
  it('reports the state NetInfo gives and only the changes of being online', () => {
    const native = new FakeNetInfo();
    const status = netInfoStatus(native);
    const heard: boolean[] = [];
    status.subscribe((online) => heard.push(online));
    native.emit(true, true);
    expect(status.isOnline()).toBe(true);
    native.emit(false);
    native.emit(false);
    expect(status.isOnline()).toBe(false);
    native.emit(true, null);
    // Connected to a network that does not reach the internet is offline for the app.
    native.emit(true, false);
    // Traced from the initial online: (true, true) changes nothing, the first false is passed on,
    // the second is a repeat, (true, null) is online again and (true, false) is offline.
    expect(heard).toEqual([false, true, false]);
    // subscribe and both isOnline calls go through the same start step, which registers with the
    // module only once.
    expect(native.subscriptions).toBe(1);
  });

  it('counts a state NetInfo does not know yet as online, and stops telling a listener that left', () => {
    const native = new FakeNetInfo();
    const status = netInfoStatus(native);
    // Nothing has been emitted yet, so this is the starting value.
    expect(status.isOnline()).toBe(true);
    native.emit(null, null);
    expect(status.isOnline()).toBe(true);
    const heard: boolean[] = [];
    const stop = status.subscribe((online) => heard.push(online));
    stop();
    native.emit(false);
    expect(heard).toEqual([]);
  });
});

describe('web connection (the browser events)', () => {
  const page = new EventTarget();
  let onLine = true;
  beforeAll(() => {
    (globalThis as { window?: unknown }).window = page;
    // The getter reads the variable on each access, so assigning onLine is enough to change the
    // answer.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, get: () => ({ onLine }) });
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('reads navigator.onLine and hears "online" and "offline" until unsubscribed', () => {
    const heard: boolean[] = [];
    const stop = webNetwork.subscribe((online) => heard.push(online));
    onLine = false;
    page.dispatchEvent(new Event('offline'));
    expect(webNetwork.isOnline()).toBe(false);
    onLine = true;
    page.dispatchEvent(new Event('online'));
    stop();
    page.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
    expect(webNetwork.isOnline()).toBe(true);
  });
});
