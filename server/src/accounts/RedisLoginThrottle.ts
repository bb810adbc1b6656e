import { randomUUID } from 'node:crypto';

import type { Redis, RedisOptions } from 'ioredis';

import {
  DEFAULT_THROTTLE,
  ThrottleUnavailable,
  type Admission,
  type SignInThrottle,
  type ThrottleLimits,
} from './LoginThrottle';

/** An attempt whose process died before its password was judged stops counting as pending after this. */
const PENDING_FOR_MS = 60_000;
/** How often an attempt that waits for pending ones looks again. */
const RECHECK_MS = 20;
const MAX_KNOWN_PER_ACCOUNT = 16;
/** How often a record Redis refused is offered again. */
const RETRY_MS = 200;
/** Records waiting to be offered again at most; past it the oldest are left to lapse. */
const MAX_UNRECORDED = 10_000;

/**
 * The throttle's own connection: a command fails at once while Redis is away (none waits
 * for a reconnection, none is sent twice by one) and after 5 s without an answer, so a
 * sign-in answers instead of hanging with Redis.
 */
export const THROTTLE_CONNECTION: RedisOptions = {
  maxRetriesPerRequest: 0,
  enableOfflineQueue: false,
  commandTimeout: 5000,
  lazyConnect: true,
};

interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * KEYS: per limit its counter hash (f failures, s window start) then its pending set.
 * ARGV: now, attempt id, pending bound, then per limit its limit and window.
 * Answers the wait in ms (> 0), -1 while pending attempts could decide it, or 0 when
 * admitted (the attempt then pending on every limit).
 */
const ADMIT = `
local now = tonumber(ARGV[1])
local wait = 0
local busy = false
local n = #KEYS / 2
for i = 1, n do
  local counter, pending = KEYS[2 * i - 1], KEYS[2 * i]
  local limit, window = tonumber(ARGV[2 + 2 * i]), tonumber(ARGV[3 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', pending, '-inf', now - tonumber(ARGV[3]))
  local f = tonumber(redis.call('HGET', counter, 'f') or '0')
  local s = tonumber(redis.call('HGET', counter, 's') or '0')
  if f > 0 and now - s >= window then f = 0 end
  if f >= limit then
    wait = math.max(wait, s + window - now)
  elseif f + redis.call('ZCARD', pending) >= limit then
    busy = true
  end
end
if wait > 0 then return wait end
if busy then return -1 end
for i = 1, n do
  redis.call('ZADD', KEYS[2 * i], now, ARGV[2])
  redis.call('PEXPIRE', KEYS[2 * i], tonumber(ARGV[3]))
end
return 0`;

/**
 * ARGV: now, attempt id, then per limit its window. Counts a failure on every limit where
 * the attempt is still pending, so a record sent again after a lost answer counts once.
 * The mark goes only after its count: a script stopped by an error (a write refused)
 * keeps what it wrote, and the record sent again counts what was not.
 */
const FAIL = `
local now = tonumber(ARGV[1])
for i = 1, #KEYS / 2 do
  local counter, pending = KEYS[2 * i - 1], KEYS[2 * i]
  local window = tonumber(ARGV[2 + i])
  if redis.call('ZSCORE', pending, ARGV[2]) then
    local f = tonumber(redis.call('HGET', counter, 'f') or '0')
    local s = tonumber(redis.call('HGET', counter, 's') or '0')
    if f == 0 or now - s >= window then
      redis.call('HSET', counter, 'f', 1, 's', now)
      redis.call('PEXPIREAT', counter, now + window)
    else
      redis.call('HINCRBY', counter, 'f', 1)
    end
    redis.call('ZREM', pending, ARGV[2])
  end
end
return 1`;

/**
 * KEYS: the attempt's pending sets, the counters a success clears, then the account's
 * known addresses (absent for a password change). ARGV: attempt id, pending sets, counters,
 * now, address, addresses kept, how long they are kept.
 */
const SUCCEED = `
local pending, cleared = tonumber(ARGV[2]), tonumber(ARGV[3])
for i = 1, pending do redis.call('ZREM', KEYS[i], ARGV[1]) end
for i = pending + 1, pending + cleared do redis.call('DEL', KEYS[i]) end
local known = KEYS[pending + cleared + 1]
if known then
  redis.call('ZADD', known, ARGV[4], ARGV[5])
  redis.call('ZREMRANGEBYRANK', known, 0, -(tonumber(ARGV[6]) + 1))
  redis.call('PEXPIRE', known, ARGV[7])
end
return 1`;

/** KEYS: the attempt's pending sets; ARGV: its id. The attempt counts for nothing. */
const RELEASE = `
for i = 1, #KEYS do redis.call('ZREM', KEYS[i], ARGV[1]) end
return 1`;

/**
 * The sign-in throttle of `LoginThrottle`, its counters in Redis so that every process
 * counts the same failures: 5 wrong passwords for an account are 5 whichever processes
 * judged them. Attempts still being judged are pending in Redis too (each lapses after a
 * minute, should its process die), and an attempt that only they could decide looks
 * again shortly, as the one-process throttle waits for them.
 *
 * When Redis fails, nothing is judged without it: an admission that cannot be read, and
 * an outcome that cannot be recorded, reject with `ThrottleUnavailable`. The record is
 * then offered again every 200 ms until Redis takes it (a wrong password still counts;
 * a right one, refused, only lets go of its pending mark), so the next attempt is judged
 * as soon as Redis answers rather than waiting for the mark to lapse.
 */
export class RedisLoginThrottle implements SignInThrottle {
  private readonly limits: ThrottleLimits;
  /** Records Redis refused, by attempt id, with when they stop mattering (their marks lapse). */
  private readonly unrecorded = new Map<string, { record: () => Promise<unknown>; until: number }>();
  private retryTimer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    limits: Partial<ThrottleLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_THROTTLE, ...limits };
  }

  async knowsAddress(account: string, address: string): Promise<boolean> {
    const at = await unavailableOnFailure(this.redis.zscore(this.knownKey(accountKey(account)), address));
    return at !== null && this.now() - Number(at) < this.limits.knownAddressMs;
  }

  async admitSignIn(account: string, address: string): Promise<Admission> {
    const acct = accountKey(account);
    const { perPair, perAddress, windowMs, accountCeiling, ceilingWindowMs } = this.limits;
    const limits: Limit[] = [
      { key: `p:${acct}\u0000${address}`, limit: perPair, windowMs },
      { key: `a:${address}`, limit: perAddress, windowMs },
    ];
    if (!(await this.knowsAddress(account, address))) {
      limits.push({ key: `u:${acct}`, limit: accountCeiling, windowMs: ceilingWindowMs });
    }
    return this.admit(limits, {
      cleared: [limits[0]!.key, `u:${acct}`],
      known: { key: this.knownKey(acct), address },
    });
  }

  async admitPasswordChange(account: string): Promise<Admission> {
    const key = `c:${accountKey(account)}`;
    const limits: Limit[] = [{ key, limit: this.limits.perPair, windowMs: this.limits.windowMs }];
    return this.admit(limits, { cleared: [key] });
  }

  /** Stops offering refused records again; their pending marks lapse. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.unrecorded.clear();
  }

  private async admit(
    limits: Limit[],
    success: { cleared: string[]; known?: { key: string; address: string } },
  ): Promise<Admission> {
    const id = randomUUID();
    const keys = limits.flatMap((l) => [this.counterKey(l.key), this.pendingKey(l.key)]);
    const pendingKeys = limits.map((l) => this.pendingKey(l.key));
    const release = () => this.redis.eval(RELEASE, pendingKeys.length, ...pendingKeys, id);
    for (;;) {
      let answer: number;
      try {
        answer = Number(
          await this.redis.eval(
            ADMIT,
            keys.length,
            ...keys,
            String(this.now()),
            id,
            String(PENDING_FOR_MS),
            ...limits.flatMap((l) => [String(l.limit), String(l.windowMs)]),
          ),
        );
      } catch (error) {
        // An answer lost on its way back may have left the attempt pending.
        this.recordLater(id, release);
        throw new ThrottleUnavailable(error);
      }
      if (answer > 0) return { retryAfterMs: answer };
      if (answer === 0) break;
      await new Promise((resolve) => setTimeout(resolve, RECHECK_MS));
    }
    const admittedAt = this.now();
    let ended = false;
    /**
     * Records the outcome once; when Redis refuses it, `later` (the same record, or less)
     * is offered again until Redis takes it.
     */
    const end = (outcome: () => { record: () => Promise<unknown>; later: () => Promise<unknown> }) => () => {
      if (ended) return undefined;
      ended = true;
      const { record, later } = outcome();
      return record().then(
        () => undefined,
        (error: unknown) => {
          this.recordLater(id, later, admittedAt);
          throw new ThrottleUnavailable(error);
        },
      );
    };
    const fail = () => {
      // Counted at the time it failed, however late Redis takes it.
      const at = String(this.now());
      const record = () =>
        this.redis.eval(FAIL, keys.length, ...keys, at, id, ...limits.map((l) => String(l.windowMs)));
      return { record, later: record };
    };
    const succeed = () => {
      const { cleared, known } = success;
      const successKeys = [
        ...pendingKeys,
        ...cleared.map((k) => this.counterKey(k)),
        ...(known === undefined ? [] : [known.key]),
      ];
      const record = () =>
        this.redis.eval(
          SUCCEED,
          successKeys.length,
          ...successKeys,
          id,
          String(pendingKeys.length),
          String(cleared.length),
          String(this.now()),
          known?.address ?? '',
          String(MAX_KNOWN_PER_ACCOUNT),
          String(this.limits.knownAddressMs),
        );
      // Not recorded, the success is refused: the attempt only lets go of its marks.
      return { record, later: release };
    };
    return {
      attempt: {
        failed: end(fail),
        succeeded: end(succeed),
        abandoned: () => {
          void end(() => ({ record: release, later: release }))()?.catch(() => undefined);
        },
      },
    };
  }

  /** Offers `record` again shortly, until Redis takes it or the attempt's marks have lapsed. */
  private recordLater(id: string, record: () => Promise<unknown>, since = this.now()): void {
    if (this.closed) return;
    this.unrecorded.delete(id);
    this.unrecorded.set(id, { record, until: since + PENDING_FOR_MS });
    if (this.unrecorded.size > MAX_UNRECORDED) this.unrecorded.delete(this.unrecorded.keys().next().value!);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.closed || this.unrecorded.size === 0) return;
    this.retryTimer = setTimeout(() => void this.retry(), RETRY_MS);
    // Marks left behind lapse on their own: they keep no process alive.
    this.retryTimer.unref();
  }

  private async retry(): Promise<void> {
    const now = this.now();
    await Promise.all(
      [...this.unrecorded].map(async ([id, entry]) => {
        if (now >= entry.until) {
          this.unrecorded.delete(id);
          return;
        }
        try {
          await entry.record();
          if (this.unrecorded.get(id) === entry) this.unrecorded.delete(id);
        } catch {
          // Offered again at the next turn.
        }
      }),
    );
    this.retryTimer = undefined;
    this.scheduleRetry();
  }

  private counterKey(key: string): string {
    return `${this.prefix}throttle:${key}`;
  }
  private pendingKey(key: string): string {
    return `${this.prefix}throttle-pending:${key}`;
  }
  private knownKey(acct: string): string {
    return `${this.prefix}throttle-known:${acct}`;
  }
}

/** A failed Redis command as the throttle's own failure, which the routes answer. */
async function unavailableOnFailure<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch (error) {
    throw new ThrottleUnavailable(error);
  }
}

function accountKey(account: string): string {
  return account.toLowerCase();
}
