/*
 * Queries a SearXNG server over HTTP and turns its JSON reply into web hits. The constructor fixes
 * the endpoint, and each search builds its own URL from it, reads the body under a size cap,
 * checks the status, then parses and filters. Failures become WebSearchError, whose message
 * grounding can show to the user; an abort rethrows the signal's reason instead.
 */
import { BodyTooLargeError, readCappedText } from '../fetching/cappedBody';
import { asRecord, describe } from './upstream';
import type { SearchLimits, WebHit, WebSearchProvider } from './webSearch';
import { MAX_SEARCH_BODY_BYTES, siteQuery, WebSearchError } from './webSearch';

/**
 * A SearXNG instance through its JSON API (GET /search?q=...&format=json). The instance
 * must list "json" among its formats in settings.yml (search.formats), or it answers 403.
 */
export class SearxngSearchProvider implements WebSearchProvider {
  readonly description: string;
  private readonly endpoint: string;

  constructor(baseUrl: string) {
    // Trailing slashes go but a base path stays: one ending in "/searx//" gives "/searx/search".
    this.endpoint = `${baseUrl.replace(/\/+$/, '')}/search`;
    this.description = `SearXNG at ${this.endpoint}`;
  }

  async search(query: string, signal: AbortSignal, limits: SearchLimits = {}): Promise<WebHit[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('q', siteQuery(query, limits.sites));
    url.searchParams.set('format', 'json');
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { headers: { Accept: 'application/json' }, signal });
      // Read inside the try, so a connection lost or aborted mid-body is handled like a failed
      // fetch.
      text = await readCappedText(response, MAX_SEARCH_BODY_BYTES);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof BodyTooLargeError)
        throw new WebSearchError(`SearXNG sent too much (${error.message})`);
      throw new WebSearchError(`SearXNG could not be reached (${describe(error)})`);
    }
    if (!response.ok) {
      throw new WebSearchError(
        response.status === 403
          ? 'SearXNG refused the JSON format (HTTP 403); add "json" to search.formats in its settings.yml'
          : `SearXNG search failed (HTTP ${response.status})`,
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new WebSearchError('SearXNG sent an answer that is not JSON');
    }
    const results = asRecord(body)?.results;
    if (!Array.isArray(results)) throw new WebSearchError('SearXNG sent an answer that could not be read');
    const hits: WebHit[] = [];
    for (const item of results) {
      const entry = asRecord(item);
      // A malformed entry or one without an http(s) address is dropped alone; the other results
      // still count.
      if (entry === undefined || typeof entry.url !== 'string' || !/^https?:\/\//i.test(entry.url)) continue;
      hits.push({
        title: typeof entry.title === 'string' ? entry.title : '',
        url: entry.url,
        snippet: typeof entry.content === 'string' ? entry.content : '',
      });
    }
    // Engine order, with neither limit nor deduplication: searchForGrounding applies both.
    return hits;
  }
}
