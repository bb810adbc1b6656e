import { failureMessage } from '../lib/failureMessage';
import { expectObject, optionalText, readJson } from '../lib/json';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/types';
import type { AuthService } from './AuthService';
import { KagiException } from './KagiException';
import { backendFetch, statusCode } from './backendFetch';

/** One web hit; both fields are "" when the server gave none. */
export interface KagiResult {
  readonly title: string;
  readonly url: string;
}

export interface KagiServiceOptions {
  auth: AuthService;
  clock?: Clock;
}

/** Sends a query to the backend's Kagi proxy and turns the hits into a Markdown list of links. */
export class KagiService {
  private readonly auth: AuthService;
  private readonly clock: Clock;

  constructor({ auth, clock = systemClock }: KagiServiceOptions) {
    this.auth = auth;
    this.clock = clock;
  }

  /** `query` is already stripped of inline tags. */
  async search(query: string): Promise<SearchResult> {
    // Form encoding: a query component with a space written as "+".
    const url = `${this.auth.baseUrl}/kagi/search?${new URLSearchParams({ q: query }).toString()}`;
    const stopwatch = this.clock.stopwatch();
    const response = await backendFetch(url, { headers: this.auth.authHeaders });
    // Only the round trip counts, not reading or decoding the body.
    stopwatch.stop();

    if (response.status === 401) {
      void response.body?.cancel().catch(() => undefined);
      throw new KagiException('Unauthorized');
    }
    if (response.status !== 200) {
      // Only "error" is consulted here, never "detail".
      throw new KagiException(
        await failureMessage(response, `Kagi search failed (${statusCode(response)})`, ['error']),
      );
    }

    const hits = readHits(await readJson(response)).filter((hit) => hit.url !== '');
    return searchResult({
      id: `kagi-${this.clock.nowMillis()}`,
      query,
      response: markdown(query, hits),
      model: 'kagi',
      durationSeconds: stopwatch.elapsedMillis() / 1000,
      activeTags: ['kagi'],
    });
  }
}

/** Every hit in server order; anything of the wrong type raises a TypeError. */
function readHits(body: unknown): KagiResult[] {
  const results = expectObject(body, 'Kagi answer').results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new TypeError('"results" is not a list');
  return results.map((item, i) => {
    const hit = expectObject(item, `Kagi result ${i}`);
    return { title: optionalText(hit, 'title') ?? '', url: optionalText(hit, 'url') ?? '' };
  });
}

/** Inserted as given, without escaping: the answer is meant to render as written. */
function markdown(query: string, hits: readonly KagiResult[]): string {
  if (hits.length === 0) return `No results found for **${query}**.\n`;
  const lines = [
    `### Kagi results for **${query}**`,
    '',
    ...hits.map((hit, i) => `${i + 1}. [${hit.title}](${hit.url})`),
  ];
  return lines.map((line) => `${line}\n`).join('');
}
