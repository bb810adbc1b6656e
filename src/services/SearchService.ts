import { expectObject, optionalNumber, optionalText, readJson } from '../lib/json';
import { failureMessage } from '../lib/failureMessage';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Clock, UuidGenerator } from '../platform/types';
import type { AuthService } from './AuthService';
import { SearchException } from './SearchException';
import { backendFetch, statusCode } from './backendFetch';

const POLL_INTERVAL_MS = 500;
/** Polling stops once strictly more than this has passed since the job was accepted. */
const TIME_LIMIT_MICROS = 120_000_000;
/** The model that answers when no tag chose one. */
export const DEFAULT_MODEL = 'haiku';
const SERVER_TIMEOUT_SECONDS = 60;

export interface SearchParams {
  /** Asked once per polling cycle; true stops the job. */
  isCancelled: () => boolean;
  /** Model identifier; "haiku" when absent. */
  model?: string;
  /** The question, already stripped of inline tags. */
  query: string;
  systemPrompt: string;
  /** Asks the server to search the web first and cite what it found (sent only when true). */
  webSearch?: boolean;
  /** The conversation an earlier answer started; the question is then its follow-up. */
  sessionId?: string;
  /** Told of each poll that brings new answer text or sources while the job runs. */
  onProgress?: (progress: SearchProgress) => void;
}

/** One cited page of a grounded answer. */
export interface AnswerSource {
  readonly title: string;
  readonly url: string;
}

/** What a job still running has written so far. */
export interface SearchProgress {
  /** The answer so far, Markdown that may stop anywhere. */
  readonly partialResponse: string;
  readonly sources: readonly AnswerSource[];
}

export interface SearchServiceOptions {
  auth: AuthService;
  uuid: UuidGenerator;
  clock?: Clock;
}

/** Runs one AI search as a job on the backend: submit, poll every half second, cancel on request or time-out. */
export class SearchService {
  private readonly auth: AuthService;
  private readonly uuid: UuidGenerator;
  private readonly clock: Clock;

  constructor({ auth, uuid, clock = systemClock }: SearchServiceOptions) {
    this.auth = auth;
    this.uuid = uuid;
    this.clock = clock;
  }

  async search({
    isCancelled,
    model,
    query,
    systemPrompt,
    webSearch,
    sessionId,
    onProgress,
  }: SearchParams): Promise<SearchResult> {
    const requestId = this.uuid();
    const usedModel = model ?? DEFAULT_MODEL;
    const base = this.auth.baseUrl;

    const submitted = await backendFetch(`${base}/ai/search`, {
      method: 'POST',
      headers: this.auth.authHeaders,
      body: JSON.stringify({
        request_id: requestId,
        prompt: query,
        options: {
          model: usedModel,
          system_prompt: systemPrompt,
          max_timeout: SERVER_TIMEOUT_SECONDS,
          // Extra members after the three every server knows; absent unless asked for.
          ...(webSearch === true ? { web_search: true } : {}),
          ...(sessionId !== undefined ? { session_id: sessionId } : {}),
        },
      }),
    });
    if (submitted.status === 401) throw new SearchException('Unauthorized');
    if (submitted.status !== 202) {
      throw new SearchException(await failureMessage(submitted, `Request failed (${statusCode(submitted)})`));
    }
    // The answer to the submit is never read; release its connection.
    void submitted.body?.cancel().catch(() => undefined);

    const startedMicros = this.clock.nowMicros();
    let reported: SearchProgress = { partialResponse: '', sources: [] };
    for (;;) {
      await this.clock.sleep(POLL_INTERVAL_MS);
      if (isCancelled()) {
        await this.cancel(requestId);
        throw new SearchException('Search was cancelled');
      }
      if (this.clock.nowMicros() - startedMicros > TIME_LIMIT_MICROS) {
        await this.cancel(requestId);
        throw new SearchException('Search timed out');
      }

      const polled = await backendFetch(`${base}/ai/status/${requestId}`, { headers: this.auth.authHeaders });
      if (polled.status === 404) {
        void polled.body?.cancel().catch(() => undefined);
        continue;
      }
      if (polled.status === 401) throw new SearchException('Unauthorized');
      if (polled.status !== 200) {
        throw new SearchException(await failureMessage(polled, `Poll failed (${statusCode(polled)})`));
      }

      const job = expectObject(await readJson(polled), 'Job status');
      switch (job.status) {
        case 'success':
          return searchResult({
            id: requestId,
            query,
            response: optionalText(job, 'response') ?? '',
            model: optionalText(job, 'model') ?? usedModel,
            durationSeconds: optionalNumber(job, 'duration_seconds') ?? 0,
            activeTags: [],
            sessionId: optionalText(job, 'session_id'),
          });
        case 'error':
          throw new SearchException(optionalText(job, 'error') ?? 'Unknown error');
        case 'cancelled':
          throw new SearchException('Search was cancelled');
        default: {
          // "queued", "processing", or anything unknown: ask again next cycle.
          if (onProgress === undefined) break;
          const progress = progressOf(job, reported);
          if (progress !== reported) {
            reported = progress;
            onProgress(progress);
          }
          break;
        }
      }
    }
  }

  /** Tells the server to stop the job; its outcome does not change how the search ends. */
  private async cancel(requestId: string): Promise<void> {
    try {
      const response = await backendFetch(`${this.auth.baseUrl}/ai/cancel/${requestId}`, {
        method: 'DELETE',
        headers: this.auth.authHeaders,
      });
      await response.text();
    } catch {
      // Ignored by design: the search already ends with its own message.
    }
  }
}

/**
 * The job's answer so far and its sources, or `last` itself when neither changed. These
 * members are extras a server may leave out or get wrong; they never fail the search.
 */
function progressOf(job: Record<string, unknown>, last: SearchProgress): SearchProgress {
  const text = typeof job.partial_response === 'string' ? job.partial_response : last.partialResponse;
  const sources = Array.isArray(job.sources) ? readSources(job.sources) : last.sources;
  if (text === last.partialResponse && sameSources(sources, last.sources)) return last;
  return { partialResponse: text, sources };
}

function readSources(list: readonly unknown[]): AnswerSource[] {
  const sources: AnswerSource[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { title, url } = item as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') continue;
    sources.push({ title: typeof title === 'string' && title !== '' ? title : url, url });
  }
  return sources;
}

function sameSources(a: readonly AnswerSource[], b: readonly AnswerSource[]): boolean {
  return a.length === b.length && a.every((s, i) => s.title === b[i]!.title && s.url === b[i]!.url);
}
