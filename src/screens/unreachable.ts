import { describeError } from '../lib/errorText';

/**
 * The line shown when a request ended without an answer the app could read (no
 * connection, refused, a reply that is not JSON): the failure's own words, so the user
 * can tell a dead network from a broken server.
 */
export function cannotReachServer(error: unknown): string {
  return `Cannot reach the server: ${describeError(error)}`;
}
