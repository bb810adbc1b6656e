/**
 * Every backend request goes through here so that none follows a redirect. A followed
 * redirect would hide the 3xx the callers' rules branch on (it is "any other code" to
 * them), and a 307 or 308 would send the same body, a password say, to wherever the
 * Location points. With "manual" the request ends at the configured origin:
 * - Node and Android (Expo's fetch, the global fetch there) give the 3xx itself, with its
 *   code and Location;
 * - a browser gives an opaque redirect: status 0, no headers, no body. Its code is hidden,
 *   so messages name it "3xx" (see `statusCode`).
 */
export function backendFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}

/** The code a failure message names: the status, or "3xx" for a redirect whose code the browser hides. */
export function statusCode(response: Response): string {
  return response.type === 'opaqueredirect' ? '3xx' : String(response.status);
}
