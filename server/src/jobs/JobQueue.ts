import type { ModelName } from '../providers/answers';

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
  /** The only sites a grounded job searches ("sites"), lower-case. */
  sites?: readonly string[];
}

/** Why a job stops here without ending: another process's worker takes it over. */
export class HandedOver extends Error {
  constructor() {
    super('Job handed over');
  }
}

/** A job between its submission and its end, as its worker holds it. */
export interface LiveJob {
  userId: number;
  input: JobInput;
  /** Aborted when the job is cancelled, times out or the server stops. */
  controller: AbortController;
  timer: NodeJS.Timeout;
}

export interface QueueWork {
  /** Marks the job as running; false when it is no longer queued (cancelled meanwhile). */
  start(job: LiveJob): Promise<boolean>;
  run(job: LiveJob): Promise<void>;
  /** The job's time is up (queued or running). */
  timeOut(job: LiveJob, limitMs: number): void;
}

/**
 * The jobs of this process and its workers: at most `concurrency` run at a time, the
 * rest wait in arrival order; one account has at most `maxLivePerUser` jobs queued or
 * running, so it cannot fill the memory with waiting prompts. A job's time limit counts
 * from its submission.
 */
export class JobQueue {
  private readonly live = new Map<string, LiveJob>();
  private readonly waiting: string[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly work: QueueWork,
    private readonly options: { concurrency: number; maxLivePerUser: number },
  ) {}

  /** Whether the account may submit another job now. */
  hasRoomFor(userId: number): boolean {
    let n = 0;
    for (const job of this.live.values()) if (job.userId === userId) n++;
    return n < this.options.maxLivePerUser;
  }

  /** `leftMs`: the time left of its limit, less than `limitMs` for a job taken up again. */
  add(userId: number, input: JobInput, limitMs: number, leftMs = limitMs): void {
    const key = queueKey(userId, input.requestId);
    const job: LiveJob = {
      userId,
      input,
      controller: new AbortController(),
      timer: setTimeout(() => this.work.timeOut(job, limitMs), leftMs),
    };
    this.live.set(key, job);
    this.waiting.push(key);
    this.pump();
  }

  /** Forgets a job and aborts its provider call, if any; a `HandedOver` leaves its row as it is. */
  stop(userId: number, requestId: string, reason: string | HandedOver): void {
    const key = queueKey(userId, requestId);
    const job = this.live.get(key);
    if (job === undefined) return;
    this.forget(key, job);
    const queued = this.waiting.indexOf(key);
    if (queued >= 0) this.waiting.splice(queued, 1);
    job.controller.abort(reason instanceof HandedOver ? reason : new Error(`Job ${reason}`));
  }

  /** Runs no more jobs; the result is those queued or running, for the caller to end. */
  close(): LiveJob[] {
    this.closed = true;
    return [...this.live.values()];
  }

  get size(): number {
    return this.live.size;
  }

  private forget(key: string, job: LiveJob): void {
    if (this.live.get(key) !== job) return;
    this.live.delete(key);
    clearTimeout(job.timer);
  }

  private async startAndRun(key: string, job: LiveJob): Promise<void> {
    if (!(await this.work.start(job))) {
      this.stop(job.userId, job.input.requestId, 'no longer queued');
      return;
    }
    await this.work.run(job);
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency && this.waiting.length > 0) {
      const key = this.waiting.shift()!;
      const job = this.live.get(key);
      if (job === undefined) continue;
      // Counted from before its start is stored, so no more than `concurrency` run.
      this.running++;
      void this.startAndRun(key, job).finally(() => {
        this.forget(key, job);
        this.running--;
        this.pump();
      });
    }
  }
}

function queueKey(userId: number, requestId: string): string {
  return `${userId}\u0000${requestId}`;
}
