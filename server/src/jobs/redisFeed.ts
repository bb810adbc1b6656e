import type { Redis } from 'ioredis';

import type { JobEvent, JobFeed, JobListener } from './feed';
import { MemoryJobFeed } from './feed';

/** What a running job has shown so far, as every process reads it. */
export interface LiveSnapshot {
  status: 'queued' | 'processing';
  text: string;
  /** JSON of the numbered sources, once searched. */
  sources: string | null;
}

/** A live job's text is kept this long past its time limit at most, should its end never come. */
const KEEP_PAST_LIMIT_MS = 60_000;
/** The text and sources of a job whose process died without ending it go after this long. */
const KEEP_TEXT_MS = 60 * 60_000;

/**
 * The live feed of jobs shared by every process through Redis: each event is published
 * on the job's channel, and the text so far and the sources are kept beside it, so that
 * any process answers a poll or a stream of a job another one runs. Each process holds
 * one pattern subscription for all jobs, made before it serves requests, so a follower's
 * `subscribe` is at once in effect and misses nothing published after it.
 */
export class RedisJobFeed implements JobFeed {
  private readonly local = new MemoryJobFeed();
  private readonly pattern: string;

  /** `subscriber` becomes a subscriber connection: give it to nothing else. */
  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
  ) {
    this.pattern = `${prefix}feed:*`;
  }

  /** Hears every job's events from now on; wait for it before serving. */
  async start(): Promise<void> {
    const head = `${this.prefix}feed:`;
    this.subscriber.on('pmessage', (_pattern: string, channel: string, message: string) => {
      if (!channel.startsWith(head)) return;
      const key = channel.slice(head.length);
      let event: JobEvent;
      try {
        event = JSON.parse(message) as JobEvent;
      } catch {
        return;
      }
      this.local.publish(key, event);
      if (event.type === 'done') this.local.end(key);
    });
    await this.subscriber.psubscribe(this.pattern);
  }

  static async open(redis: Redis, subscriber: Redis, prefix: string): Promise<RedisJobFeed> {
    const feed = new RedisJobFeed(redis, subscriber, prefix);
    await feed.start();
    return feed;
  }

  subscribe(requestId: string, listener: JobListener): () => void {
    return this.local.subscribe(requestId, listener);
  }

  /** The job is queued until a worker starts it, and live until `end`: polls read this state. */
  async begin(key: string, leftMs: number): Promise<void> {
    await this.redis.set(this.liveKey(key), 'queued', 'PX', leftMs + KEEP_PAST_LIMIT_MS);
  }

  /** A worker starts the job (again, after its process ended: the text starts over). */
  async running(key: string, leftMs: number): Promise<void> {
    await this.redis
      .multi()
      .del(this.textKey(key), this.sourcesKey(key))
      .set(this.liveKey(key), 'processing', 'PX', leftMs + KEEP_PAST_LIMIT_MS)
      .exec();
  }

  publish(requestId: string, event: JobEvent): void {
    const key = requestId;
    const batch = this.redis.multi();
    if (event.type === 'text')
      batch.append(this.textKey(key), event.text).pexpire(this.textKey(key), KEEP_TEXT_MS);
    if (event.type === 'sources')
      batch.set(this.sourcesKey(key), JSON.stringify(event.sources), 'PX', KEEP_TEXT_MS);
    // Gone with the same step that says so: a follower that reads the status on "done" reads the row.
    if (event.type === 'done') batch.del(this.liveKey(key), this.textKey(key), this.sourcesKey(key));
    batch.publish(this.channel(key), JSON.stringify(event));
    // Delivered in order: one connection, one transaction after another.
    void batch.exec().catch(() => undefined);
  }

  /** The job has ended and its row says how: live state is dropped everywhere. */
  end(requestId: string): void {
    void this.redis
      .del(this.liveKey(requestId), this.textKey(requestId), this.sourcesKey(requestId))
      .catch(() => undefined);
  }

  /** The job's text and sources while it is live; undefined once it has ended (or never began). */
  async snapshot(key: string): Promise<LiveSnapshot | undefined> {
    const [live, text, sources] = await this.redis.mget(
      this.liveKey(key),
      this.textKey(key),
      this.sourcesKey(key),
    );
    if (live !== 'queued' && live !== 'processing') return undefined;
    return { status: live, text: text ?? '', sources: sources ?? null };
  }

  async close(): Promise<void> {
    await this.subscriber.punsubscribe(this.pattern).catch(() => undefined);
  }

  private channel(key: string): string {
    return `${this.prefix}feed:${key}`;
  }
  private liveKey(key: string): string {
    return `${this.prefix}live:${key}`;
  }
  private textKey(key: string): string {
    return `${this.prefix}text:${key}`;
  }
  private sourcesKey(key: string): string {
    return `${this.prefix}sources:${key}`;
  }
}
