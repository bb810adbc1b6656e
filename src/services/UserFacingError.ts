/**
 * A failure whose message is written for the user: its text form is the message alone,
 * shown unchanged. The search clients' own exceptions extend it.
 */
export class UserFacingError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}
