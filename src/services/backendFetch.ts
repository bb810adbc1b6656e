/**
 * Every backend request goes through here so that none follows a redirect. A followed
 * redirect would hide the 3xx the callers' rules branch on (it is "any other code" to
 * them), and a 307 or 308 would send the same body, a password say, to wherever the
 * Location points. With "manual" the request ends at the configured origin:
 * - Node and Android (Expo's fetch, the global fetch there) give the 3xx itself, with its
 *   code and Location;
 * - a browser gives an opaque redirect: status 0, no headers, no body. Its code is hidden,
 *   so messages name it "3xx" (see `statusCode`).
 *
 * A request that gets no answer at all (refused, reset, no route, a name that does not
 * resolve, the device offline) rejects with the transport's own error, unwrapped; it is
 * remembered as a connection failure, so callers can tell it from a reply they could
 * not read.
 */
export function backendFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' }).catch((error: unknown) => {
    throw markConnectionFailure(error);
  });
}

/** The code a failure message names: the status, or "3xx" for a redirect whose code the browser hides. */
export function statusCode(response: Response): string {
  return response.type === 'opaqueredirect' ? '3xx' : String(response.status);
}

/**
 * How long one request to the server (a submission, status poll or cancel, its answer read;
 * a stream's response headers) may take before it counts as reaching no server.
 */
export const REQUEST_LIMIT_MS = 15_000;

/** A request that the server took but did not answer within its own time limit. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer from the server within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

const connectionFailures = new WeakSet<object>();

/** Marks `error` as a failure to reach the server (kept as it is, not wrapped). */
export function markConnectionFailure<T>(error: T): T {
  if (typeof error === 'object' && error !== null) connectionFailures.add(error);
  return error;
}

/** True for a request that reached no server: no answer, or a gateway that says so (see `markConnectionFailure`). */
export function isConnectionFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && connectionFailures.has(error);
}

/** The codes a proxy or gateway in front of the server answers with when the server is out of its reach. */
export function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}
