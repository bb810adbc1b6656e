/** A failed search; its text form is the message alone, shown to the user unchanged. */
export class SearchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchException';
  }

  override toString(): string {
    return this.message;
  }
}
