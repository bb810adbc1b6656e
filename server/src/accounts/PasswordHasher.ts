import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords';

export interface HashLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused with `HashQueueFull`. */
  queue: number;
  /** Hashes of trusted callers waiting, served before the others (see `PasswordHasher`). */
  priorityQueue: number;
}

/**
 * scrypt runs on libuv's thread pool, which file reads share (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise). Hashing takes at most half of it, so the update site
 * and everything else that reads files keeps answering while sign-ins wait.
 */
export function defaultHashLimits(threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4): HashLimits {
  return { concurrency: Math.max(1, Math.floor(threadPoolSize / 2)), queue: 32, priorityQueue: 8 };
}

/** The hashing queue is full; asking again after `retryAfterMs` is likely to get a turn. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many sign-ins are being checked');
    this.name = 'HashQueueFull';
  }
}

/** Which line a hash waits in. */
export type HashLane = 'normal' | 'priority';

/**
 * Every password hash of the server goes through here: at most `concurrency` run at once,
 * the rest wait in arrival order, and beyond the queue a request is refused at once
 * instead of waiting behind all the others. Callers the server already trusts (a sign-in
 * from an address the account signed in from before, a signed-in user changing the
 * password) wait in a short line of their own that is served first, so that a flood of
 * sign-ins from elsewhere does not keep the owner out.
 */
export class PasswordHasher {
  private running = 0;
  private readonly lines: Record<HashLane, (() => void)[]> = { normal: [], priority: [] };
  /** Moving average of one hash, for the wait told to refused callers. */
  private averageMs = 250;
  /** Hashes computed so far. */
  completed = 0;
  private readonly limits: HashLimits;

  constructor(
    readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    limits: Partial<HashLimits> = {},
  ) {
    this.limits = { ...defaultHashLimits(), ...limits };
  }

  hash(password: string, lane: HashLane = 'normal'): Promise<string> {
    return this.run(() => hashPassword(password, this.cost), lane);
  }

  verify(password: string, stored: string, lane: HashLane = 'normal'): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), lane);
  }

  /** Whether one more hash in `lane` would be refused now: checked first, it spares a flood of refusals any work. */
  full(lane: HashLane = 'normal'): boolean {
    const room = lane === 'normal' ? this.limits.queue : this.limits.priorityQueue;
    return this.running >= this.limits.concurrency && this.lines[lane].length >= room;
  }

  /** How long a refused caller should wait: the line ahead of it, drained at the current pace. */
  retryAfterMs(lane: HashLane = 'normal'): number {
    const ahead =
      this.running + this.lines.priority.length + (lane === 'normal' ? this.lines.normal.length : 0);
    return Math.max(1000, Math.ceil((ahead / this.limits.concurrency) * this.averageMs));
  }

  private async run<T>(work: () => Promise<T>, lane: HashLane): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running++;
    } else {
      if (this.full(lane)) throw new HashQueueFull(this.retryAfterMs(lane));
      // The finishing hash hands its slot over, so `running` stays counted.
      await new Promise<void>((resolve) => this.lines[lane].push(resolve));
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      this.completed++;
      const next = this.lines.priority.shift() ?? this.lines.normal.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
