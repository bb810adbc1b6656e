import { ScreenController } from '../lib/ScreenController';
import type { Messenger } from '../lib/messenger';
import type { SearchResult } from '../models/SearchResult';
import type { AnswerSharer, ShareOutcome } from '../platform/types';

export const SHARE_FAILED = 'Could not share the answer';

/** Said after the answer was saved as a file: a download gives no other sign. */
export const savedAs = (name: string) => `Saved as ${name}`;

/**
 * The "Share" action of one result view: one share at a time (the button is disabled while
 * the sheet is open); a closed sheet is no error, a failure shows a snack bar.
 */
export class AnswerShare extends ScreenController {
  private sharing = false;

  constructor(
    private readonly sharer: AnswerSharer,
    private readonly messenger: Messenger,
  ) {
    super();
  }

  get busy(): boolean {
    return this.sharing;
  }

  async share(result: SearchResult): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    this.notifyListeners();
    let outcome: ShareOutcome | undefined;
    try {
      outcome = await this.sharer.share(result.query, result.response);
    } catch {
      outcome = undefined;
    }
    if (!this.mounted) return;
    this.sharing = false;
    this.notifyListeners();
    if (outcome === undefined) this.messenger.showSnackBar(SHARE_FAILED);
    else if (typeof outcome === 'object') this.messenger.showSnackBar(savedAs(outcome.savedAs));
  }
}
