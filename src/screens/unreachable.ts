/**
 * The line shown when a request ended without an answer the app could read (no
 * connection, refused, a reply that is not JSON): the failure's own words, so the user
 * can tell a dead network from a broken server.
 */
export function cannotReachServer(error: unknown): string {
  return `Cannot reach the server: ${describe(error)}`;
}

function messageOf(value: unknown): string | undefined {
  // Duck-typed: errors from another realm (a polyfill, a test sandbox) fail instanceof.
  if (typeof value !== 'object' || value === null || !('message' in value)) return undefined;
  return typeof value.message === 'string' && value.message !== '' ? value.message : undefined;
}

function describe(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return String(error);
  // Fetch often says only "fetch failed" and keeps the reason (ECONNREFUSED, ...) in `cause`.
  const cause = messageOf((error as { cause?: unknown }).cause);
  return cause && !message.includes(cause) ? `${message} (${cause})` : message;
}
