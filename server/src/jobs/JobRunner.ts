import type { FastifyBaseLogger } from 'fastify';

import { ConversationTurns } from '../conversations/ConversationTurns';
import { Conversations } from '../conversations/Conversations';
import type { AnswerProvider } from '../providers/answers';
import type { GroundingOptions } from '../providers/grounding';
import type { Stores } from '../stores/stores';
import { AnswerJob } from './answerJob';
import { jobFeedKey, MemoryJobFeed, type JobFeed } from './feed';
import { JobQueue, type JobInput } from './JobQueue';
import { JobStates, MAX_RUNS, type JobRow } from './JobStates';

export type { JobInput } from './JobQueue';
export type { JobRow, JobStatus } from './JobStates';

const PRUNE_EVERY_MS = 60 * 60_000;
/** Less time than this left, a job of an earlier process is not worth starting again. */
const MIN_RESUME_MS = 1000;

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
  private readonly turns: ConversationTurns;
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
    },
  ) {
    this.conversations = options.conversations ?? new Conversations(stores.conversations);
    this.feed = options.feed ?? new MemoryJobFeed();
    this.states = new JobStates(stores.jobs);
    this.turns = new ConversationTurns(this.conversations);
    const answerJob = new AnswerJob(this.states, this.turns, provider, this.feed, options);
    this.queue = new JobQueue(
      {
        start: (job) => this.states.start(job.userId, job.input.requestId),
        run: (job) => answerJob.run(job),
        timeOut: (job, limitMs) => {
          const seconds = Math.round(limitMs / 100) / 10;
          const { userId, input } = job;
          void this.states.fail(userId, input.requestId, `The job ran out of time (limit ${seconds} s)`).then(
            (failed) => failed && this.stop(userId, input.requestId, 'timed out'),
            (error: unknown) => options.log.error({ err: error }, 'a timed-out job could not be stored'),
          );
        },
      },
      { concurrency: options.concurrency, maxLivePerUser: options.maxLivePerUser },
    );
    this.ready = this.resumeUnfinished().then(() => this.prune());
    this.pruneTimer = setInterval(
      () => void this.prune().catch((error: unknown) => options.log.error({ err: error }, 'pruning failed')),
      PRUNE_EVERY_MS,
    );
    this.pruneTimer.unref();
  }

  /** 'duplicate' when this user already has a job with this id, 'busy' when they have too many live ones. */
  async submit(userId: number, input: JobInput): Promise<SubmitOutcome> {
    if (!this.queue.hasRoomFor(userId)) return 'busy';
    const limitMs = Math.min(input.maxTimeoutSeconds * 1000, this.options.maxJobMs);
    if (!(await this.states.create(userId, input.requestId, input.model, JSON.stringify(input), limitMs)))
      return 'duplicate';
    this.queue.add(userId, input, limitMs);
    return 'queued';
  }

  /**
   * Jobs of an earlier process that ended before them (killed, crashed) run again from
   * the start, at most once more, when their time allows; the others end as errors. A
   * job stopped with the server (`close`) has already ended.
   */
  private async resumeUnfinished(): Promise<void> {
    const now = Date.now();
    for (const job of await this.states.unfinished()) {
      const leftMs = (job.deadline ?? 0) - now;
      if (job.input === null || job.limitMs === null || job.attempts >= MAX_RUNS || leftMs < MIN_RESUME_MS) {
        await this.states.fail(job.userId, job.requestId, 'The server restarted before the job finished');
        continue;
      }
      this.queue.add(job.userId, JSON.parse(job.input) as JobInput, job.limitMs, leftMs);
    }
  }

  /** A row held in memory answers without a promise. */
  status(userId: number, requestId: string): JobRow | undefined | Promise<JobRow | undefined> {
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

  /** Stops every running job; their rows end as errors. */
  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    await Promise.all(
      this.queue.close().map(async ({ userId, input }) => {
        await this.states.fail(userId, input.requestId, 'The server stopped before the job finished');
        this.stop(userId, input.requestId, 'server closing');
      }),
    );
  }

  /** Ends a job at once, also one still waiting in the queue, whose worker never ran. */
  private stop(userId: number, requestId: string, reason: string): void {
    this.queue.stop(userId, requestId, reason);
    const key = jobFeedKey(userId, requestId);
    this.feed.publish(key, { type: 'done' });
    this.feed.end(key);
  }

  get activeCount(): number {
    return this.queue.size;
  }

  private async prune(): Promise<void> {
    await this.states.prune();
    await this.conversations.prune();
  }
}
