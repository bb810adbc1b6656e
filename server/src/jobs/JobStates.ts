import type { Db } from '../db/database';

export type JobStatus = 'queued' | 'processing' | 'success' | 'error' | 'cancelled';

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

/** What a finished job stores. */
export interface JobSuccess {
  response: string;
  model: string;
  seconds: number;
  sessionId: string;
  sources: string | null;
}

/** A job is started at most this often: once, and once more after its process ended. */
export const MAX_RUNS = 2;

/** An unfinished job as stored, for a worker to take up again. */
export interface UnfinishedJob {
  userId: number;
  requestId: string;
  /** JSON of its input; null for a job stored before inputs were kept. */
  input: string | null;
  deadline: number | null;
  limitMs: number | null;
  attempts: number;
}

/** Job rows kept in memory for polls; a poll every half second would otherwise read the database each time. */
const CACHED_ROWS = 10_000;
const KEEP_FINISHED_MS = 24 * 60 * 60_000;

export function jobKey(userId: number, requestId: string): string {
  return `${userId}\u0000${requestId}`;
}

/**
 * The state of every job: its row in the database, and what a poll reads. Every change
 * of state is a conditional update, so a job that was cancelled or timed out is never
 * overwritten by a provider that answers late. Polls read from a cache: rows as last
 * read (each change made here drops the row it changes) and, for a running job, the
 * row of its progress, made anew for each new piece so that an answer cached per row
 * object is never stale.
 */
export class JobStates {
  private readonly stmts;
  private readonly rows = new Map<string, JobRow>();
  private readonly progress = new Map<string, JobRow>();
  private readonly inTransaction: (run: () => void) => void;

  constructor(db: Db) {
    this.inTransaction = db.transaction((run: () => void) => run());
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (user_id, request_id, model, status, created_at, input, deadline, limit_ms)
         VALUES (?, ?, ?, 'queued', ?, ?, ?, ?)
         ON CONFLICT (user_id, request_id) DO NOTHING`,
      ),
      get: db.prepare<[number, string], JobRow>(
        `SELECT status, response, answer_model, duration_seconds, session_id, error, sources FROM jobs
         WHERE user_id = ? AND request_id = ?`,
      ),
      // A job taken up again after its process ended is still "processing" when it starts.
      start: db.prepare(
        `UPDATE jobs SET status = 'processing', started_at = ?, attempts = attempts + 1
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing') AND attempts < ${MAX_RUNS}`,
      ),
      succeed: db.prepare(
        `UPDATE jobs SET status = 'success', response = ?, answer_model = ?, duration_seconds = ?, session_id = ?,
         sources = ?, finished_at = ?, input = NULL WHERE user_id = ? AND request_id = ? AND status = 'processing'`,
      ),
      fail: db.prepare(
        `UPDATE jobs SET status = 'error', error = ?, finished_at = ?, input = NULL
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      cancel: db.prepare(
        `UPDATE jobs SET status = 'cancelled', finished_at = ?, input = NULL
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      unfinished: db.prepare<[], UnfinishedJob>(
        `SELECT user_id AS userId, request_id AS requestId, input, deadline, limit_ms AS limitMs, attempts
         FROM jobs WHERE status IN ('queued', 'processing') ORDER BY created_at`,
      ),
      prune: db.prepare('DELETE FROM jobs WHERE finished_at IS NOT NULL AND finished_at < ?'),
    };
  }

  /** False when the account already has a job of this id. */
  create(userId: number, requestId: string, model: string, input: string, limitMs: number): boolean {
    const now = Date.now();
    const created =
      this.stmts.insert.run(userId, requestId, model, now, input, now + limitMs, limitMs).changes === 1;
    if (created) this.rows.delete(jobKey(userId, requestId));
    return created;
  }

  get(userId: number, requestId: string): JobRow | undefined {
    const key = jobKey(userId, requestId);
    const shown = this.progress.get(key) ?? this.rows.get(key);
    if (shown !== undefined) return shown;
    const row = this.stmts.get.get(userId, requestId);
    if (row !== undefined) {
      if (this.rows.size >= CACHED_ROWS) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(key, row);
    }
    return row;
  }

  /**
   * To processing, for a worker that starts it; false when it has ended meanwhile
   * (cancelled) or was started as often as it may be.
   */
  start(userId: number, requestId: string): boolean {
    this.rows.delete(jobKey(userId, requestId));
    return this.stmts.start.run(Date.now(), userId, requestId).changes === 1;
  }

  /** What a poll of the running job sees from now on. */
  showProgress(userId: number, requestId: string, partial: string, sources: string | null): void {
    this.progress.set(jobKey(userId, requestId), {
      status: 'processing',
      response: null,
      answer_model: null,
      duration_seconds: null,
      session_id: null,
      error: null,
      sources,
      // Present once text has arrived, as the status of a job without text never had it.
      ...(partial === '' ? {} : { partial_response: partial }),
    });
  }

  /** The running job is no longer shown from memory (it ended, or this process let it go). */
  dropProgress(userId: number, requestId: string): void {
    this.progress.delete(jobKey(userId, requestId));
  }

  /**
   * Processing to success; `alsoThen` runs in the same transaction only when the job was
   * still processing (its conversation turn is kept with it or not at all).
   */
  succeed(userId: number, requestId: string, result: JobSuccess, alsoThen?: () => void): boolean {
    this.forget(userId, requestId);
    let changed = false;
    this.inTransaction(() => {
      changed =
        this.stmts.succeed.run(
          result.response,
          result.model,
          result.seconds,
          result.sessionId,
          result.sources,
          Date.now(),
          userId,
          requestId,
        ).changes === 1;
      if (changed) alsoThen?.();
    });
    return changed;
  }

  /** Queued or processing to error; false when it had already ended. */
  fail(userId: number, requestId: string, message: string): boolean {
    this.forget(userId, requestId);
    return this.stmts.fail.run(message, Date.now(), userId, requestId).changes === 1;
  }

  /** Queued or processing to cancelled; false when it had already ended (or is unknown). */
  cancel(userId: number, requestId: string): boolean {
    this.forget(userId, requestId);
    return this.stmts.cancel.run(Date.now(), userId, requestId).changes === 1;
  }

  /** The jobs not ended yet, oldest first (at a start: those whose process ended before them). */
  unfinished(): UnfinishedJob[] {
    return this.stmts.unfinished.all();
  }

  /** Forgets every row held in memory, as when another process may have changed the database. */
  forgetCachedRows(): void {
    this.rows.clear();
  }

  /** A change of state: the next poll reads the row, not what was shown before. */
  private forget(userId: number, requestId: string): void {
    const key = jobKey(userId, requestId);
    this.rows.delete(key);
    this.progress.delete(key);
  }

  prune(now = Date.now()): void {
    this.stmts.prune.run(now - KEEP_FINISHED_MS);
    this.rows.clear();
  }
}
