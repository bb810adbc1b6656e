/**
 * The parts that processes share through Redis, each between two instances standing for
 * two processes: the live feed, the sign-in throttle and the job queue.
 */
import { once } from 'node:events';

import { Redis, type RedisOptions } from 'ioredis';

import { ThrottleUnavailable } from '../src/accounts/LoginThrottle';
import { RedisLoginThrottle, THROTTLE_CONNECTION } from '../src/accounts/RedisLoginThrottle';
import { BullJobQueue, type QueuedJobData, type SharedQueueWork } from '../src/jobs/BullJobQueue';
import type { JobEvent } from '../src/jobs/feed';
import type { LiveJob } from '../src/jobs/JobQueue';
import { RedisJobFeed } from '../src/jobs/redisFeed';
import { eventually } from './support/harness';
import { describeWith, PATIENCE_MS, testServiceUrl, uniquePrefix } from './support/sharedServices';

jest.setTimeout(2 * PATIENCE_MS);

const REDIS_URL = testServiceUrl('SEARCH_TEST_REDIS_URL');

describeWith([REDIS_URL])('shared through Redis', () => {
  const connections: Redis[] = [];
  const connect = (options: RedisOptions = { maxRetriesPerRequest: null }) => {
    const c = new Redis(REDIS_URL!, options);
    connections.push(c);
    return c;
  };
  /** What a case started, stopped after it whatever its end, so that none weighs on the next. */
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    await Promise.all(connections.map((c) => c.quit().catch(() => undefined)));
  });
  /** Waits for `check`, as long as a loaded machine may need. */
  const until = <T>(check: () => T | undefined | Promise<T | undefined>) => eventually(check, PATIENCE_MS);
  const openFeed = async (prefix: string) => {
    const feed = await RedisJobFeed.open(connect(), connect(), prefix);
    closers.push(() => feed.close());
    return feed;
  };

  describe('RedisJobFeed', () => {
    it('delivers one process\u2019s events to another\u2019s followers in order, and answers the text so far', async () => {
      const prefix = uniquePrefix('feed');
      const a = await openFeed(prefix);
      const b = await openFeed(prefix);
      const heard: JobEvent[] = [];
      const other: JobEvent[] = [];
      const done = new Promise<void>((resolve) =>
        b.subscribe('1:x', (e) => {
          heard.push(e);
          if (e.type === 'done') resolve();
        }),
      );
      b.subscribe('2:x', (e) => other.push(e));
      await a.begin('1:x', 10_000);
      expect(await b.snapshot('1:x')).toEqual({ status: 'queued', text: '', sources: null });
      await a.running('1:x', 10_000);
      const sources = [{ title: 'Rust', url: 'https://www.rust-lang.org/' }];
      a.publish('1:x', { type: 'sources', sources });
      for (const [i, piece] of ['a', 'bb', 'ccc'].entries()) {
        a.publish('1:x', { type: 'text', text: piece, offset: [1, 3, 6][i]! });
      }
      await until(async () => ((await b.snapshot('1:x'))?.text === 'abbccc' ? true : undefined));
      expect(await b.snapshot('1:x')).toEqual({
        status: 'processing',
        text: 'abbccc',
        sources: JSON.stringify(sources),
      });
      a.publish('1:x', { type: 'done' });
      a.end('1:x');
      await done;
      expect(heard).toEqual([
        { type: 'sources', sources },
        { type: 'text', text: 'a', offset: 1 },
        { type: 'text', text: 'bb', offset: 3 },
        { type: 'text', text: 'ccc', offset: 6 },
        { type: 'done' },
      ]);
      expect(other).toEqual([]);
      await until(async () => ((await b.snapshot('1:x')) === undefined ? true : undefined));
    });

    it('starts the text over when a worker starts the job again', async () => {
      const prefix = uniquePrefix('feed');
      const a = await openFeed(prefix);
      await a.running('1:y', 10_000);
      a.publish('1:y', { type: 'text', text: 'first try', offset: 9 });
      await until(async () => ((await a.snapshot('1:y'))?.text === 'first try' ? true : undefined));
      await a.running('1:y', 10_000);
      expect(await a.snapshot('1:y')).toEqual({ status: 'processing', text: '', sources: null });
    });
  });

  describe('RedisLoginThrottle', () => {
    const limits = { perPair: 5, perAddress: 20, windowMs: 60_000 };

    it('counts wrong passwords judged by any process: after 5, the sixth is refused by every one', async () => {
      const prefix = uniquePrefix('throttle');
      const throttles = [0, 1, 2].map(() => new RedisLoginThrottle(connect(), prefix, limits));
      for (let i = 0; i < 5; i++) {
        const admission = await throttles[i % 3]!.admitSignIn('Alice', '10.0.0.1');
        expect(admission.attempt).toBeDefined();
        await admission.attempt!.failed();
      }
      for (const t of throttles) {
        await until(async () => {
          const refused = await t.admitSignIn('alice', '10.0.0.1');
          refused.attempt?.abandoned();
          return refused.retryAfterMs;
        });
        expect((await t.admitSignIn('alice', '10.0.0.1')).retryAfterMs).toBeGreaterThan(50_000);
      }
      // Another address still gets in, and another account from the same address.
      (await throttles[0]!.admitSignIn('alice', '10.0.0.2')).attempt!.abandoned();
      (await throttles[1]!.admitSignIn('bob', '10.0.0.1')).attempt!.abandoned();
    });

    it('admits no more parallel checks than the limit, then the one waiting once a right password ends', async () => {
      const prefix = uniquePrefix('throttle');
      const [a, b] = [0, 1].map(() => new RedisLoginThrottle(connect(), prefix, { ...limits, perPair: 2 }));
      const first = await a!.admitSignIn('carol', '10.0.0.9');
      const second = await b!.admitSignIn('carol', '10.0.0.9');
      let third: Awaited<ReturnType<RedisLoginThrottle['admitSignIn']>> | undefined;
      const waiting = b!.admitSignIn('carol', '10.0.0.9').then((x) => (third = x));
      await first.attempt!.failed();
      expect(third).toBeUndefined();
      await second.attempt!.succeeded();
      await waiting;
      expect(third!.attempt).toBeDefined();
      third!.attempt!.abandoned();
      expect(await b!.knowsAddress('Carol', '10.0.0.9')).toBe(true);
      expect(await a!.knowsAddress('carol', '10.0.0.8')).toBe(false);
    });

    it('counts wrong current passwords of a password change apart from sign-ins', async () => {
      const prefix = uniquePrefix('throttle');
      const [a, b] = [0, 1].map(() => new RedisLoginThrottle(connect(), prefix, { ...limits, perPair: 1 }));
      await (await a!.admitPasswordChange('dave')).attempt!.failed();
      await until(async () => {
        const refused = await b!.admitPasswordChange('dave');
        refused.attempt?.abandoned();
        return refused.retryAfterMs;
      });
      (await b!.admitSignIn('dave', '10.0.0.3')).attempt!.abandoned();
    });
  });

  describe('RedisLoginThrottle when Redis fails', () => {
    const limits = { perPair: 2, perAddress: 20, windowMs: 60_000 };
    const throttles: RedisLoginThrottle[] = [];
    afterEach(() => {
      for (const t of throttles.splice(0)) t.close();
    });
    /** A throttle on a connection as the server makes it, which the test can take away and give back. */
    const breakable = async (prefix: string) => {
      const connection = connect(THROTTLE_CONNECTION);
      await connection.connect();
      const throttle = new RedisLoginThrottle(connection, prefix, limits);
      throttles.push(throttle);
      const cut = async () => {
        const ended = once(connection, 'end');
        connection.disconnect();
        await ended;
      };
      return { throttle, connection, cut };
    };

    const STUCK_MARK_MS = 60_000;
    // One wrong password counted first; perPair 2 makes the attempt under test the deciding one.
    it.each([
      ['its wrong password, which counts once Redis takes it', 'failed', 'refused'],
      ['its right password, refused and no longer pending', 'succeeded', 'admitted'],
      ['its abandoned check, no longer pending', 'abandoned', 'admitted'],
    ] as const)(
      'rejects a record Redis cannot take, then judges the next attempt with %s',
      async (_what, outcome, next) => {
        const prefix = uniquePrefix('throttle');
        const other = new RedisLoginThrottle(connect(), prefix, limits);
        throttles.push(other);
        await (await other.admitSignIn('frank', '10.0.1.1')).attempt!.failed();
        const { throttle, connection, cut } = await breakable(prefix);
        const { attempt } = await throttle.admitSignIn('frank', '10.0.1.1');
        await cut();
        if (outcome === 'abandoned') attempt!.abandoned();
        else await expect(attempt![outcome]()).rejects.toBeInstanceOf(ThrottleUnavailable);
        // Another process's attempt waits while the mark is pending, however long it stays.
        let judged: Awaited<ReturnType<RedisLoginThrottle['admitSignIn']>> | undefined;
        const judging = other.admitSignIn('frank', '10.0.1.1').then((a) => (judged = a));
        await connection.connect();
        await judging;
        expect(judged!.retryAfterMs === undefined ? 'admitted' : 'refused').toBe(next);
        judged!.attempt?.abandoned();
      },
      // Under the minute a mark left behind takes to lapse: one that waited for it fails here.
      STUCK_MARK_MS / 2,
    );

    it('refuses to admit while Redis is away, and admits again once it is back', async () => {
      const prefix = uniquePrefix('throttle');
      const { throttle, connection, cut } = await breakable(prefix);
      await cut();
      await expect(throttle.admitSignIn('gina', '10.0.1.2')).rejects.toBeInstanceOf(ThrottleUnavailable);
      await expect(throttle.admitPasswordChange('gina')).rejects.toBeInstanceOf(ThrottleUnavailable);
      await expect(throttle.knowsAddress('gina', '10.0.1.2')).rejects.toBeInstanceOf(ThrottleUnavailable);
      await connection.connect();
      const both = await Promise.all([0, 1].map(() => throttle.admitSignIn('gina', '10.0.1.2')));
      for (const a of both) expect(a.attempt).toBeDefined();
      for (const a of both) await a.attempt!.succeeded();
    });
  });

  describe('BullJobQueue', () => {
    /** Work whose jobs run until told: `finish(requestId)`; records who ran what. */
    class HeldWork implements SharedQueueWork {
      readonly ran: string[] = [];
      readonly timedOut: string[] = [];
      readonly abandonedJobs: string[] = [];
      readonly aborted: string[] = [];
      private readonly finishers = new Map<string, () => void>();
      private starts = new Map<string, number>();
      /** Jobs whose start is under way; set `startGate` to hold each start until it opens. */
      readonly starting: LiveJob[] = [];
      startGate?: Promise<void>;

      constructor(
        private readonly name: string,
        private readonly shared: { starts: Map<string, number> },
      ) {
        this.starts = shared.starts;
      }

      async start(job: LiveJob): Promise<boolean> {
        const n = (this.starts.get(job.input.requestId) ?? 0) + 1;
        this.starts.set(job.input.requestId, n);
        this.starting.push(job);
        await this.startGate;
        return n <= 2;
      }

      run(job: LiveJob): Promise<void> {
        this.ran.push(`${this.name} ${job.input.requestId}`);
        return new Promise((resolve) => {
          this.finishers.set(job.input.requestId, resolve);
          const stopped = () => {
            this.aborted.push(job.input.requestId);
            resolve();
          };
          if (job.controller.signal.aborted) stopped();
          else job.controller.signal.addEventListener('abort', stopped);
        });
      }

      finish(requestId: string): void {
        this.finishers.get(requestId)?.();
      }

      async timeOut(_userId: number, requestId: string): Promise<void> {
        this.timedOut.push(requestId);
      }

      async abandoned(_userId: number, requestId: string): Promise<void> {
        this.abandonedJobs.push(requestId);
      }
    }

    const shared = (all: { starts: Map<string, number> }[]) => all[0]!.starts;
    const job = (requestId: string, leftMs = 20_000): QueuedJobData => ({
      userId: 7,
      input: { requestId, prompt: 'q', model: 'haiku', systemPrompt: '', maxTimeoutSeconds: 60 },
      limitMs: 60_000,
      deadline: Date.now() + leftMs,
    });

    const queues = async (
      count: number,
      options: Partial<ConstructorParameters<typeof BullJobQueue>[4]> = {},
    ) => {
      const prefix = uniquePrefix('queue');
      const shared = { starts: new Map<string, number>() };
      const make = async (name: string) => {
        const work = new HeldWork(name, shared);
        const queue = new BullJobQueue(connect(), connect(), prefix, work, {
          concurrency: 4,
          globalConcurrency: 8,
          maxLivePerUser: 2,
          lockMs: 1000,
          stalledIntervalMs: 500,
          ...options,
        });
        await queue.start();
        closers.push(() => queue.close());
        return { work, queue, starts: shared.starts };
      };
      const made: { work: HeldWork; queue: BullJobQueue; starts: Map<string, number> }[] = [];
      for (let i = 0; i < count; i++) made.push(await make('ABC'[i]!));
      return made;
    };
    const twoQueues = async (options: Partial<ConstructorParameters<typeof BullJobQueue>[4]> = {}) => {
      const [a, b] = await queues(2, options);
      return [a!, b!] as const;
    };

    it('limits an account\u2019s live jobs across processes, a place freed when a job ends', async () => {
      const [a, b] = await twoQueues();
      const deadline = Date.now() + 10_000;
      expect(await a.queue.reserve(7, 'r1', deadline)).toBe(true);
      expect(await b.queue.reserve(7, 'r2', deadline)).toBe(true);
      expect(await b.queue.reserve(7, 'r1', deadline)).toBe(true); // the same job again
      expect(await a.queue.reserve(7, 'r3', deadline)).toBe(false);
      expect(await a.queue.reserve(8, 'r3', deadline)).toBe(true);
      await b.queue.release(7, 'r1');
      expect(await a.queue.reserve(7, 'r3', deadline)).toBe(true);
      // A place whose time is up is free again, should its job never end.
      expect(await a.queue.reserve(9, 'old', Date.now() - 1)).toBe(true);
      expect(await a.queue.reserve(9, 'n1', deadline)).toBe(true);
      expect(await a.queue.reserve(9, 'n2', deadline)).toBe(true);
    });

    it('runs a job added by one process in some process, and stops it from another', async () => {
      const [a, b] = await twoQueues();
      await a.queue.add(job('s1'));
      await until(() => (a.work.ran.length + b.work.ran.length === 1 ? true : undefined));
      await b.queue.stop(7, 's1');
      await until(() => (a.work.aborted.length + b.work.aborted.length === 1 ? true : undefined));
    });

    it('stops a job whose stop comes while its worker is starting it', async () => {
      const [a, b] = await twoQueues();
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      a.work.startGate = gate;
      b.work.startGate = gate;
      try {
        await a.queue.add(job('mid-start'));
        const started = await until(() => a.work.starting[0] ?? b.work.starting[0]);
        await b.queue.stop(7, 'mid-start');
        await until(() => (started.controller.signal.aborted ? true : undefined));
      } finally {
        open();
      }
      await until(() => ([...a.work.aborted, ...b.work.aborted].includes('mid-start') ? true : undefined));
    });

    it('hands a job over to another worker when its process closes, and starts it no more than twice', async () => {
      const all = await queues(3, { concurrency: 1 });
      const ran = () => all.flatMap((q) => q.work.ran);
      await all[0]!.queue.add(job('h1'));
      await until(() => (ran().length === 1 ? true : undefined));
      const first = all.find((q) => q.work.ran.length === 1)!;
      await first.queue.close();
      expect(first.work.aborted).toEqual(['h1']);
      await until(() => (ran().length === 2 ? true : undefined));
      const second = all.find((q) => q !== first && q.work.ran.length === 1)!;
      await second.queue.close();
      // The third start is refused (the work's rule): the job runs no more.
      await until(() => (shared(all).get('h1') === 3 ? true : undefined));
      expect(ran()).toHaveLength(2);
    });

    it('ends a job whose time ran out while it waited', async () => {
      const [a, b] = await twoQueues({ concurrency: 1, globalConcurrency: 1 });
      await a.queue.add(job('busy'));
      await until(() => (a.work.ran.length + b.work.ran.length === 1 ? true : undefined));
      await a.queue.add(job('late', 300));
      await until(() => (a.work.timedOut.includes('late') ? true : undefined));
    });
  });
});
