import { ScreenController } from '../lib/ScreenController';
import type { Messenger } from '../lib/messenger';
import type { SearchResult } from '../models/SearchResult';
import type { AnswerSharer } from '../platform/types';

export const SHARE_FAILED = 'Could not share the answer';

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
    let failed = false;
    try {
      await this.sharer.share(result.query, result.response);
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    this.sharing = false;
    this.notifyListeners();
    if (failed) this.messenger.showSnackBar(SHARE_FAILED);
  }
}
