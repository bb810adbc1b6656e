import { DEFAULT_SNACK_BAR_MS, type Messenger, type SnackBarOptions } from '../messenger';

/** A messenger that records what it was asked to show, for controller tests. */
export class RecordingMessenger implements Messenger {
  readonly shown: { text: string; durationMs: number; backgroundColor?: string }[] = [];

  showSnackBar(
    text: string,
    { durationMs = DEFAULT_SNACK_BAR_MS, backgroundColor }: SnackBarOptions = {},
  ): void {
    this.shown.push(
      backgroundColor === undefined ? { text, durationMs } : { text, durationMs, backgroundColor },
    );
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}
