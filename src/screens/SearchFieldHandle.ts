import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { TextSelection } from '../lib/TextEditingController';
import type { AppTextFieldHandle } from '../widgets/AppTextField';
import type { SearchFieldPort } from './SearchScreenState';

/**
 * The search field as the controller reaches it. A focus asked for before the field is
 * drawn is given once it is; a selection asked for is handed to the field until the field
 * reports it, after which the user's own selection stands.
 */
export class SearchFieldHandle extends ChangeNotifier implements SearchFieldPort {
  private input: AppTextFieldHandle | null = null;
  private focusWanted = false;
  private pending: TextSelection | undefined;

  get pendingSelection(): TextSelection | undefined {
    return this.pending;
  }

  readonly attach = (input: AppTextFieldHandle | null): void => {
    this.input = input;
    if (input && this.focusWanted) {
      this.focusWanted = false;
      input.focus();
    }
  };

  focus(): void {
    if (this.input) this.input.focus();
    else this.focusWanted = true;
  }

  isFocused(): boolean {
    return this.input?.isFocused() ?? false;
  }

  setSelection(start: number, end: number): void {
    this.pending = { start, end };
    this.notifyListeners();
  }

  /** The field reported a selection, or new text that replaces the one asked for. */
  selectionShown(shown: TextSelection | undefined): void {
    const pending = this.pending;
    if (!pending) return;
    if (shown && (shown.start !== pending.start || shown.end !== pending.end)) return;
    this.pending = undefined;
    this.notifyListeners();
  }
}
