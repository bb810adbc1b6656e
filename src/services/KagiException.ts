import { UserFacingError } from './UserFacingError';

/** A failed web search. */
export class KagiException extends UserFacingError {
  constructor(message: string) {
    super(message, 'KagiException');
  }
}
