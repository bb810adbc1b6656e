import { Queue, WaitingError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';

import { HandedOver, type JobInput, type LiveJob } from './JobQueue';

/** What a job carries through the queue to whichever process runs it. */
export interface QueuedJobData {
  userId: number;
  input: JobInput;
  limitMs: number;
  /** When its time is up (ms since the epoch), whoever runs it. */
  deadline: number;
}

export interface SharedQueueWork {
  /** Marks the job as running; false when it has ended meanwhile or ran as often as it may. */
  start(job: LiveJob, leftMs: number): Promise<boolean>;
  run(job: LiveJob): Promise<void>;
  /** The job's time is up while this process runs it (or before any worker took it). */
  timeOut(userId: number, requestId: string, limitMs: number): Promise<void>;
  /** The queue gave the job up: every process that ran it died. */
  abandoned(userId: number, requestId: string): Promise<void>;
}

export interface SharedQueueOptions {
  /** Jobs this process's worker runs at once. */
  concurrency: number;
  /** Jobs all processes together run at once. */
  globalConcurrency: number;
  maxLivePerUser: number;
  /** How long a worker's hold on a job lasts unless renewed; a dead process's job is taken over after it. */
  lockMs?: number;
  /** How often workers look for jobs whose process died. */
  stalledIntervalMs?: number;
}

const QUEUE_NAME = 'answers';
/** How long a closing process waits for its jobs to be handed back. */
const HANDOVER_WAIT_MS = 5000;

/**
 * Takes a place among the account's live jobs unless it has `max`; places of jobs whose
 * time is up are freed first, so a job whose every process died holds none for long.
 * KEYS[1] the account's set; ARGV: job key, deadline, now, max.
 */
const RESERVE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
if redis.call('ZSCORE', KEYS[1], ARGV[1]) then return 1 end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
return 1`;

/**
 * The jobs of every process through one `bullmq` queue on Redis: any process adds, any
 * process's worker runs. bullmq holds each running job under a lock its worker renews; a
 * job whose process died (its lock lapsed) is handed to another worker once, and given
 * up the second time (`abandoned`). A process that closes hands its running jobs back to
 * the queue at once. The per-account limit is a sorted set in Redis
 * shared by all; a cancel anywhere reaches the process running the job over pub/sub.
 */
export class BullJobQueue {
  private readonly queue: Queue<QueuedJobData>;
  private worker?: Worker<QueuedJobData>;
  private readonly running = new Map<string, LiveJob>();
  /** Timers of jobs submitted here, should no worker take them in time. */
  private readonly waiting = new Map<string, NodeJS.Timeout>();
  private readonly stopChannel: string;
  private closed = false;
  private readonly connections: Redis[] = [];

  constructor(
    private readonly redis: Redis,
    /** A subscriber connection of its own. */
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly work: SharedQueueWork,
    private readonly options: SharedQueueOptions,
  ) {
    this.stopChannel = `${prefix}stop`;
    this.queue = new Queue<QueuedJobData>(QUEUE_NAME, {
      connection: this.own(redis.duplicate()),
      prefix: `${prefix}bull`,
    });
  }

  async start(): Promise<void> {
    this.subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.stopChannel) return;
      const job = this.running.get(message);
      if (job !== undefined) job.controller.abort(new Error('Job stopped'));
      this.clearWaiting(message);
    });
    await this.subscriber.subscribe(this.stopChannel);
    await this.queue.setGlobalConcurrency(this.options.globalConcurrency);
    const lockDuration = this.options.lockMs ?? 10_000;
    this.worker = new Worker<QueuedJobData>(QUEUE_NAME, (job, token) => this.process(job, token), {
      connection: this.own(this.redis.duplicate({ maxRetriesPerRequest: null })),
      prefix: `${this.prefix}bull`,
      concurrency: this.options.concurrency,
      lockDuration,
      stalledInterval: this.options.stalledIntervalMs ?? lockDuration / 2,
      // Taken over once after its process died; the second time it is given up.
      maxStalledCount: 1,
    });
    this.worker.on('failed', (job, error) => {
      if (job === undefined) return;
      if (/stalled/i.test(error.message)) void this.abandon(job.data);
    });
    this.worker.on('error', () => undefined);
    await this.worker.waitUntilReady();
  }

  /** Takes a place for the job among the account's live ones; false when they are too many. */
  async reserve(userId: number, requestId: string, deadline: number): Promise<boolean> {
    const taken = await this.redis.eval(
      RESERVE,
      1,
      this.liveSet(userId),
      queueKey(userId, requestId),
      String(deadline),
      String(Date.now()),
      String(this.options.maxLivePerUser),
    );
    return taken === 1;
  }

  /** Gives the place back (the job ended, or was never stored). */
  async release(userId: number, requestId: string): Promise<void> {
    await this.redis.zrem(this.liveSet(userId), queueKey(userId, requestId));
  }

  async add(data: QueuedJobData): Promise<void> {
    const key = queueKey(data.userId, data.input.requestId);
    await this.queue.add('answer', data, {
      jobId: bullId(key),
      // A failure of the job is its row's business, never a reason for bullmq to retry it.
      attempts: 1,
      removeOnComplete: true,
      removeOnFail: { age: 3600 },
    });
    // The time limit counts while it waits too; this process ends it if no worker did.
    const timer = setTimeout(
      () => {
        this.waiting.delete(key);
        void this.work.timeOut(data.userId, data.input.requestId, data.limitMs);
      },
      Math.max(0, data.deadline - Date.now()),
    );
    timer.unref();
    this.waiting.set(key, timer);
  }

  /** Aborts the job wherever it runs. */
  async stop(userId: number, requestId: string): Promise<void> {
    const key = queueKey(userId, requestId);
    this.clearWaiting(key);
    await this.redis.publish(this.stopChannel, key);
  }

  /** Jobs this process's worker runs now. */
  get size(): number {
    return this.running.size;
  }

  /**
   * Stops taking jobs and lets go of those running here without ending them: their locks
   * lapse and another process's worker takes them over.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    await this.subscriber.unsubscribe(this.stopChannel).catch(() => undefined);
    // Takes no more jobs, then hands those running here back to the queue.
    const closing = this.worker?.close().catch(() => undefined);
    for (const job of this.running.values()) {
      clearTimeout(job.timer);
      job.controller.abort(new HandedOver());
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), HANDOVER_WAIT_MS);
    });
    // A provider that ignores its signal holds nothing up: its lock lapses instead.
    if ((await Promise.race([closing, late])) === 'late')
      await this.worker?.close(true).catch(() => undefined);
    clearTimeout(timer);
    await this.queue.close().catch(() => undefined);
    // bullmq leaves connections it was given open.
    await Promise.all(this.connections.map((c) => c.quit().catch(() => undefined)));
  }

  private async process(job: Job<QueuedJobData>, token: string | undefined): Promise<void> {
    const { userId, input, limitMs, deadline } = job.data;
    const key = queueKey(userId, input.requestId);
    const leftMs = deadline - Date.now();
    if (leftMs <= 0) {
      await this.work.timeOut(userId, input.requestId, limitMs);
      return;
    }
    const live: LiveJob = {
      userId,
      input,
      controller: new AbortController(),
      timer: setTimeout(() => {
        void this.work.timeOut(userId, input.requestId, limitMs);
      }, leftMs),
    };
    // Held from before its start, so that a stop heard while it starts (its row already
    // processing, the canceller's message already sent) still reaches it.
    this.running.set(key, live);
    try {
      if (!(await this.work.start(live, leftMs))) return;
      await this.work.run(live);
      if (live.controller.signal.reason instanceof HandedOver) {
        // Back to the queue at once for another process's worker; should that fail, its
        // lock lapses and bullmq's stalled check hands it over instead.
        try {
          await job.moveToWait(token);
        } catch {
          await new Promise(() => undefined);
        }
        throw new WaitingError();
      }
    } finally {
      clearTimeout(live.timer);
      if (this.running.get(key) === live) this.running.delete(key);
    }
  }

  private own(connection: Redis): Redis {
    this.connections.push(connection);
    return connection;
  }

  private async abandon(data: QueuedJobData): Promise<void> {
    await this.work.abandoned(data.userId, data.input.requestId).catch(() => undefined);
  }

  private clearWaiting(key: string): void {
    const timer = this.waiting.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(key);
  }

  private liveSet(userId: number): string {
    return `${this.prefix}jobs-of:${userId}`;
  }
}

export function queueKey(userId: number, requestId: string): string {
  return `${userId}:${requestId}`;
}

/** bullmq refuses ids holding ":" or that are whole numbers. */
function bullId(key: string): string {
  return `j${Buffer.from(key).toString('base64url')}`;
}
