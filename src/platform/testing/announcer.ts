import type { Announcer } from '../types';

/** Records what would have been spoken, in order. */
export class RecordingAnnouncer implements Announcer {
  readonly said: { text: string; priority: 'polite' | 'assertive' }[] = [];

  announce(text: string, priority: 'polite' | 'assertive'): void {
    this.said.push({ text, priority });
  }
}
