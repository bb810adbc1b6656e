import type { KeyEvent, KeyEventSource } from './types';

function keyEvent(event: KeyboardEvent, up: boolean): KeyEvent {
  return { phase: up ? 'up' : event.repeat ? 'repeat' : 'down', key: event.key, ctrlKey: event.ctrlKey };
}

/**
 * Keys of the whole page, heard on the document while they bubble. Nothing calls
 * preventDefault: every key still reaches the focused element as usual.
 */
export const keyEvents = {
  subscribe(listener: (event: KeyEvent) => void): () => void {
    const onDown = (event: KeyboardEvent) => listener(keyEvent(event, false));
    const onUp = (event: KeyboardEvent) => listener(keyEvent(event, true));
    document.addEventListener('keydown', onDown);
    document.addEventListener('keyup', onUp);
    return () => {
      document.removeEventListener('keydown', onDown);
      document.removeEventListener('keyup', onUp);
    };
  },
} satisfies KeyEventSource;
