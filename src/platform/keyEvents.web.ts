import type { KeyEvent, KeyEventSource } from './types';

function keyEvent(event: KeyboardEvent, up: boolean): KeyEvent {
  return { phase: up ? 'up' : event.repeat ? 'repeat' : 'down', key: event.key, ctrlKey: event.ctrlKey };
}

const CAPTURE = { capture: true } as const;

/**
 * Keys of the whole page, heard on the document in the capture phase: a text input of
 * react-native-web stops its keydown from bubbling, so a listener in the bubble phase would
 * miss every key typed while a field holds the focus (Ctrl+K in the search field). Nothing
 * calls preventDefault, and
 * listeners hear a key only after the browser has done with it: a key that moves the
 * focus (as "/" does to the search field) has already gone to the element that held the
 * focus when it was pressed, instead of being typed into the newly focused one.
 */
export const keyEvents = {
  subscribe(listener: (event: KeyEvent) => void): () => void {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const later = (event: KeyEvent) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        listener(event);
      }, 0);
      pending.add(timer);
    };
    const onDown = (event: KeyboardEvent) => later(keyEvent(event, false));
    const onUp = (event: KeyboardEvent) => later(keyEvent(event, true));
    document.addEventListener('keydown', onDown, CAPTURE);
    document.addEventListener('keyup', onUp, CAPTURE);
    return () => {
      document.removeEventListener('keydown', onDown, CAPTURE);
      document.removeEventListener('keyup', onUp, CAPTURE);
      // A key heard before unsubscribing reaches nobody afterwards.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  },
} satisfies KeyEventSource;
