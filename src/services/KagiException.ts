/** A failed web search; its text form is the message alone, shown to the user unchanged. */
export class KagiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KagiException';
  }

  override toString(): string {
    return this.message;
  }
}
