import { ChangeNotifier } from './ChangeNotifier';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** A text field's contents: its text and the selection within it. */
export class TextEditingController extends ChangeNotifier {
  private currentText = '';
  private currentSelection: TextSelection = { start: 0, end: 0 };

  get text(): string {
    return this.currentText;
  }

  /** New text puts the caret at its end, as typing does. */
  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    this.currentText = next;
    this.currentSelection = { start: next.length, end: next.length };
    this.notifyListeners();
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  set selection(next: TextSelection) {
    this.select(next);
  }

  select(next: TextSelection): void {
    if (next.start === this.currentSelection.start && next.end === this.currentSelection.end) return;
    this.currentSelection = next;
    this.notifyListeners();
  }
}
