/**
 * The message of a failed answer: the first of `members` that holds text (by default
 * "detail", then "error"), else `fallback`. A body that is not JSON, or a member that is
 * not text, gives `fallback`; a member that is missing or null passes to the next one.
 */
export async function failureMessage(
  response: Response,
  fallback: string,
  members: readonly string[] = ['detail', 'error'],
): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return fallback;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const record = body as Record<string, unknown>;
  let value: unknown;
  for (const member of members) {
    value = record[member];
    if (value !== undefined && value !== null) break;
  }
  return typeof value === 'string' ? value : fallback;
}
