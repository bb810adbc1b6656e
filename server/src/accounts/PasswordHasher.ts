import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords';

export interface HashLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused with `HashQueueFull`. */
  queue: number;
}

/**
 * scrypt runs on libuv's thread pool, which file reads share (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise). Hashing takes at most half of it, so the update site
 * and everything else that reads files keeps answering while sign-ins wait.
 */
export function defaultHashLimits(threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4): HashLimits {
  return { concurrency: Math.max(1, Math.floor(threadPoolSize / 2)), queue: 32 };
}

/** The hashing queue is full; asking again after `retryAfterMs` is likely to get a turn. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many sign-ins are being checked');
    this.name = 'HashQueueFull';
  }
}

/**
 * Every password hash of the server goes through here: at most `concurrency` run at once,
 * at most `queue` wait in arrival order, and beyond that a request is refused at once
 * instead of waiting behind all the others.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Moving average of one hash, for the wait told to refused callers. */
  private averageMs = 250;
  /** Hashes computed so far. */
  completed = 0;

  constructor(
    readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    private readonly limits: HashLimits = defaultHashLimits(),
  ) {}

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  /** Hashes running or waiting right now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Whether one more hash would be refused now: checked first, it spares a flood of refusals any work. */
  get full(): boolean {
    return this.running >= this.limits.concurrency && this.waiting.length >= this.limits.queue;
  }

  /** How long a refused caller should wait: the queue ahead of it, drained at the current pace. */
  retryAfterMs(): number {
    const ahead = this.running + this.waiting.length;
    return Math.max(1000, Math.ceil((ahead / this.limits.concurrency) * this.averageMs));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running++;
    } else {
      if (this.full) throw new HashQueueFull(this.retryAfterMs());
      // The finishing hash hands its slot over, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      this.completed++;
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
