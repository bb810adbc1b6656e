import type { KeyEvent, KeyEventSource } from '../types';

/** A key-event source whose events a test emits by hand. */
export class FakeKeyEvents implements KeyEventSource {
  private readonly listeners = new Set<(event: KeyEvent) => void>();

  subscribe(listener: (event: KeyEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: KeyEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** A key pressed and released, as a keyboard sends it. */
  press(key: string, { ctrlKey = false }: { ctrlKey?: boolean } = {}): void {
    this.emit({ phase: 'down', key, ctrlKey });
    this.emit({ phase: 'up', key, ctrlKey });
  }
}
