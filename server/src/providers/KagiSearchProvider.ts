/*
 * Turns one query into a single authenticated GET and maps the JSON reply to a list of hits. The
 * reply passes through three stages: a size-capped read, a tolerant parse, then checks of the HTTP
 * status and of the `data` array. A failure at any of these stages is thrown as a `WebSearchError`
 * whose text has gone through `failure`, which needs the key list set in the constructor.
 */
import { BodyTooLargeError, readCappedText } from '../fetching/cappedBody';
import { redactSecrets } from '../redact';
import { asRecord, describe, upstreamMessage } from './upstream';
import type { SearchLimits, WebHit, WebSearchProvider } from './webSearch';
import { MAX_SEARCH_BODY_BYTES, siteQuery, WebSearchError } from './webSearch';

export interface KagiOptions {
  apiKey: string;
  /** Origin of the API, https://kagi.com unless a test points it elsewhere. */
  baseUrl: string;
  /**
   * Results asked of the API per search; 10 when left out, while an explicit 0 is sent as 0.
   */
  limit?: number;
}

/** The Kagi Search API (GET /api/v0/search), reduced to titles, addresses and snippets. */
export class KagiSearchProvider implements WebSearchProvider {
  readonly description: string;
  readonly secrets: readonly string[];

  constructor(private readonly options: KagiOptions) {
    this.description = `Kagi Search API at ${options.baseUrl}`;
    this.secrets = [options.apiKey];
  }

  /** Upstream texts reach the user in the 502: never with a key in them. */
  private failure(text: string): WebSearchError {
    return new WebSearchError(redactSecrets(text, this.secrets));
  }

  async search(query: string, signal: AbortSignal, limits: SearchLimits = {}): Promise<WebHit[]> {
    const url = new URL('/api/v0/search', `${this.options.baseUrl}/`);
    url.searchParams.set('q', siteQuery(query, limits.sites));
    url.searchParams.set('limit', String(this.options.limit ?? 10));
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { Authorization: `Bot ${this.options.apiKey}`, Accept: 'application/json' },
        signal,
      });
    } catch (error) {
      throw this.failure(`Kagi could not be reached (${describe(error)})`);
    }
    let text: string;
    try {
      text = await readCappedText(response, MAX_SEARCH_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw this.failure(`Kagi sent too much (${error.message})`);
      // Any other read failure counts as an empty body, so a 503 whose body breaks off is still
      // reported below with its status.
      text = '';
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const record = asRecord(body);
    // Checked only after the body is parsed, so that the message can quote the API's own error.
    if (!response.ok) {
      const detail = upstreamMessage(record?.error, this.secrets);
      throw this.failure(`Kagi search failed (HTTP ${response.status})${detail ? `: ${detail}` : ''}`);
    }
    // A successful status may still carry an error instead of results; an empty `data` array is
    // valid and gives no hits.
    if (record === undefined || !Array.isArray(record.data)) {
      const detail = upstreamMessage(record?.error, this.secrets);
      throw this.failure(
        detail ? `Kagi search failed: ${detail}` : 'Kagi sent an answer that could not be read',
      );
    }
    const hits: WebHit[] = [];
    for (const item of record.data) {
      const entry = asRecord(item);
      // t = 0 is a search result; other kinds (related searches) carry no address.
      if (entry === undefined || entry.t !== 0 || typeof entry.url !== 'string' || entry.url === '') continue;
      // Only the address is required: a missing title or snippet becomes empty text and the hit
      // stays, in the order received.
      hits.push({
        title: typeof entry.title === 'string' ? entry.title : '',
        url: entry.url,
        snippet: typeof entry.snippet === 'string' ? entry.snippet : '',
      });
    }
    return hits;
  }
}
