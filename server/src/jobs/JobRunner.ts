import type { FastifyBaseLogger } from 'fastify';

import { ConversationTurns } from '../conversations/ConversationTurns';
import { Conversations } from '../conversations/Conversations';
import type { AnswerProvider } from '../providers/answers';
import type { GroundingOptions } from '../providers/grounding';
import type { Stores } from '../stores/stores';
import { AnswerJob } from './answerJob';
import type { Redis } from 'ioredis';

import { BullJobQueue } from './BullJobQueue';
import { jobFeedKey, MemoryJobFeed, type JobFeed } from './feed';
import { HandedOver, JobQueue, type JobInput, type LiveJob } from './JobQueue';
import { JobStates, MAX_RUNS, type JobRow } from './JobStates';
import { RedisJobFeed, type LiveSnapshot } from './redisFeed';

export type { JobInput } from './JobQueue';
export type { JobRow, JobStatus } from './JobStates';

const PRUNE_EVERY_MS = 60 * 60_000;
/** Less time than this left, a job of an earlier process is not worth starting again. */
const MIN_RESUME_MS = 1000;
const RESTARTED = 'The server restarted before the job finished';

/** Jobs shared by every process through Redis (with the stores in one shared database). */
export interface SharedJobs {
  redis: Redis;
  /** Begins every key of this server's in Redis. */
  prefix: string;
  /** How long a dead process's job waits before another worker takes it over (default 10 s). */
  lockMs?: number;
}

interface SharedParts {
  redis: Redis;
  subscriber: Redis;
  feed: RedisJobFeed;
  queue: BullJobQueue;
}

/** What became of a submitted job. */
export type SubmitOutcome = 'queued' | 'duplicate' | 'busy';

/**
 * The AI jobs of this server, as the routes see them: submitted to the queue, whose
 * workers run each (`AnswerJob`); their state in the database (`JobStates`); their live
 * text and sources published to the feed as they arrive.
 */
export class JobRunner {
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly states: JobStates;
  private readonly queue: JobQueue;
  /** Set when jobs are shared between processes: the local queue then stays empty. */
  private readonly shared?: SharedParts;
  private readonly turns: ConversationTurns;
  private readonly answerJob: AnswerJob;
  readonly conversations: Conversations;
  /** Where followers hear a running job's text and sources. */
  readonly feed: JobFeed;

  /** Settled once the jobs of an earlier process are taken up again or ended; wait for it before serving. */
  readonly ready: Promise<void>;

  constructor(
    stores: Pick<Stores, 'jobs' | 'conversations'>,
    provider: AnswerProvider,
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
      feed?: JobFeed;
      shared?: SharedJobs;
    },
  ) {
    this.conversations = options.conversations ?? new Conversations(stores.conversations);
    this.states = new JobStates(stores.jobs, options.shared === undefined);
    if (options.shared !== undefined) {
      const { redis, prefix, lockMs } = options.shared;
      const subscriber = redis.duplicate();
      const feed = new RedisJobFeed(redis, subscriber, prefix);
      const queue = new BullJobQueue(
        redis,
        subscriber,
        prefix,
        {
          start: (job, leftMs) => this.startShared(job, leftMs),
          run: async (job) => {
            await this.answerJob.run(job);
            if (!(job.controller.signal.reason instanceof HandedOver))
              await queue.release(job.userId, job.input.requestId);
          },
          timeOut: (userId, requestId, limitMs) => this.timeOut(userId, requestId, limitMs),
          abandoned: (userId, requestId) => this.abandoned(userId, requestId),
        },
        {
          concurrency: options.concurrency,
          globalConcurrency: options.concurrency,
          maxLivePerUser: options.maxLivePerUser,
          lockMs,
        },
      );
      this.shared = { redis, subscriber, feed, queue };
    }
    this.feed = this.shared?.feed ?? options.feed ?? new MemoryJobFeed();
    this.turns = new ConversationTurns(this.conversations);
    this.answerJob = new AnswerJob(this.states, this.turns, provider, this.feed, options);
    this.queue = new JobQueue(
      {
        start: (job) => this.states.start(job.userId, job.input.requestId),
        run: (job) => this.answerJob.run(job),
        timeOut: (job, limitMs) => {
          void this.timeOut(job.userId, job.input.requestId, limitMs).catch((error: unknown) =>
            options.log.error({ err: error }, 'a timed-out job could not be stored'),
          );
        },
      },
      { concurrency: options.concurrency, maxLivePerUser: options.maxLivePerUser },
    );
    // Shared, a job whose process died is bullmq's to hand over: other processes may be
    // running every unfinished job there is.
    this.ready = (
      this.shared === undefined
        ? this.resumeUnfinished()
        : this.shared.feed.start().then(() => this.shared!.queue.start())
    ).then(() => this.prune());
    this.pruneTimer = setInterval(
      () => void this.prune().catch((error: unknown) => options.log.error({ err: error }, 'pruning failed')),
      PRUNE_EVERY_MS,
    );
    this.pruneTimer.unref();
  }

  /** 'duplicate' when this user already has a job with this id, 'busy' when they have too many live ones. */
  async submit(userId: number, input: JobInput): Promise<SubmitOutcome> {
    const limitMs = Math.min(input.maxTimeoutSeconds * 1000, this.options.maxJobMs);
    if (this.shared !== undefined) return this.submitShared(this.shared, userId, input, limitMs);
    if (!this.queue.hasRoomFor(userId)) return 'busy';
    if (!(await this.states.create(userId, input.requestId, input.model, JSON.stringify(input), limitMs)))
      return 'duplicate';
    this.queue.add(userId, input, limitMs);
    return 'queued';
  }

  private async submitShared(
    shared: SharedParts,
    userId: number,
    input: JobInput,
    limitMs: number,
  ): Promise<SubmitOutcome> {
    const deadline = Date.now() + limitMs;
    const { requestId } = input;
    if (!(await shared.queue.reserve(userId, requestId, deadline))) return 'busy';
    let created = false;
    try {
      created = await this.states.create(userId, requestId, input.model, JSON.stringify(input), limitMs);
      if (!created) return 'duplicate';
      await shared.feed.begin(jobFeedKey(userId, requestId), limitMs);
      await shared.queue.add({ userId, input, limitMs, deadline });
      return 'queued';
    } catch (error) {
      if (created)
        await this.states.fail(userId, requestId, 'The job could not be queued').catch(() => false);
      throw error;
    } finally {
      // A duplicate's place is its first job's, which holds it under the same key.
      if (!created) void this.releaseIfEnded(shared, userId, requestId);
    }
  }

  /** Gives back the account's place of a job that is not live. */
  private async releaseIfEnded(shared: SharedParts, userId: number, requestId: string): Promise<void> {
    const row = await this.states.get(userId, requestId);
    if (row === undefined || (row.status !== 'queued' && row.status !== 'processing'))
      await shared.queue.release(userId, requestId);
  }

  private async startShared(job: LiveJob, leftMs: number): Promise<boolean> {
    const { userId, input } = job;
    if (!(await this.states.start(userId, input.requestId))) {
      // Cancelled while it waited, or started as often as it may be.
      if ((await this.states.fail(userId, input.requestId, RESTARTED)) === true)
        this.ended(userId, input.requestId);
      else void this.shared!.queue.release(userId, input.requestId);
      return false;
    }
    await this.shared!.feed.running(jobFeedKey(userId, input.requestId), leftMs);
    // Which process answers which job, for whoever looks after several.
    this.options.log.info({ request_id: input.requestId }, 'job started');
    return true;
  }

  private async timeOut(userId: number, requestId: string, limitMs: number): Promise<void> {
    const seconds = Math.round(limitMs / 100) / 10;
    if (await this.states.fail(userId, requestId, `The job ran out of time (limit ${seconds} s)`))
      this.stop(userId, requestId, 'timed out');
  }

  private async abandoned(userId: number, requestId: string): Promise<void> {
    if (await this.states.fail(userId, requestId, RESTARTED)) this.ended(userId, requestId);
  }

  /**
   * Jobs of an earlier process that ended before them (stopped, killed, crashed) run
   * again from the start, at most once more, when their time allows; the others end as
   * errors.
   */
  private async resumeUnfinished(): Promise<void> {
    const now = Date.now();
    for (const job of await this.states.unfinished()) {
      const leftMs = (job.deadline ?? 0) - now;
      if (job.input === null || job.limitMs === null || job.attempts >= MAX_RUNS || leftMs < MIN_RESUME_MS) {
        await this.states.fail(job.userId, job.requestId, RESTARTED);
        continue;
      }
      this.queue.add(job.userId, JSON.parse(job.input) as JobInput, job.limitMs, leftMs);
    }
  }

  /** A row held in memory answers without a promise. */
  status(userId: number, requestId: string): JobRow | undefined | Promise<JobRow | undefined> {
    if (this.shared === undefined) return this.states.get(userId, requestId);
    return this.states.shown(userId, requestId) ?? this.sharedStatus(this.shared, userId, requestId);
  }

  /** A job another process runs is live in Redis; once ended, its row says how. */
  private async sharedStatus(
    shared: SharedParts,
    userId: number,
    requestId: string,
  ): Promise<JobRow | undefined> {
    const live = await shared.feed.snapshot(jobFeedKey(userId, requestId));
    if (live !== undefined) return liveRow(live);
    return this.states.get(userId, requestId);
  }

  /**
   * Ends the account's conversations (clearing the history does this); a job that is
   * running now keeps its answer but starts no conversation and continues none.
   */
  endConversations(userId: number): Promise<void> {
    return this.turns.endAll(userId);
  }

  /** Forgets every row held in memory, as when another process may have changed the database. */
  forgetCachedRows(): void {
    this.states.forgetCachedRows();
  }

  /** 'cancelled' when it was stopped now, 'ended' when it had already ended, 'missing' when unknown. */
  async cancel(userId: number, requestId: string): Promise<'cancelled' | 'ended' | 'missing'> {
    if (await this.states.cancel(userId, requestId)) {
      this.stop(userId, requestId, 'cancelled');
      return 'cancelled';
    }
    return (await this.status(userId, requestId)) === undefined ? 'missing' : 'ended';
  }

  /** Stops every running job, leaving it to the next start (or, shared, to another process). */
  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    if (this.shared !== undefined) {
      // Its running jobs are left for another process's worker to take over.
      await this.shared.queue.close();
      await this.shared.feed.close();
      await this.shared.subscriber.quit().catch(() => undefined);
      return;
    }
    // Its jobs stay unfinished, input kept: the next start on this database runs them
    // again while their time allows, so a restart loses no answer.
    for (const { userId, input } of this.queue.close())
      this.queue.stop(userId, input.requestId, new HandedOver());
  }

  /** Ends a job at once, also one still waiting in the queue, whose worker never ran. */
  private stop(userId: number, requestId: string, reason: string): void {
    if (this.shared !== undefined) void this.shared.queue.stop(userId, requestId).catch(() => undefined);
    else this.queue.stop(userId, requestId, reason);
    this.ended(userId, requestId);
  }

  /** Tells the job's followers it has ended, and gives back its place among the account's. */
  private ended(userId: number, requestId: string): void {
    const key = jobFeedKey(userId, requestId);
    this.feed.publish(key, { type: 'done' });
    this.feed.end(key);
    if (this.shared !== undefined) void this.shared.queue.release(userId, requestId).catch(() => undefined);
  }

  get activeCount(): number {
    return this.shared?.queue.size ?? this.queue.size;
  }

  private async prune(): Promise<void> {
    await this.states.prune();
    await this.conversations.prune();
  }
}

/** The status row of a job live in Redis. */
function liveRow(live: LiveSnapshot): JobRow {
  return {
    status: live.status,
    response: null,
    answer_model: null,
    duration_seconds: null,
    session_id: null,
    error: null,
    sources: live.sources,
    ...(live.text === '' ? {} : { partial_response: live.text }),
  };
}
