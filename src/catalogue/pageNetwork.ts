/**
 * The catalogue's network: every request is answered on the page, whatever a control on a
 * catalogue page sends (a chip's `PUT /tags/active`, "Clear", "Retry"), so no page ever
 * reaches the backend the build points at.
 */
export const CATALOGUE_REFUSAL = 'Not sent: this is a catalogue page';

/** What the pages asked for, newest last; the browser tests read it. */
export const pageRequests: { method: string; url: string }[] = [];

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Replaces the page's `fetch` with one that answers 503 at once and sends nothing. */
export function keepRequestsOnPage(target: { fetch: typeof fetch } = globalThis): void {
  target.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    pageRequests.push({ method: method.toUpperCase(), url: urlOf(input) });
    return new Response(JSON.stringify({ error: CATALOGUE_REFUSAL }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  };
  (globalThis as { __cataloguePageRequests?: typeof pageRequests }).__cataloguePageRequests = pageRequests;
}
