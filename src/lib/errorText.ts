/** The message an error carries, if it carries one that is text and not empty. */
export function messageOf(value: unknown): string | undefined {
  // Duck-typed: errors from another realm (a polyfill, a test sandbox) fail instanceof.
  if (typeof value !== 'object' || value === null || !('message' in value)) return undefined;
  return typeof value.message === 'string' && value.message !== '' ? value.message : undefined;
}

/** An error in words: its message, with its cause's when that says more, else the value as text. */
export function describeError(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return String(error);
  // Fetch often says only "fetch failed" and keeps the reason (ECONNREFUSED, ...) in `cause`.
  const cause = messageOf((error as { cause?: unknown }).cause);
  return cause && !message.includes(cause) ? `${message} (${cause})` : message;
}
