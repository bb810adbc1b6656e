import { redactSecrets } from '../redact';

/** Helpers the providers share for reading what an upstream service sent. */

/** A JSON object as a record, or undefined for anything else (arrays included). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Why a request failed in a few words: the innermost cause, which names the reason. */
export function describe(error: unknown): string {
  // Duck-typed: AbortSignal.timeout's DOMException is not an Error in every realm.
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError') {
    return 'timed out';
  }
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause instanceof Error) cause = cause.cause;
  return cause instanceof Error ? cause.message : String(cause);
}

/** Upstream text that reaches the user is at most this long. */
export const UPSTREAM_TEXT_LIMIT = 300;

/**
 * The upstream's own error text, without credentials and then shortened (a cut first could
 * leave a piece of a key that no longer matches it). Services put it in different shapes:
 * a plain string, {"message"} (OpenAI-compatible), or a list of {"code", "msg"} (Kagi).
 */
export function upstreamMessage(error: unknown, secrets: readonly string[]): string | undefined {
  const first = Array.isArray(error) ? error[0] : error;
  const record = asRecord(first);
  const message = typeof first === 'string' ? first : (record?.message ?? record?.msg);
  if (typeof message !== 'string' || message.trim() === '') return undefined;
  return redactSecrets(message.trim(), secrets).slice(0, UPSTREAM_TEXT_LIMIT);
}
