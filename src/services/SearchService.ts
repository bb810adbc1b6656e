import { expectObject, optionalNumber, optionalText } from '../lib/json';
import { failureMessage } from '../lib/failureMessage';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { systemClock } from '../platform/clock';
import type { Clock, NetworkStatus, StreamingHttp, UuidGenerator } from '../platform/types';
import {
  readAnswerStream,
  readSources,
  STREAM_IDLE_MS,
  type AnswerSource,
  type AnswerStreamEnd,
} from './answerStream';
import type { AuthService } from './AuthService';
import { SearchException } from './SearchException';
import {
  backendFetch,
  isConnectionFailure,
  isGatewayStatus,
  markConnectionFailure,
  REQUEST_LIMIT_MS,
  RequestTimeoutError,
  statusCode,
} from './backendFetch';

export { RequestTimeoutError };

const POLL_INTERVAL_MS = 500;
/** Polling stops once strictly more than this has passed since the job was accepted. */
const TIME_LIMIT_MICROS = 120_000_000;
/** The model that answers when no tag chose one. */
export const DEFAULT_MODEL = 'haiku';
const SERVER_TIMEOUT_SECONDS = 60;
/** Waits after requests that reached no server: 0.5 s, doubled each time, at most 5 s. */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 5_000;
/**
 * After an interruption (a lost connection, a restart of the app), this many 404s in a
 * row for a job that was accepted mean the server no longer has it.
 */
const UNKNOWN_AFTER_POLLS = 3;
/**
 * Streams in a row answered and then held back that make a session poll, once a stream
 * has come through in it: one alone is as likely a connection that died after answering.
 */
const HELD_STREAMS_TO_POLL = 2;
/** The failure of a job the server lost while the client could not see it. */
export const JOB_UNKNOWN = 'The server no longer has this search. Retry asks it again.';

/** What is sent to start one job, and all that is needed to follow it again later. */
export interface SearchJob {
  /** Names the job in the submission, every poll and the cancel request; the result's `id`. */
  readonly requestId: string;
  /** The question, already stripped of inline tags. */
  readonly query: string;
  /** The model sent: the caller's, or "haiku". */
  readonly model: string;
  readonly systemPrompt: string;
  /** Asks the server to search the web first and cite what it found (sent only when true). */
  readonly webSearch?: boolean;
  /** The conversation an earlier answer started; the question is then its follow-up. */
  readonly sessionId?: string;
  /** The only sites the grounded search searches; present only with `webSearch` and when non-empty. */
  readonly sites?: readonly string[];
}

/** What the caller hears of a job while it is submitted and followed. */
export interface JobHooks {
  /** Asked once per polling cycle; true stops the job. */
  isCancelled: () => boolean;
  /** Told of each poll that brings new answer text or sources while the job runs. */
  onProgress?: (progress: SearchProgress) => void;
  /**
   * Told `true` when a request reached no server and the job is being tried again with
   * backoff, `false` when the server answers again.
   */
  onConnectionLost?: (lost: boolean) => void;
}

export interface SearchParams extends JobHooks {
  /** Model identifier; "haiku" when absent. */
  model?: string;
  /** The question, already stripped of inline tags. */
  query: string;
  systemPrompt: string;
  /** Asks the server to search the web first and cite what it found (sent only when true). */
  webSearch?: boolean;
  /** The conversation an earlier answer started; the question is then its follow-up. */
  sessionId?: string;
  /** The only sites a grounded search searches (lower-case host names, at most ten); sent only with `webSearch`. */
  sites?: readonly string[];
}

export type { AnswerSource };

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
  /** Wakes a wait between retries as soon as the device is back online; retries keep their own pace without it. */
  network?: NetworkStatus;
  /**
   * The platform's streamed GET. With it the answer is read from the job's event stream
   * (`GET /ai/stream/ID`) where the server offers one; without it, or once a server did
   * not, the job is polled.
   */
  streams?: StreamingHttp;
  /**
   * How long a stream's first byte may take once the server answered before the way to the
   * server counts as buffering it (`FIRST_BYTE_MS`).
   */
  streamFirstByteMs?: number;
  /** How long an open stream may give no byte before it counts as dropped and is resumed. */
  streamIdleMs?: number;
  /**
   * How long one request may take before it counts as reaching no server
   * (`REQUEST_LIMIT_MS`); for a stream, how long its response headers may take.
   */
  requestLimitMs?: number;
}

type JobStatus = Record<string, unknown>;

/** How one connection to the answer stream ended, for the cycle that opened it. */
type StreamCycle = AnswerStreamEnd | { kind: 'cancelled' } | { kind: 'timedOut' };

/** A request's answer, read within the request's time limit. */
interface Answer {
  readonly status: number;
  /** The code a failure message names (see `statusCode`). */
  readonly code: string;
  /** The body as read (empty where it was not wanted); rejects as its reading failed. */
  text(): Promise<string>;
}

/** A request's answer, or the failure of one that reached no server. */
type Reached = { answered: true; answer: Answer } | { answered: false; failure: unknown };

/** What one follow of a job carries from cycle to cycle. */
interface Following {
  readonly job: SearchJob;
  readonly hooks: JobHooks;
  /** Submitted before a restart: the server may have lost it meanwhile. */
  readonly resumed: boolean;
  readonly startedMicros: number;
  readonly connection: ConnectionWatch;
  /** The answer so far, as last told to `onProgress`. */
  reported: SearchProgress;
  /** The wait before the next cycle. */
  waitMs: number;
  /** The wait follows a dropped stream: it ends early when the network is back. */
  reconnecting: boolean;
  /** This job is polled: its stream was not offered. */
  polling: boolean;
  /**
   * The stream answered 404, as a server without the route does and one with it does for
   * a job it does not know: a poll that finds the job tells the two apart.
   */
  streamMissing: boolean;
  /** A request reached no server (or the job was resumed): a 404 may mean the server lost it. */
  interrupted: boolean;
  /** The server was seen to have the job. */
  seen: boolean;
  /** 404s in a row after an interruption. */
  unknownPolls: number;
}

/**
 * Whether the server is out of reach, for one submission or one follow: the caller hears
 * `true` once when a request reaches no server and `false` once when one is answered again.
 * The tries meanwhile back off from 0.5 s, doubling to 5 s; a wait between them ends early
 * when the device reports the network back.
 */
class ConnectionWatch {
  private out = false;
  private lastFailure: unknown;
  private retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly clock: Clock,
    private readonly network: NetworkStatus | undefined,
    private readonly tell: ((lost: boolean) => void) | undefined,
  ) {}

  get isLost(): boolean {
    return this.out;
  }

  /** The failure of the last request, while the server is out of reach. */
  get failure(): unknown {
    return this.lastFailure;
  }

  /** A request reached no server; returns the wait before the next try. */
  lost(failure: unknown): number {
    this.lastFailure = failure;
    if (!this.out) {
      this.out = true;
      this.tell?.(true);
    }
    return this.nextRetryMs();
  }

  /** The server answered; true when it had been out of reach until now. */
  back(): boolean {
    if (!this.out) return false;
    this.out = false;
    this.lastFailure = undefined;
    this.tell?.(false);
    return true;
  }

  /** The backoff's next wait; the one after it is twice as long, at most 5 s. */
  nextRetryMs(): number {
    const ms = this.retryMs;
    this.retryMs = Math.min(ms * 2, LONGEST_RETRY_MS);
    return ms;
  }

  restartBackoff(): void {
    this.retryMs = FIRST_RETRY_MS;
  }

  /** Waits `ms`, or less when the device reports the network back meanwhile. */
  wait(ms: number): Promise<void> {
    const network = this.network;
    if (network === undefined) return this.clock.sleep(ms);
    return new Promise<void>((resolve) => {
      let finished = false;
      let unsubscribe: (() => void) | undefined;
      const finish = () => {
        if (finished) return;
        finished = true;
        unsubscribe?.();
        resolve();
      };
      unsubscribe = network.subscribe((online) => {
        if (online) finish();
      });
      if (finished) unsubscribe();
      void this.clock.sleep(ms).then(finish);
    });
  }
}

/** A cycle whose request reached no server: the next one waits for the backoff. */
function lostCycle(follow: Following, failure: unknown): void {
  follow.waitMs = follow.connection.lost(failure);
  follow.interrupted = true;
}

/** The failure of a stream that reached no server (no answer, or a gateway's page); undefined otherwise. */
async function unreachedStream(streamed: AnswerStreamEnd): Promise<{ failure: unknown } | undefined> {
  // Marked as polls' failures are, so that one failing the search at its time limit reads as such.
  if (streamed.kind === 'dropped' && !streamed.connected) {
    return { failure: markConnectionFailure(streamed.error) };
  }
  if (streamed.kind !== 'status' || !isGatewayStatus(streamed.status)) return undefined;
  const body = await streamed.body().catch(() => '');
  return { failure: await gatewayFailure({ text: async () => body }, `Poll failed (${streamed.status})`) };
}

/**
 * Runs one AI search as a job on the backend: submit, poll every half second, cancel on
 * request or time-out. `search` is `submit` then `follow`; the two steps are also offered
 * on their own, so a caller that kept a job (across a restart) can submit it again under
 * its request id or follow it. A request that reaches no server pauses the job rather
 * than failing it: it is tried again with backoff until the job's own time limit.
 */
export class SearchService {
  private readonly auth: AuthService;
  private readonly uuid: UuidGenerator;
  private readonly clock: Clock;
  private readonly network: NetworkStatus | undefined;
  private readonly streams: StreamingHttp | undefined;
  private readonly streamFirstByteMs: number | undefined;
  private readonly streamIdleMs: number;
  private readonly requestLimitMs: number;
  /** Set once the server answered a stream with anything but an event stream: it is polled from then on. */
  private streamRefused = false;
  /** A stream's body came through in this session: the way to the server passes streams. */
  private streamPassed = false;
  /** Streams in a row answered and then held back, none coming through between them. */
  private heldStreams = 0;

  constructor({
    auth,
    uuid,
    clock = systemClock,
    network,
    streams,
    streamFirstByteMs,
    streamIdleMs = STREAM_IDLE_MS,
    requestLimitMs = REQUEST_LIMIT_MS,
  }: SearchServiceOptions) {
    this.auth = auth;
    this.uuid = uuid;
    this.clock = clock;
    this.network = network;
    this.streams = streams;
    this.streamFirstByteMs = streamFirstByteMs;
    this.streamIdleMs = streamIdleMs;
    this.requestLimitMs = requestLimitMs;
  }

  /** Whether the next job is read from its event stream (until a server answers one without it). */
  get streaming(): boolean {
    return this.streams !== undefined && !this.streamRefused;
  }

  async search(params: SearchParams): Promise<SearchResult> {
    const job = this.newJob(params);
    await this.submit(job, params);
    return this.follow(job, params);
  }

  /** The job `search` would run for these parameters, under a new request id. */
  newJob({
    model,
    query,
    systemPrompt,
    webSearch,
    sessionId,
    sites,
  }: Omit<SearchParams, keyof JobHooks>): SearchJob {
    return {
      requestId: this.uuid(),
      query,
      model: model ?? DEFAULT_MODEL,
      systemPrompt,
      ...(webSearch === true ? { webSearch: true } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(webSearch === true && sites !== undefined && sites.length > 0 ? { sites: [...sites] } : {}),
    };
  }

  /**
   * Posts the job; resolves once the server accepted it. A submission that reached no
   * server is sent again under the same request id, so the server can tell it from a new
   * job: once one may have arrived (`repeated`, or after such a failure), a 409 means it
   * did, and the job is followed as accepted.
   */
  async submit(job: SearchJob, hooks: JobHooks & { repeated?: boolean }): Promise<void> {
    const started = this.clock.nowMicros();
    const connection = this.watchConnection(hooks);
    let mayExist = hooks.repeated === true;
    for (;;) {
      const reached = await this.reach(
        `${this.auth.baseUrl}/ai/search`,
        { method: 'POST', headers: this.auth.authHeaders, body: submissionBody(job) },
        'Request failed',
        // The answer to an accepted submit, or to a 401, is never read.
        (status) => status !== 401 && status !== 202 && !(status === 409 && mayExist),
      );
      if (!reached.answered) {
        mayExist = true;
        const waitMs = connection.lost(reached.failure);
        if (this.clock.nowMicros() - started > TIME_LIMIT_MICROS) throw reached.failure;
        await connection.wait(waitMs);
        // It may have arrived: the server is told to stop it.
        if (hooks.isCancelled()) return this.stop(job, 'Search was cancelled');
        continue;
      }
      connection.back();
      const submitted = reached.answer;
      if (submitted.status === 401) throw new SearchException('Unauthorized');
      if (submitted.status !== 202 && !(submitted.status === 409 && mayExist)) {
        throw new SearchException(await failureMessage(submitted, `Request failed (${submitted.code})`));
      }
      return;
    }
  }

  /**
   * Polls the job until it ends and returns its answer. A `resumed` job (one submitted
   * before a restart) is polled at once rather than after the first half second, and
   * its time limit counts from now.
   */
  async follow(job: SearchJob, hooks: JobHooks & { resumed?: boolean }): Promise<SearchResult> {
    const done = await this.followStatus(job, hooks, hooks.resumed === true);
    return searchResult({
      id: job.requestId,
      query: job.query,
      response: optionalText(done, 'response') ?? '',
      model: optionalText(done, 'model') ?? job.model,
      durationSeconds: optionalNumber(done, 'duration_seconds') ?? 0,
      activeTags: [],
      sessionId: optionalText(done, 'session_id'),
    });
  }

  /** Tells the server to stop a job, with the given headers (the session's own by default); never fails. */
  async cancelJob(requestId: string, headers?: Record<string, string>): Promise<void> {
    await this.cancel(requestId, headers);
  }

  /**
   * Reports the answer so far through `onProgress` and ends with the job's "success"
   * status, or fails as the job ended otherwise. Reads the job's event stream while the
   * server offers it, else polls every half second; a request that reaches no server,
   * and a stream that drops, is tried again with backoff.
   */
  private async followStatus(job: SearchJob, hooks: JobHooks, resumed: boolean): Promise<JobStatus> {
    const follow: Following = {
      job,
      hooks,
      resumed,
      startedMicros: this.clock.nowMicros(),
      connection: this.watchConnection(hooks),
      reported: { partialResponse: '', sources: [] },
      // A stream is opened at once: it has nothing to ask for twice.
      waitMs: resumed || this.streaming ? 0 : POLL_INTERVAL_MS,
      reconnecting: false,
      polling: !this.streaming,
      streamMissing: false,
      interrupted: resumed,
      seen: false,
      unknownPolls: 0,
    };
    for (;;) {
      await this.nextCycle(follow);
      const ended =
        !follow.polling && this.streaming ? await this.streamCycle(follow) : await this.pollCycle(follow);
      if (ended !== undefined) return ended;
    }
  }

  /** Waits for the next cycle; fails there when the caller cancelled or the time limit passed. */
  private async nextCycle(follow: Following): Promise<void> {
    const { job, connection } = follow;
    if (follow.waitMs > 0) {
      await (connection.isLost || follow.reconnecting
        ? connection.wait(follow.waitMs)
        : this.clock.sleep(follow.waitMs));
    }
    follow.waitMs = POLL_INTERVAL_MS;
    follow.reconnecting = false;
    if (follow.hooks.isCancelled()) return this.stop(job, 'Search was cancelled');
    if (this.clock.nowMicros() - follow.startedMicros > TIME_LIMIT_MICROS) {
      // Out of reach to the end: the job has ended on the server by its own limit.
      if (connection.isLost) throw connection.failure;
      return this.stop(job, 'Search timed out');
    }
  }

  /** One connection to the job's stream: the job's end, or undefined for another cycle. */
  private async streamCycle(follow: Following): Promise<JobStatus | undefined> {
    const { job, hooks, connection } = follow;
    const before = follow.reported.partialResponse;
    const streamed = await this.readStream(job, hooks, follow.reported, follow.startedMicros, (progress) => {
      follow.reported = progress;
      hooks.onProgress?.(progress);
    });
    if (streamed.kind === 'cancelled') return this.stop(job, 'Search was cancelled');
    if (streamed.kind === 'timedOut') return this.stop(job, 'Search timed out');
    const unreached = await unreachedStream(streamed);
    if (unreached !== undefined) {
      lostCycle(follow, unreached.failure);
      return undefined;
    }
    connection.back();
    switch (streamed.kind) {
      case 'unsupported':
        // A server without the stream, or one that is no event stream: poll from now on.
        follow.polling = true;
        if (streamed.missing === true) follow.streamMissing = true;
        else this.streamRefused = true;
        connection.restartBackoff();
        return undefined;
      case 'held':
        // Answered, then nothing: a way that buffers the stream when none ever came through
        // in this session. After one that did, a single one may be a connection that died
        // after answering, and is resumed as a dropped one; the next in a row settles it.
        if (!this.streamPassed || ++this.heldStreams >= HELD_STREAMS_TO_POLL) {
          follow.polling = true;
          this.streamRefused = true;
          connection.restartBackoff();
          return undefined;
        }
        follow.reconnecting = true;
        follow.waitMs = connection.nextRetryMs();
        return undefined;
      case 'dropped':
        // Resumed after what arrived; a stream that brought something starts the backoff over.
        if (streamed.text !== before) connection.restartBackoff();
        follow.reconnecting = true;
        follow.waitMs = connection.nextRetryMs();
        return undefined;
      case 'status': {
        if (streamed.status === 401) throw new SearchException('Unauthorized');
        const fallback = `Poll failed (${streamed.status})`;
        const body = await streamed.body().catch(() => '');
        throw new SearchException(await failureMessage({ text: async () => body }, fallback));
      }
      case 'done':
        follow.seen = true;
        // A "done" that names no end: asked again next cycle.
        return endOf(streamed.job);
    }
  }

  /** One status poll: the job's end, or undefined for another cycle. */
  private async pollCycle(follow: Following): Promise<JobStatus | undefined> {
    const { job, hooks, connection } = follow;
    const reached = await this.reach(
      `${this.auth.baseUrl}/ai/status/${job.requestId}`,
      { headers: this.auth.authHeaders },
      'Poll failed',
      (status) => status !== 404 && status !== 401,
    );
    if (!reached.answered) {
      lostCycle(follow, reached.failure);
      return undefined;
    }
    if (connection.back()) connection.restartBackoff();
    const polled = reached.answer;
    if (polled.status === 404) {
      // Without an interruption a 404 is a job not started yet, however long it lasts.
      if (
        follow.interrupted &&
        (follow.seen || follow.resumed) &&
        ++follow.unknownPolls >= UNKNOWN_AFTER_POLLS
      ) {
        throw new SearchException(JOB_UNKNOWN);
      }
      return undefined;
    }
    follow.unknownPolls = 0;
    if (polled.status === 401) throw new SearchException('Unauthorized');
    if (polled.status !== 200) {
      throw new SearchException(await failureMessage(polled, `Poll failed (${polled.code})`));
    }

    const status = expectObject(JSON.parse(await polled.text()) as unknown, 'Job status');
    follow.seen = true;
    // The job is there, so the 404 was the route's: this server has no stream.
    if (follow.streamMissing) this.streamRefused = true;
    const ended = endOf(status);
    if (ended !== undefined) return ended;
    // "queued", "processing", or anything unknown: ask again next cycle.
    if (hooks.onProgress === undefined) return undefined;
    const progress = progressOf(status, follow.reported);
    if (progress !== follow.reported) {
      follow.reported = progress;
      hooks.onProgress(progress);
    }
    return undefined;
  }

  /**
   * One request to the server, its body read when `wanted` for its status: the answer, or
   * the failure of a request that reached no server (no answer within the request's time
   * limit, or a gateway's 502/503/504 saying so; `fallback` names that one). Any other
   * failure is thrown.
   */
  private async reach(
    url: string,
    init: RequestInit,
    fallback: string,
    wanted: (status: number) => boolean,
  ): Promise<Reached> {
    let answer: Answer;
    try {
      answer = await this.withinRequestLimit(async (signal) => {
        const response = await backendFetch(url, { ...init, signal });
        const { status } = response;
        const code = statusCode(response);
        if (!wanted(status) && !isGatewayStatus(status)) {
          // Unread: release its connection.
          void response.body?.cancel().catch(() => undefined);
          return { status, code, text: async () => '' };
        }
        const text = await response.text().then(
          (body) => async () => body,
          (error: unknown) => {
            // Cut off by the limit: the request as a whole went unanswered.
            if (signal.aborted) throw error;
            return () => Promise.reject(error);
          },
        );
        return { status, code, text };
      });
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      return { answered: false, failure: error };
    }
    if (!isGatewayStatus(answer.status)) return { answered: true, answer };
    return { answered: false, failure: await gatewayFailure(answer, `${fallback} (${answer.code})`) };
  }

  /**
   * Runs one request, `exchange` reading its answer too, within the request's own time
   * limit: a server or proxy that takes the connection and never answers would otherwise
   * hold the job until its own limit. One still running then is aborted and fails as a
   * request that reached no server.
   */
  private async withinRequestLimit<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // A timer, not AbortSignal.timeout: React Native's AbortSignal has neither it nor `any`.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.requestLimitMs);
    try {
      return await exchange(limit.signal);
    } catch (error) {
      if (limit.signal.aborted) throw markConnectionFailure(new RequestTimeoutError(this.requestLimitMs));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One connection to the job's event stream, from the text already reported on. The
   * caller's cancel and the time limit are checked every half second while it is open,
   * as between polls; either closes it. The checks run on the platform's timer and read
   * the clock: a test clock's `sleep` that skips ahead would spin them.
   */
  private async readStream(
    job: SearchJob,
    { isCancelled }: JobHooks,
    from: SearchProgress,
    startedMicros: number,
    report: (progress: SearchProgress) => void,
  ): Promise<StreamCycle> {
    const abort = new AbortController();
    let stopped: 'cancelled' | 'timedOut' | undefined;
    const watch = setInterval(() => {
      if (isCancelled()) stopped = 'cancelled';
      else if (this.clock.nowMicros() - startedMicros > TIME_LIMIT_MICROS) stopped = 'timedOut';
      if (stopped === undefined) return;
      clearInterval(watch);
      abort.abort();
    }, POLL_INTERVAL_MS);
    let last = from;
    try {
      const end = await readAnswerStream({
        http: this.streams!,
        url: `${this.auth.baseUrl}/ai/stream/${job.requestId}`,
        headers: this.auth.authHeaders,
        text: from.partialResponse,
        signal: abort.signal,
        headersMs: this.requestLimitMs,
        firstByteMs: this.streamFirstByteMs,
        idleMs: this.streamIdleMs,
        onOpen: () => {
          this.streamPassed = true;
          this.heldStreams = 0;
        },
        onText: (text) => {
          last = { partialResponse: text, sources: last.sources };
          report(last);
        },
        onSources: (sources) => {
          if (sameSources(sources, last.sources)) return;
          last = { partialResponse: last.partialResponse, sources };
          report(last);
        },
      });
      return stopped !== undefined ? { kind: stopped } : end;
    } finally {
      clearInterval(watch);
    }
  }

  private watchConnection(hooks: JobHooks): ConnectionWatch {
    return new ConnectionWatch(this.clock, this.network, hooks.onConnectionLost);
  }

  /** Tells the server to stop the job, then fails the search with `message`. */
  private async stop(job: SearchJob, message: string): Promise<never> {
    await this.cancel(job.requestId);
    throw new SearchException(message);
  }

  /** Tells the server to stop the job; its outcome does not change how the search ends. */
  private async cancel(requestId: string, headers = this.auth.authHeaders): Promise<void> {
    try {
      await this.withinRequestLimit(async (signal) => {
        const url = `${this.auth.baseUrl}/ai/cancel/${requestId}`;
        const response = await backendFetch(url, { method: 'DELETE', headers, signal });
        await response.text();
      });
    } catch {
      // Ignored by design: the search already ends with its own message.
    }
  }
}

function submissionBody(job: SearchJob): string {
  return JSON.stringify({
    request_id: job.requestId,
    prompt: job.query,
    options: {
      model: job.model,
      system_prompt: job.systemPrompt,
      max_timeout: SERVER_TIMEOUT_SECONDS,
      // Extra members after the three every server knows; absent unless asked for.
      ...(job.webSearch === true ? { web_search: true } : {}),
      ...(job.sessionId !== undefined ? { session_id: job.sessionId } : {}),
      ...(job.sites !== undefined && job.sites.length > 0 ? { sites: job.sites } : {}),
    },
  });
}

/**
 * A 502, 503 or 504. When the server itself words it ("detail" or "error" text), it is the
 * server's answer and fails as any other; otherwise a gateway could not reach the server,
 * and the failure (with the usual fallback text) is marked as a connection failure.
 */
async function gatewayFailure(response: Pick<Response, 'text'>, fallback: string): Promise<unknown> {
  const message = await failureMessage(response, fallback);
  if (message !== fallback) throw new SearchException(message);
  return markConnectionFailure(new SearchException(fallback));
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

/** The status of a job that ended in success; a failure for one that ended otherwise; undefined while it runs. */
function endOf(status: JobStatus): JobStatus | undefined {
  switch (status.status) {
    case 'success':
      return status;
    case 'error':
      throw new SearchException(optionalText(status, 'error') ?? 'Unknown error');
    case 'cancelled':
      throw new SearchException('Search was cancelled');
    default:
      return undefined;
  }
}

function sameSources(a: readonly AnswerSource[], b: readonly AnswerSource[]): boolean {
  return a.length === b.length && a.every((s, i) => s.title === b[i]!.title && s.url === b[i]!.url);
}
