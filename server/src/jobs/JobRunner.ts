import type { FastifyBaseLogger } from 'fastify';

import {
  Conversations,
  MAX_CONVERSATION_SOURCES,
  type Conversation,
  type KeptSource,
} from '../conversations/Conversations';
import type { Db } from '../db/database';
import { AnswerError, type AnswerProvider, type ModelName, type Source } from '../providers/answers';
import {
  DEFAULT_GROUNDING_HITS,
  GROUNDING_TIMEOUT_MS,
  searchForGrounding,
  sourcesList,
  type GroundingMode,
} from '../providers/grounding';
import type { WebSearchProvider } from '../providers/webSearch';

export type JobStatus = 'queued' | 'processing' | 'success' | 'error' | 'cancelled';

export interface JobInput {
  requestId: string;
  prompt: string;
  model: ModelName;
  systemPrompt: string;
  /** What the client asked for; the server's own bound may be lower. */
  maxTimeoutSeconds: number;
  /** The request asked for a web search first ("web_search"). */
  webSearch?: boolean;
  /** The conversation this question follows up ("session_id"). */
  sessionId?: string;
}

export interface JobRow {
  status: JobStatus;
  response: string | null;
  answer_model: string | null;
  duration_seconds: number | null;
  session_id: string | null;
  error: string | null;
  /** JSON [{"title","url"}] of a grounded job; null otherwise. */
  sources: string | null;
  /** The answer so far, while it is written; never stored. */
  partial_response?: string;
}

interface LiveJob {
  userId: number;
  input: JobInput;
  controller: AbortController;
  timer: NodeJS.Timeout;
  /** The text received so far. */
  partial: string;
  /** JSON of the numbered sources, once the search is done. */
  sources: string | null;
  /**
   * The row a poll of the running job sees, made anew for each new piece of text, so
   * that an answer cached per row object is never stale.
   */
  view?: JobRow;
}

export interface GroundingOptions {
  search: WebSearchProvider;
  mode: GroundingMode;
  /** Hits kept of a search. */
  hits?: number;
  timeoutMs?: number;
}

const KEEP_FINISHED_MS = 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;
/** Job rows kept in memory for polls; a poll every half second would otherwise read the database each time. */
const CACHED_ROWS = 10_000;

/** What became of a submitted job. */
export type SubmitOutcome = 'queued' | 'duplicate' | 'busy';

/**
 * Runs AI jobs in this process: at most `concurrency` at a time, the rest queued in
 * arrival order; one account has at most `maxLivePerUser` jobs queued or running, so it
 * cannot fill the memory with waiting prompts. A job's state lives in the database;
 * every change of state is a conditional update, so a job that was cancelled or timed
 * out is never overwritten by a provider that answers late.
 */
export class JobRunner {
  private readonly live = new Map<string, LiveJob>();
  private readonly queue: string[] = [];
  private running = 0;
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly stmts;
  /** Rows as last read; every change of state made here drops the row it changes. */
  private readonly rows = new Map<string, JobRow>();
  readonly conversations: Conversations;
  private readonly save: (run: () => void) => void;
  /** Follow-ups of one conversation run one after another: each needs the turn before it. */
  private readonly conversationTails = new Map<string, Promise<void>>();
  /** When each account last cleared its history: a job started before may not keep a conversation. */
  private readonly clearedAt = new Map<number, number>();

  constructor(
    db: Db,
    private readonly provider: AnswerProvider,
    private readonly options: {
      concurrency: number;
      maxJobMs: number;
      maxLivePerUser: number;
      /** Longest answer kept; a longer one ends the job as an error. */
      maxResponseChars: number;
      log: FastifyBaseLogger;
      /** Takes credentials out of a provider's error text before it is stored. */
      redact?: (text: string) => string;
      grounding?: GroundingOptions;
      conversations?: Conversations;
    },
  ) {
    this.conversations = options.conversations ?? new Conversations(db);
    this.save = db.transaction((run: () => void) => run());
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (user_id, request_id, model, status, created_at) VALUES (?, ?, ?, 'queued', ?)
         ON CONFLICT (user_id, request_id) DO NOTHING`,
      ),
      get: db.prepare<[number, string], JobRow>(
        `SELECT status, response, answer_model, duration_seconds, session_id, error, sources FROM jobs
         WHERE user_id = ? AND request_id = ?`,
      ),
      start: db.prepare(
        `UPDATE jobs SET status = 'processing', started_at = ? WHERE user_id = ? AND request_id = ? AND status = 'queued'`,
      ),
      succeed: db.prepare(
        `UPDATE jobs SET status = 'success', response = ?, answer_model = ?, duration_seconds = ?, session_id = ?,
         sources = ?, finished_at = ? WHERE user_id = ? AND request_id = ? AND status = 'processing'`,
      ),
      fail: db.prepare(
        `UPDATE jobs SET status = 'error', error = ?, finished_at = ?
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      cancel: db.prepare(
        `UPDATE jobs SET status = 'cancelled', finished_at = ?
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      orphans: db.prepare(
        `UPDATE jobs SET status = 'error', error = 'The server restarted before the job finished', finished_at = ?
         WHERE status IN ('queued', 'processing')`,
      ),
      prune: db.prepare('DELETE FROM jobs WHERE finished_at IS NOT NULL AND finished_at < ?'),
    };
    // Jobs of an earlier process have no worker any more.
    this.stmts.orphans.run(Date.now());
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** 'duplicate' when this user already has a job with this id, 'busy' when they have too many live ones. */
  submit(userId: number, input: JobInput): SubmitOutcome {
    if (this.liveCount(userId) >= this.options.maxLivePerUser) return 'busy';
    const key = jobKey(userId, input.requestId);
    const created = this.stmts.insert.run(userId, input.requestId, input.model, Date.now()).changes === 1;
    if (!created) return 'duplicate';
    this.rows.delete(key);
    const limitMs = Math.min(input.maxTimeoutSeconds * 1000, this.options.maxJobMs);
    const controller = new AbortController();
    const timer = setTimeout(() => this.timeOut(userId, input.requestId, limitMs), limitMs);
    this.live.set(key, { userId, input, controller, timer, partial: '', sources: null });
    this.queue.push(key);
    this.pump();
    return 'queued';
  }

  status(userId: number, requestId: string): JobRow | undefined {
    const key = jobKey(userId, requestId);
    const view = this.live.get(key)?.view;
    if (view !== undefined) return view;
    const cached = this.rows.get(key);
    if (cached !== undefined) return cached;
    const row = this.stmts.get.get(userId, requestId);
    if (row !== undefined) {
      if (this.rows.size >= CACHED_ROWS) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(key, row);
    }
    return row;
  }

  /**
   * Ends the account's conversations (clearing the history does this); a job that is
   * running now keeps its answer but starts no conversation and continues none.
   */
  endConversations(userId: number): void {
    this.clearedAt.set(userId, Date.now());
    this.conversations.clear(userId);
  }

  /** Forgets every row held in memory, as when another process may have changed the database. */
  forgetCachedRows(): void {
    this.rows.clear();
  }

  /** 'cancelled' when it was stopped now, 'ended' when it had already ended, 'missing' when unknown. */
  cancel(userId: number, requestId: string): 'cancelled' | 'ended' | 'missing' {
    const changed = this.stmts.cancel.run(Date.now(), userId, requestId).changes === 1;
    this.rows.delete(jobKey(userId, requestId));
    if (changed) {
      this.stop(jobKey(userId, requestId), 'cancelled');
      return 'cancelled';
    }
    return this.status(userId, requestId) === undefined ? 'missing' : 'ended';
  }

  /** Stops every running job; their rows end as errors. */
  close(): void {
    this.closed = true;
    clearInterval(this.pruneTimer);
    for (const [key, job] of [...this.live]) {
      this.stmts.fail.run(
        'The server stopped before the job finished',
        Date.now(),
        job.userId,
        job.input.requestId,
      );
      this.rows.delete(key);
      this.stop(key, 'server closing');
    }
  }

  get activeCount(): number {
    return this.live.size;
  }

  /** Jobs of this user that are queued or running. */
  private liveCount(userId: number): number {
    let n = 0;
    for (const job of this.live.values()) if (job.userId === userId) n++;
    return n;
  }

  private timeOut(userId: number, requestId: string, limitMs: number): void {
    const seconds = Math.round(limitMs / 100) / 10;
    const changed = this.stmts.fail.run(
      `The job ran out of time (limit ${seconds} s)`,
      Date.now(),
      userId,
      requestId,
    );
    this.rows.delete(jobKey(userId, requestId));
    if (changed.changes === 1) this.stop(jobKey(userId, requestId), 'timed out');
  }

  /** Forgets a job and aborts its provider call, if any. */
  private stop(key: string, reason: string): void {
    const job = this.live.get(key);
    if (job === undefined) return;
    this.live.delete(key);
    clearTimeout(job.timer);
    const queued = this.queue.indexOf(key);
    if (queued >= 0) this.queue.splice(queued, 1);
    job.controller.abort(new Error(`Job ${reason}`));
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency && this.queue.length > 0) {
      const key = this.queue.shift()!;
      const job = this.live.get(key);
      if (job === undefined) continue;
      this.rows.delete(key);
      if (this.stmts.start.run(Date.now(), job.userId, job.input.requestId).changes !== 1) {
        this.stop(key, 'no longer queued');
        continue;
      }
      this.running++;
      void this.run(key, job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  /** A new piece of the answer: the next poll sees it. */
  private append(job: LiveJob, piece: string): void {
    job.partial += piece;
    this.publish(job);
  }

  private publish(job: LiveJob): void {
    job.view = {
      status: 'processing',
      response: null,
      answer_model: null,
      duration_seconds: null,
      session_id: null,
      error: null,
      sources: job.sources,
      // Present once text has arrived, as the status of a job without text never had it.
      ...(job.partial === '' ? {} : { partial_response: job.partial }),
    };
  }

  private async run(key: string, job: LiveJob): Promise<void> {
    const { input, controller, userId } = job;
    const started = performance.now();
    const startedAt = Date.now();
    // The provider's own signal: also aborted when the answer grows too long.
    const upstream = new AbortController();
    const onJobAbort = () => upstream.abort(controller.signal.reason);
    controller.signal.addEventListener('abort', onJobAbort, { once: true });
    let release: (() => void) | undefined;
    try {
      let conversation: Conversation | undefined;
      if (input.sessionId !== undefined) {
        release = await this.takeTurn(input.sessionId, controller.signal);
        conversation = this.conversations.get(userId, input.sessionId);
        if (conversation === undefined) throw new AnswerError('Unknown conversation');
      }

      const grounding = this.options.grounding;
      const grounded =
        grounding !== undefined &&
        (grounding.mode === 'always' || (grounding.mode === 'asked' && input.webSearch === true));
      const known: KeptSource[] = [...(conversation?.sources ?? [])];
      let offered: Source[] = [];
      let note = '';
      if (grounded) {
        const found = await searchForGrounding(grounding.search, input.prompt, controller.signal, {
          limit: grounding.hits ?? DEFAULT_GROUNDING_HITS,
          timeoutMs: grounding.timeoutMs ?? GROUNDING_TIMEOUT_MS,
        });
        if (!found.ok) {
          const reason = this.options.redact?.(found.reason) ?? found.reason;
          note = `_The web search failed (${reason}), so this answer cites no sources._\n\n`;
        } else {
          offered = numberSources(found.hits, known);
          if (offered.length === 0)
            note = '_The web search found nothing for this question, so this answer cites no sources._\n\n';
        }
        job.sources = JSON.stringify(known.map(({ title, url }) => ({ title, url })));
        if (note === '') this.publish(job);
        else this.append(job, note);
      }

      const limit = this.options.maxResponseChars;
      const tooLong = () =>
        new AnswerError(`The answer was too long to keep (more than ${limit} characters)`);
      const answer = await this.provider.answer({
        prompt: input.prompt,
        model: input.model,
        systemPrompt: input.systemPrompt,
        signal: upstream.signal,
        history: conversation?.turns ?? [],
        ...(grounded ? { sources: offered } : {}),
        onText: (piece) => {
          if (upstream.signal.aborted) return;
          if (job.partial.length + piece.length > limit) upstream.abort(tooLong());
          else this.append(job, piece);
        },
      });
      if (controller.signal.aborted) return;
      if (upstream.signal.aborted) throw upstream.signal.reason;
      const response = note + answer.response + (grounded ? sourcesList(answer.response, offered) : '');
      if (response.length > limit) throw tooLong();
      const seconds = Math.round(performance.now() - started) / 1000;
      const sessionId = conversation?.id ?? Conversations.newId(this.provider.conversationPrefix ?? 'chat');
      this.rows.delete(key);
      this.save(() => {
        const changed = this.stmts.succeed.run(
          response,
          answer.model,
          seconds,
          sessionId,
          grounded ? job.sources : null,
          Date.now(),
          userId,
          input.requestId,
        ).changes;
        if (changed !== 1 || (this.clearedAt.get(userId) ?? 0) >= startedAt) return;
        this.conversations.save(userId, {
          id: sessionId,
          turns: [...(conversation?.turns ?? []), { question: input.prompt, answer: answer.response }],
          sources: known,
        });
      });
    } catch (error) {
      if (controller.signal.aborted) return;
      let message = 'The answer provider failed';
      if (error instanceof AnswerError) message = this.options.redact?.(error.message) ?? error.message;
      else this.options.log.error({ err: error }, 'answer provider failed');
      this.rows.delete(key);
      this.stmts.fail.run(message, Date.now(), userId, input.requestId);
    } finally {
      release?.();
      controller.signal.removeEventListener('abort', onJobAbort);
      if (this.live.get(key) === job) {
        this.live.delete(key);
        clearTimeout(job.timer);
      }
    }
  }

  /** Waits until earlier questions of the conversation are answered; the result lets the next one go. */
  private async takeTurn(id: string, signal: AbortSignal): Promise<() => void> {
    const before = this.conversationTails.get(id) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.conversationTails.set(id, tail);
    const done = () => {
      release();
      if (this.conversationTails.get(id) === tail) this.conversationTails.delete(id);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        if (signal.aborted) onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        void before.then(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        });
      });
    } catch (error) {
      done();
      throw error;
    }
    return done;
  }

  private prune(): void {
    this.stmts.prune.run(Date.now() - KEEP_FINISHED_MS);
    this.conversations.prune();
    this.rows.clear();
  }
}

function jobKey(userId: number, requestId: string): string {
  return `${userId}\u0000${requestId}`;
}

/**
 * Numbers the hits of a search within a conversation: a page cited before keeps its
 * number, a new one takes the next. `known` gains the new ones.
 */
function numberSources(
  hits: readonly Required<Pick<Source, 'title' | 'url' | 'snippet'>>[],
  known: KeptSource[],
): Source[] {
  const offered: Source[] = [];
  for (const hit of hits) {
    let source = known.find((s) => s.url === hit.url);
    if (source === undefined) {
      if (known.length >= MAX_CONVERSATION_SOURCES) continue;
      source = { number: known.length + 1, title: hit.title, url: hit.url };
      known.push(source);
    }
    offered.push({ number: source.number, title: source.title, url: source.url, snippet: hit.snippet });
  }
  return offered;
}
