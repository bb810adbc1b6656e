/**
 * The message of a failed answer: its "detail" text, else its "error" text, else
 * `fallback`. A body that is not JSON, or a member that is not text, gives `fallback`.
 */
export async function failureMessage(response: Response, fallback: string): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return fallback;
  }
  if (typeof body !== 'object' || body === null) return fallback;
  const record = body as Record<string, unknown>;
  const value = record.detail ?? record.error;
  return typeof value === 'string' ? value : fallback;
}
