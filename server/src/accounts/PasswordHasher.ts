import { availableParallelism, totalmem } from 'node:os';

import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords';

export interface HashLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused with `HashQueueFull`. */
  queue: number;
  /** Hashes of trusted callers waiting, served before the others (see `PasswordHasher`). */
  priorityQueue: number;
}

/** What the hashing is sized to. */
export interface Machine {
  /** Cores this process may run on. */
  cores: number;
  /** Threads of libuv's pool, which scrypt and file reads share. */
  threadPoolSize: number;
  /** Memory the process may use, in bytes. */
  memoryBytes: number;
}

/** libuv's own bounds on UV_THREADPOOL_SIZE. */
const MAX_THREAD_POOL = 1024;
const DEFAULT_THREAD_POOL = 4;

export function thisMachine(): Machine {
  const pool = Math.trunc(Number(process.env.UV_THREADPOOL_SIZE));
  // Under a cgroup limit this is the limit; without one, a number beyond the real memory.
  const constrained = process.constrainedMemory?.() || Infinity;
  return {
    cores: availableParallelism(),
    threadPoolSize: pool >= 1 ? Math.min(pool, MAX_THREAD_POOL) : DEFAULT_THREAD_POOL,
    memoryBytes: Math.min(totalmem(), constrained),
  };
}

/** The memory one scrypt hash of `cost` takes (its 128 * N * r * p bytes of state). */
export function hashBytes(cost: ScryptCost): number {
  return 128 * cost.N * cost.r * cost.p;
}

/**
 * Hashes at once, from the machine: half its cores (rounded up), so that the event loop and
 * the rest of the server keep the other half through a flood of sign-ins; at most half of
 * libuv's pool, so file reads (the update site) always find a thread (every start sizes
 * the pool to the cores, see `src/threadPool.cjs`; an unsized pool of 4 gives 2); and no
 * more than a quarter of the memory in scrypt state.
 */
export function defaultHashLimits(machine: Machine, cost: ScryptCost = DEFAULT_SCRYPT_COST): HashLimits {
  const concurrency = Math.max(
    1,
    Math.min(
      Math.ceil(machine.cores / 2),
      Math.floor(machine.threadPoolSize / 2),
      Math.floor(machine.memoryBytes / 4 / hashBytes(cost)),
    ),
  );
  return { concurrency, queue: 32, priorityQueue: 8 };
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
 * sign-ins from elsewhere does not keep the owner out. While both lines wait they take
 * turns: trusted callers signing in over and over would otherwise keep every newcomer
 * waiting for as long as they go on.
 */
export class PasswordHasher {
  private running = 0;
  private readonly lines: Record<HashLane, (() => void)[]> = { normal: [], priority: [] };
  /** The lane the last freed slot went to, so that the next one goes to the other if it waits. */
  private lastServed: HashLane = 'normal';
  /** Moving average of one hash, for the wait told to refused callers. */
  private averageMs = 250;
  /** Hashes computed so far. */
  completed = 0;
  readonly limits: Readonly<HashLimits>;
  /** What `limits` was sized to. */
  readonly machine: Readonly<Machine>;

  constructor(
    readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    limits: Partial<HashLimits> = {},
    machine: Partial<Machine> = {},
  ) {
    this.machine = { ...thisMachine(), ...machine };
    this.limits = { ...defaultHashLimits(this.machine, cost), ...limits };
  }

  /** Hashes being computed now. */
  get busy(): number {
    return this.running;
  }

  /** Hashes waiting for a turn, in both lanes. */
  get waiting(): number {
    return this.lines.normal.length + this.lines.priority.length;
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
      const lane: HashLane =
        this.lines.priority.length > 0 && (this.lastServed === 'normal' || this.lines.normal.length === 0)
          ? 'priority'
          : 'normal';
      const next = this.lines[lane].shift();
      if (next === undefined) {
        this.running--;
      } else {
        this.lastServed = lane;
        next();
      }
    }
  }
}
