import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { DEFAULT_THROTTLE, type Admission, type SignInThrottle, type ThrottleLimits } from './LoginThrottle';

/** An attempt whose process died before its password was judged stops counting as pending after this. */
const PENDING_FOR_MS = 60_000;
/** How often an attempt that waits for pending ones looks again. */
const RECHECK_MS = 20;
const MAX_KNOWN_PER_ACCOUNT = 16;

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

/** ARGV: now, attempt id, then per limit its window. Counts a failure on every limit. */
const FAIL = `
local now = tonumber(ARGV[1])
for i = 1, #KEYS / 2 do
  local counter, pending = KEYS[2 * i - 1], KEYS[2 * i]
  local window = tonumber(ARGV[2 + i])
  redis.call('ZREM', pending, ARGV[2])
  local f = tonumber(redis.call('HGET', counter, 'f') or '0')
  local s = tonumber(redis.call('HGET', counter, 's') or '0')
  if f == 0 or now - s >= window then
    redis.call('HSET', counter, 'f', 1, 's', now)
    redis.call('PEXPIREAT', counter, now + window)
  else
    redis.call('HINCRBY', counter, 'f', 1)
  end
end
return 1`;

/**
 * The sign-in throttle of `LoginThrottle`, its counters in Redis so that every process
 * counts the same failures: 5 wrong passwords for an account are 5 whichever processes
 * judged them. Attempts still being judged are pending in Redis too (each lapses after a
 * minute, should its process die), and an attempt that only they could decide looks
 * again shortly, as the one-process throttle waits for them.
 */
export class RedisLoginThrottle implements SignInThrottle {
  private readonly limits: ThrottleLimits;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    limits: Partial<ThrottleLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_THROTTLE, ...limits };
  }

  async knowsAddress(account: string, address: string): Promise<boolean> {
    const at = await this.redis.zscore(this.knownKey(accountKey(account)), address);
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
    return this.admit(limits, async () => {
      const known = this.knownKey(acct);
      await this.redis
        .multi()
        .del(this.counterKey(limits[0]!.key), this.counterKey(`u:${acct}`))
        .zadd(known, this.now(), address)
        .zremrangebyrank(known, 0, -(MAX_KNOWN_PER_ACCOUNT + 1))
        .pexpire(known, this.limits.knownAddressMs)
        .exec();
    });
  }

  async admitPasswordChange(account: string): Promise<Admission> {
    const key = `c:${accountKey(account)}`;
    const limits: Limit[] = [{ key, limit: this.limits.perPair, windowMs: this.limits.windowMs }];
    return this.admit(limits, async () => {
      await this.redis.del(this.counterKey(key));
    });
  }

  private async admit(limits: Limit[], onSuccess: () => Promise<void>): Promise<Admission> {
    const id = randomUUID();
    const keys = limits.flatMap((l) => [this.counterKey(l.key), this.pendingKey(l.key)]);
    for (;;) {
      const answer = Number(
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
      if (answer > 0) return { retryAfterMs: answer };
      if (answer === 0) break;
      await new Promise((resolve) => setTimeout(resolve, RECHECK_MS));
    }
    let ended = false;
    const end = (then: () => Promise<unknown>) => () => {
      if (ended) return;
      ended = true;
      // Judged already: a lost write here costs one count, never a sign-in.
      void then().catch(() => undefined);
    };
    const unpend = () =>
      limits.reduce((batch, l) => batch.zrem(this.pendingKey(l.key), id), this.redis.multi()).exec();
    return {
      attempt: {
        failed: end(() =>
          this.redis.eval(
            FAIL,
            keys.length,
            ...keys,
            String(this.now()),
            id,
            ...limits.map((l) => String(l.windowMs)),
          ),
        ),
        succeeded: end(async () => {
          await unpend();
          await onSuccess();
        }),
        abandoned: end(unpend),
      },
    };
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

function accountKey(account: string): string {
  return account.toLowerCase();
}
