import { requireOptionalNativeModule } from 'expo';

import type { KeyEvent, KeyEventSource } from './types';

/** What expo-key-event's native module sends: the Android key code as text and the typed character. */
interface NativeKeyEvent {
  key: string;
  character?: string | null;
  ctrlKey?: boolean;
  repeat?: boolean;
}

interface EventSubscription {
  remove(): void;
}

interface KeyEventModule {
  startListening(): void;
  stopListening(): void;
  addListener(
    name: 'onKeyPress' | 'onKeyRelease',
    listener: (event: NativeKeyEvent) => void,
  ): EventSubscription;
}

// android.view.KeyEvent codes for keys whose character is lost while Control is held.
const KEYCODE_A = 29;
const KEYCODE_Z = 54;
const KEYCODE_0 = 7;
const KEYCODE_9 = 16;
const KEYCODE_SLASH = 76;
const KEYCODE_NAMES: Record<number, string> = {
  61: 'Tab',
  62: ' ',
  66: 'Enter',
  67: 'Backspace',
  111: 'Escape',
};

/** The logical key: the character typed when there is one (it follows the keyboard layout), else the key code's meaning. */
export function logicalKey(event: NativeKeyEvent): string {
  // Some keyboards report Control+letter as a control character (U+000B for K): not a typed character.
  if (event.character && event.character >= ' ') return event.character;
  const code = Number(event.key);
  if (code >= KEYCODE_A && code <= KEYCODE_Z) return String.fromCharCode(97 + code - KEYCODE_A);
  if (code >= KEYCODE_0 && code <= KEYCODE_9) return String(code - KEYCODE_0);
  if (code === KEYCODE_SLASH) return '/';
  return KEYCODE_NAMES[code] ?? `Unidentified:${event.key}`;
}

let module: KeyEventModule | null | undefined;
const listeners = new Set<(event: KeyEvent) => void>();
let subscriptions: EventSubscription[] = [];

function deliver(event: KeyEvent): void {
  for (const listener of [...listeners]) listener(event);
}

/**
 * Hardware keys on Android through expo-key-event. Its native view sees the keys that
 * reach the window while no text input holds the focus; it returns every event to the
 * system unhandled. Without the native module (Expo Go, tests) no event arrives.
 */
export const keyEvents = {
  subscribe(listener: (event: KeyEvent) => void): () => void {
    module ??= requireOptionalNativeModule<KeyEventModule>('ExpoKeyEvent');
    const native = module;
    if (!native) return () => undefined;
    listeners.add(listener);
    // The native side adds one listening view per start, so it is started once for all listeners.
    if (listeners.size === 1) {
      subscriptions = [
        native.addListener('onKeyPress', (raw) =>
          deliver({
            phase: raw.repeat ? 'repeat' : 'down',
            key: logicalKey(raw),
            ctrlKey: raw.ctrlKey === true,
          }),
        ),
        native.addListener('onKeyRelease', (raw) =>
          deliver({ phase: 'up', key: logicalKey(raw), ctrlKey: raw.ctrlKey === true }),
        ),
      ];
      native.startListening();
    }
    return () => {
      if (!listeners.delete(listener) || listeners.size > 0) return;
      for (const subscription of subscriptions) subscription.remove();
      subscriptions = [];
      native.stopListening();
    };
  },
} satisfies KeyEventSource;
