import { isJsonObject } from './json';

/**
 * The message of a failed answer: the first of `members` that holds text (by default
 * "detail", then "error"), else `fallback`. A body that is not JSON, or a member that is
 * not text, gives `fallback`; a member that is missing or null passes to the next one.
 */
export async function failureMessage(
  response: Pick<Response, 'text'>,
  fallback: string,
  members: readonly string[] = ['detail', 'error'],
): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return fallback;
  }
  if (!isJsonObject(body)) return fallback;
  let value: unknown;
  for (const member of members) {
    value = body[member];
    if (value !== undefined && value !== null) break;
  }
  return typeof value === 'string' ? value : fallback;
}
