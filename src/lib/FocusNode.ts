/** A text field as the view holds it: keyboard focus and the selection shown. */
export interface FocusableField {
  focus(): void;
  isFocused(): boolean;
  setSelection(start: number, end: number): void;
}

/** Keyboard focus of one field; after disposal it asks nothing of the view. */
export class FocusNode {
  private field: FocusableField | undefined;

  constructor(field: FocusableField) {
    this.field = field;
  }

  get hasFocus(): boolean {
    return this.field?.isFocused() ?? false;
  }

  requestFocus(): void {
    this.field?.focus();
  }

  select(start: number, end: number): void {
    this.field?.setSelection(start, end);
  }

  dispose(): void {
    this.field = undefined;
  }
}
