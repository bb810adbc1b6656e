import type { ConversationRow, JobRow, JobStore, UnfinishedJob } from '../stores/stores';

export type { JobRow, JobStatus, UnfinishedJob } from '../stores/stores';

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
  private readonly rows = new Map<string, JobRow>();
  private readonly progress = new Map<string, JobRow>();
  /** Moves on whenever cached rows are dropped: a read that began before may not fill the cache again. */
  private epoch = 0;

  /**
   * `cacheLiveRows` false: only rows of ended jobs are held in memory, as other processes
   * change the others.
   */
  constructor(
    private readonly store: JobStore,
    private readonly cacheLiveRows = true,
  ) {}

  /** What this process holds of the job: its progress while it runs here, or its row as last read. */
  shown(userId: number, requestId: string): JobRow | undefined {
    const key = jobKey(userId, requestId);
    return this.progress.get(key) ?? this.rows.get(key);
  }

  /** False when the account already has a job of this id. */
  async create(
    userId: number,
    requestId: string,
    model: string,
    input: string,
    limitMs: number,
  ): Promise<boolean> {
    const created = await this.store.insert(userId, requestId, model, input, limitMs, Date.now());
    if (created) this.forget(userId, requestId);
    return created;
  }

  /** A row held in memory answers without a promise: every poll asks. */
  get(userId: number, requestId: string): JobRow | undefined | Promise<JobRow | undefined> {
    const key = jobKey(userId, requestId);
    const shown = this.progress.get(key) ?? this.rows.get(key);
    if (shown !== undefined) return shown;
    return this.read(key, userId, requestId);
  }

  private async read(key: string, userId: number, requestId: string): Promise<JobRow | undefined> {
    const epoch = this.epoch;
    const row = await this.store.get(userId, requestId);
    const cacheable = this.cacheLiveRows || (row?.status !== 'queued' && row?.status !== 'processing');
    if (row !== undefined && cacheable && epoch === this.epoch) {
      if (this.rows.size >= CACHED_ROWS) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(key, row);
    }
    return row;
  }

  /**
   * To processing, for a worker that starts it; false when it has ended meanwhile
   * (cancelled) or was started as often as it may be.
   */
  async start(userId: number, requestId: string): Promise<boolean> {
    const started = await this.store.start(userId, requestId, MAX_RUNS, Date.now());
    this.forget(userId, requestId);
    return started;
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
   * Processing to success; `conversation` is stored in the same transaction, only when the
   * job was still processing (its conversation turn is kept with it or not at all).
   */
  async succeed(
    userId: number,
    requestId: string,
    result: JobSuccess,
    conversation?: { row: ConversationRow; keep: number },
  ): Promise<boolean> {
    const { response, model, seconds, sessionId, sources } = result;
    const changed = await this.store.succeed(
      userId,
      requestId,
      { response, answerModel: model, durationSeconds: seconds, sessionId, sources },
      Date.now(),
      conversation,
    );
    this.forget(userId, requestId);
    return changed;
  }

  /** Queued or processing to error; false when it had already ended. */
  async fail(userId: number, requestId: string, message: string): Promise<boolean> {
    const failed = await this.store.fail(userId, requestId, message, Date.now());
    this.forget(userId, requestId);
    return failed;
  }

  /** Queued or processing to cancelled; false when it had already ended (or is unknown). */
  async cancel(userId: number, requestId: string): Promise<boolean> {
    const cancelled = await this.store.cancel(userId, requestId, Date.now());
    this.forget(userId, requestId);
    return cancelled;
  }

  /** The jobs not ended yet, oldest first (at a start: those whose process ended before them). */
  unfinished(): Promise<UnfinishedJob[]> {
    return this.store.unfinished();
  }

  /** Forgets every row held in memory, as when another process may have changed the database. */
  forgetCachedRows(): void {
    this.epoch++;
    this.rows.clear();
  }

  /** A change of state: the next poll reads the row, not what was shown before. */
  private forget(userId: number, requestId: string): void {
    const key = jobKey(userId, requestId);
    this.epoch++;
    this.rows.delete(key);
    this.progress.delete(key);
  }

  async prune(now = Date.now()): Promise<void> {
    await this.store.deleteEndedBefore(now - KEEP_FINISHED_MS);
    this.forgetCachedRows();
  }
}
