import { ChangeNotifier } from '../lib/ChangeNotifier';
import { fieldTextFromOutside } from '../lib/outsideText';
import type { OutsideText, OutsideTextSource } from '../platform/types';

/** A source from which nothing ever arrives: the default when none is given (a platform without links). */
export const noOutsideText: OutsideTextSource = {
  subscribe: () => () => undefined,
  consumed: () => undefined,
};

/**
 * Holds the latest text from outside until a search screen takes it, so a link opened
 * while signed out waits for the sign-in. Only the field's text comes from outside: it is
 * made one line and capped, and nothing else (tags, models) is read from a link.
 */
export class IncomingText extends ChangeNotifier {
  private waiting: OutsideText | undefined;
  private stop: (() => void) | undefined;

  constructor(private readonly source: OutsideTextSource = noOutsideText) {
    super();
  }

  get pending(): OutsideText | undefined {
    return this.waiting;
  }

  start(): void {
    if (this.stop || this.isDisposed) return;
    this.stop = this.source.subscribe((incoming) => {
      const text = fieldTextFromOutside(incoming.text);
      if (text === '' || this.isDisposed) return;
      this.waiting = { text, run: incoming.run };
      this.notifyListeners();
    });
  }

  /** The arrival not yet taken, once; taking it tells the platform not to bring it again. */
  take(): OutsideText | undefined {
    const taken = this.waiting;
    if (taken === undefined) return undefined;
    this.waiting = undefined;
    this.source.consumed();
    return taken;
  }

  override dispose(): void {
    this.stop?.();
    this.stop = undefined;
    super.dispose();
  }
}
