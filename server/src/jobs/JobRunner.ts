import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/database';
import { AnswerError, type AnswerProvider, type ModelName } from '../providers/answers';

export type JobStatus = 'queued' | 'processing' | 'success' | 'error' | 'cancelled';

export interface JobInput {
  requestId: string;
  prompt: string;
  model: ModelName;
  systemPrompt: string;
  /** What the client asked for; the server's own bound may be lower. */
  maxTimeoutSeconds: number;
}

export interface JobRow {
  status: JobStatus;
  response: string | null;
  answer_model: string | null;
  duration_seconds: number | null;
  session_id: string | null;
  error: string | null;
}

interface LiveJob {
  userId: number;
  input: JobInput;
  controller: AbortController;
  timer: NodeJS.Timeout;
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
    },
  ) {
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (user_id, request_id, model, status, created_at) VALUES (?, ?, ?, 'queued', ?)
         ON CONFLICT (user_id, request_id) DO NOTHING`,
      ),
      get: db.prepare<[number, string], JobRow>(
        `SELECT status, response, answer_model, duration_seconds, session_id, error FROM jobs
         WHERE user_id = ? AND request_id = ?`,
      ),
      start: db.prepare(
        `UPDATE jobs SET status = 'processing', started_at = ? WHERE user_id = ? AND request_id = ? AND status = 'queued'`,
      ),
      succeed: db.prepare(
        `UPDATE jobs SET status = 'success', response = ?, answer_model = ?, duration_seconds = ?, session_id = ?,
         finished_at = ? WHERE user_id = ? AND request_id = ? AND status = 'processing'`,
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
    this.live.set(key, { userId, input, controller, timer });
    this.queue.push(key);
    this.pump();
    return 'queued';
  }

  status(userId: number, requestId: string): JobRow | undefined {
    const key = jobKey(userId, requestId);
    const cached = this.rows.get(key);
    if (cached !== undefined) return cached;
    const row = this.stmts.get.get(userId, requestId);
    if (row !== undefined) {
      if (this.rows.size >= CACHED_ROWS) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(key, row);
    }
    return row;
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

  private async run(key: string, job: LiveJob): Promise<void> {
    const { input, controller, userId } = job;
    const started = performance.now();
    try {
      const answer = await this.provider.answer({
        prompt: input.prompt,
        model: input.model,
        systemPrompt: input.systemPrompt,
        signal: controller.signal,
      });
      if (controller.signal.aborted) return;
      if (answer.response.length > this.options.maxResponseChars) {
        throw new AnswerError(
          `The answer was too long to keep (more than ${this.options.maxResponseChars} characters)`,
        );
      }
      const seconds = Math.round(performance.now() - started) / 1000;
      this.rows.delete(key);
      this.stmts.succeed.run(
        answer.response,
        answer.model,
        seconds,
        answer.sessionId,
        Date.now(),
        userId,
        input.requestId,
      );
    } catch (error) {
      if (controller.signal.aborted) return;
      let message = 'The answer provider failed';
      if (error instanceof AnswerError) message = this.options.redact?.(error.message) ?? error.message;
      else this.options.log.error({ err: error }, 'answer provider failed');
      this.rows.delete(key);
      this.stmts.fail.run(message, Date.now(), userId, input.requestId);
    } finally {
      if (this.live.get(key) === job) {
        this.live.delete(key);
        clearTimeout(job.timer);
      }
    }
  }

  private prune(): void {
    this.stmts.prune.run(Date.now() - KEEP_FINISHED_MS);
    this.rows.clear();
  }
}

function jobKey(userId: number, requestId: string): string {
  return `${userId}\u0000${requestId}`;
}
