import { apiBaseUrl } from '../config';
import { failureMessage } from '../lib/failureMessage';
import {
  expectObject,
  optionalText,
  readJson,
  requiredNumber,
  requiredText,
  type JsonObject,
} from '../lib/json';
import { searchResult, type SearchResult } from '../models/SearchResult';
import type { AuthService } from './AuthService';
import { backendFetch, isGatewayStatus, markConnectionFailure, statusCode } from './backendFetch';

/** The most of a server's failure text shown to the user. */
const MAX_SERVER_WORDS = 200;

/** The backend's account and history endpoints. Class-level only: there is one backend and one session. */
export class ApiClient {
  /** The session whose headers every request carries; set once by the shell at start. */
  static authService: AuthService | undefined;
  /** Where requests go when no session is set; the session's own base otherwise. */
  static baseUrl: string = apiBaseUrl;

  /** Read afresh for every request, so each one carries the token held at that moment. */
  static get _headers(): Record<string, string> {
    return ApiClient.authService?.authHeaders ?? { 'Content-Type': 'application/json' };
  }

  private static get base(): string {
    return ApiClient.authService?.baseUrl ?? ApiClient.baseUrl;
  }

  static getHistory(): Promise<JsonObject[]> {
    return ApiClient.readList('/history?limit=50&offset=0', (item, i) =>
      expectObject(item, `History entry ${i}`),
    );
  }

  /**
   * The account's entries holding every word of `query` (question or answer), best first.
   * A server that searches names the query in its answer ("q"); one that does not ignores
   * "q" and sends its plain list, which is no answer to the search: nothing is found then.
   * Any status other than 200 also finds nothing.
   */
  static searchHistory(query: string, { limit = 50, offset = 0 } = {}): Promise<JsonObject[]> {
    const path = `/history?q=${encodeURIComponent(query)}&limit=${limit}&offset=${offset}`;
    return ApiClient.readList(
      path,
      (item, i) => expectObject(item, `History entry ${i}`),
      (body) => body.q === query,
    );
  }

  static async saveHistory(result: SearchResult): Promise<void> {
    await ApiClient.write('POST', '/history', historyEntryJson(result));
  }

  static async clearHistory(): Promise<void> {
    await ApiClient.write('DELETE', '/history');
  }

  /**
   * DELETE "/history" with its answer looked at: resolves once the server said it cleared
   * (any 2xx). Any other answer rejects with the server's own words ("detail", then
   * "error") or its code; a 502, 503 or 504 without such words is a gateway's, which
   * rejects as a connection failure, like a request that got no answer at all.
   */
  static async clearHistoryConfirmed(): Promise<void> {
    const response = await ApiClient.request('DELETE', '/history');
    if (response.status >= 200 && response.status < 300) {
      await response.arrayBuffer().catch(() => undefined);
      return;
    }
    const code = statusCode(response);
    const said = await failureMessage(response, '').catch(() => '');
    if (said === '' && isGatewayStatus(response.status))
      throw markConnectionFailure(new Error(`Server unreachable (${code})`));
    // The server's text is shown to the user: one line, bounded.
    const words = said.replace(/\s+/gu, ' ').trim().slice(0, MAX_SERVER_WORDS);
    throw new Error(words === '' ? `Status ${code}` : words);
  }

  static getCustomTags(): Promise<JsonObject[]> {
    return ApiClient.readList('/tags', (item, i) => expectObject(item, `Tag ${i}`));
  }

  /** Creates or replaces (same id) one tag, passed through in its server form. */
  static async saveCustomTag(tag: JsonObject): Promise<void> {
    await ApiClient.write('POST', '/tags', tag);
  }

  static async deleteCustomTag(tagId: string): Promise<void> {
    await ApiClient.write('DELETE', `/tags/${encodeURIComponent(tagId)}`);
  }

  static getActiveTags(): Promise<string[]> {
    return ApiClient.readList('/tags/active', (item, i) => {
      if (typeof item !== 'string') throw new TypeError(`Active tag ${i} is not a string`);
      return item;
    });
  }

  static async setActiveTags(tagIds: readonly string[]): Promise<void> {
    await ApiClient.write('PUT', '/tags/active', { tag_ids: [...tagIds] });
  }

  /** Success flag and the message to show. */
  static async rotateKey(): Promise<[boolean, string]> {
    const response = await backendFetch(`${ApiClient.base}/ai/rotate-key`, {
      method: 'POST',
      headers: ApiClient._headers,
    });
    const body = expectObject(await readJson(response), 'Rotation answer');
    if (response.status === 200 && body.status === 'ok') return [true, 'API key rotated successfully'];
    return [false, optionalText(body, 'error') ?? 'Rotation failed'];
  }

  private static async readList<T>(
    path: string,
    item: (value: unknown, index: number) => T,
    answers: (body: JsonObject) => boolean = () => true,
  ): Promise<T[]> {
    const response = await backendFetch(`${ApiClient.base}${path}`, { headers: ApiClient._headers });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = expectObject(await readJson(response), 'List answer');
    if (!answers(body)) return [];
    const data = body.data;
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
    return data.map(item);
  }

  /** Writers complete once answered and never look at the answer. */
  private static async write(method: string, path: string, body?: unknown): Promise<void> {
    const response = await ApiClient.request(method, path, body);
    await response.arrayBuffer().catch(() => undefined);
  }

  private static request(method: string, path: string, body?: unknown): Promise<Response> {
    return backendFetch(`${ApiClient.base}${path}`, {
      method,
      headers: ApiClient._headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
}

/** The POST body of one history entry, members in the order the server expects. */
export function historyEntryJson(result: SearchResult): JsonObject {
  return {
    id: result.id,
    query: result.query,
    response: result.response,
    model: result.model,
    duration_seconds: result.durationSeconds,
    active_tags: [...result.activeTags],
    session_id: result.sessionId ?? null,
  };
}

/** Reads one listed history entry strictly; any unusable member raises a TypeError. */
export function historyEntryFromJson(value: unknown): SearchResult {
  const entry = expectObject(value, 'History entry');
  const tags = entry.active_tags;
  let activeTags: string[] = [];
  if (tags !== undefined && tags !== null) {
    if (!Array.isArray(tags)) throw new TypeError('"active_tags" is not a list');
    activeTags = tags.map((tag, i) => {
      if (typeof tag !== 'string') throw new TypeError(`"active_tags" element ${i} is not a string`);
      return tag;
    });
  }
  return searchResult({
    id: requiredText(entry, 'id'),
    query: requiredText(entry, 'query'),
    response: requiredText(entry, 'response'),
    model: requiredText(entry, 'model'),
    durationSeconds: requiredNumber(entry, 'duration_seconds'),
    activeTags,
    sessionId: optionalText(entry, 'session_id'),
  });
}
