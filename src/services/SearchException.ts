/*
 * Lets callers tell reported search failures from errors passed on unwrapped.
 */
import { UserFacingError } from './UserFacingError';

/** A failed search. */
export class SearchException extends UserFacingError {
  constructor(message: string) {
    super(message, 'SearchException');
  }
}
