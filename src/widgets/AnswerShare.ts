import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { Lifecycle } from '../lib/useController';
import type { Messenger } from '../lib/messenger';
import type { SearchResult } from '../models/SearchResult';
import type { AnswerSharer } from '../platform/types';

export const SHARE_FAILED = 'Could not share the answer';

/**
 * The "Share" action of one result view: one share at a time (the button is disabled while
 * the sheet is open); a closed sheet is no error, a failure shows a snack bar.
 */
export class AnswerShare extends ChangeNotifier implements Lifecycle {
  private _busy = false;
  private _mounted = true;

  constructor(
    private readonly _sharer: AnswerSharer,
    private readonly _messenger: Messenger,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  initState(): void {}

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  async share(result: SearchResult): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    let failed = false;
    try {
      await this._sharer.share(result.query, result.response);
    } catch {
      failed = true;
    }
    if (!this._mounted) return;
    this._busy = false;
    this.notifyListeners();
    if (failed) this._messenger.showSnackBar(SHARE_FAILED);
  }
}
