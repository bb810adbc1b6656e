export interface ThrottleLimits {
  /** Failed sign-ins allowed per account and address within `windowMs`; then that pair waits. */
  perPair: number;
  /** Failed sign-ins allowed per address within `windowMs`, whatever the accounts. */
  perAddress: number;
  windowMs: number;
  /**
   * Failed sign-ins of one account from all addresses, counted from the first failure
   * after its last success for `ceilingWindowMs`. Past it only addresses that signed in to
   * the account within `knownAddressMs` may go on trying.
   */
  accountCeiling: number;
  ceilingWindowMs: number;
  knownAddressMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  perPair: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  accountCeiling: 100,
  ceilingWindowMs: 24 * 60 * 60_000,
  knownAddressMs: 30 * 24 * 60 * 60_000,
};

/** Counters remembered at most; the oldest idle ones are dropped first, so memory stays bounded. */
const MAX_KEYS = 50_000;
/** Addresses remembered per account as having signed in. */
const MAX_KNOWN_PER_ACCOUNT = 16;

/** A failure count in a fixed window that starts at its first failure. */
interface Counter {
  windowMs: number;
  start: number;
  failures: number;
  /** Attempts admitted whose password is still being checked. */
  pending: number;
  /** Attempts waiting for a pending one to end before they can be judged. */
  waiters: Set<() => void>;
}

/**
 * An admitted attempt; exactly one of its methods must be called once its password is
 * checked. A shared throttle answers `failed` and `succeeded` with a promise of the record,
 * rejected with `ThrottleUnavailable` when it could not be made; the one-process throttle
 * records at once and answers nothing.
 */
export interface Attempt {
  /** The password was wrong: the attempt counts as a failure now. */
  failed(): Promise<void> | undefined;
  /** The password was right. */
  succeeded(): Promise<void> | undefined;
  /** The password was never checked (the server was too busy): the attempt counts for nothing. */
  abandoned(): void;
}

/** A shared throttle could not read or record attempts (its Redis failed): nothing may be judged. */
export class ThrottleUnavailable extends Error {
  constructor(cause: unknown) {
    super('The sign-in throttle could not reach its counts', { cause });
    this.name = 'ThrottleUnavailable';
  }
}

export type Admission =
  { attempt: Attempt; retryAfterMs?: undefined } | { attempt?: undefined; retryAfterMs: number };

/** What the sign-in routes ask of a throttle, in one process (`LoginThrottle`) or shared (`RedisLoginThrottle`). */
export interface SignInThrottle {
  knowsAddress(account: string, address: string): boolean | Promise<boolean>;
  admitSignIn(account: string, address: string): Promise<Admission>;
  admitPasswordChange(account: string): Promise<Admission>;
}

interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Throttles password guessing so that it stays slow without locking the owner out:
 *
 * - an account and address pair is refused for the rest of the window after `perPair`
 *   failures, so one address guessing at one account soon waits, while the owner
 *   elsewhere still gets in;
 * - an address is refused after `perAddress` failures across all accounts;
 * - an account as a whole is refused only past `accountCeiling` failures from every
 *   address together, and even then not to addresses that signed in to it lately;
 * - a wrong current password on a password change counts only against password changes
 *   of that account, never against its sign-in.
 *
 * An attempt counts as a failure only once its hash says the password is wrong. While
 * attempts are pending, an attempt that could cross a limit if they all failed waits
 * for them to end, so a burst of parallel guesses gets no more checks than the limit,
 * and a burst of right passwords is not refused.
 */
export class LoginThrottle implements SignInThrottle {
  private readonly counters = new Map<string, Counter>();
  /** Account key to the addresses that signed in to it, with the time of the last success. */
  private readonly known = new Map<string, Map<string, number>>();
  private readonly limits: ThrottleLimits;

  constructor(
    limits: Partial<ThrottleLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_THROTTLE, ...limits };
  }

  /** Whether `address` signed in to the account lately. */
  knowsAddress(account: string, address: string): boolean {
    return this.isKnown(accountKey(account), address);
  }

  /** Admits a sign-in attempt, or tells how long to wait before the next one may be judged. */
  admitSignIn(account: string, address: string): Promise<Admission> {
    const acct = accountKey(account);
    const { perPair, perAddress, windowMs, accountCeiling, ceilingWindowMs } = this.limits;
    const limits: Limit[] = [
      { key: `p:${acct}\u0000${address}`, limit: perPair, windowMs },
      { key: `a:${address}`, limit: perAddress, windowMs },
    ];
    if (!this.isKnown(acct, address)) {
      limits.push({ key: `u:${acct}`, limit: accountCeiling, windowMs: ceilingWindowMs });
    }
    return this.admit(limits, {
      failed: () => this.countFailure(limits),
      succeeded: () => {
        this.reset(limits[0]!.key);
        this.reset(`u:${acct}`);
        this.remember(acct, address);
      },
    });
  }

  /** Admits a check of the current password on a password change. */
  admitPasswordChange(account: string): Promise<Admission> {
    const key = `c:${accountKey(account)}`;
    const limits: Limit[] = [{ key, limit: this.limits.perPair, windowMs: this.limits.windowMs }];
    return this.admit(limits, {
      failed: () => this.countFailure(limits),
      succeeded: () => this.reset(key),
    });
  }

  private async admit(
    limits: Limit[],
    outcome: { failed: () => void; succeeded: () => void },
  ): Promise<Admission> {
    for (;;) {
      let wait = 0;
      let busy: Counter | undefined;
      for (const l of limits) {
        const c = this.counters.get(l.key);
        const failures = c === undefined ? 0 : this.failures(c);
        if (failures >= l.limit) wait = Math.max(wait, c!.start + c!.windowMs - this.now());
        else if (c !== undefined && failures + c.pending >= l.limit) busy ??= c;
      }
      if (wait > 0) return { retryAfterMs: wait };
      if (busy === undefined) break;
      // Judged once the pending attempts are: they may be right passwords.
      await new Promise<void>((resolve) => busy.waiters.add(resolve));
    }
    const counters = limits.map((l) => this.counter(l.key, l.windowMs));
    for (const c of counters) c.pending++;
    let ended = false;
    const end = (then: () => void) => (): undefined => {
      if (ended) return;
      ended = true;
      for (const c of counters) c.pending--;
      then();
      limits.forEach((l, i) => {
        const c = counters[i]!;
        const waiters = [...c.waiters];
        c.waiters.clear();
        for (const wake of waiters) wake();
        if (c.pending === 0 && this.failures(c) === 0 && this.counters.get(l.key) === c) {
          this.counters.delete(l.key);
        }
      });
    };
    return {
      attempt: {
        failed: end(outcome.failed),
        succeeded: end(outcome.succeeded),
        abandoned: end(() => undefined),
      },
    };
  }

  /** Failures in the counter's current window. */
  private failures(c: Counter): number {
    return c.failures > 0 && this.now() - c.start >= c.windowMs ? 0 : c.failures;
  }

  private countFailure(limits: Limit[]): void {
    for (const l of limits) {
      const c = this.counter(l.key, l.windowMs);
      if (this.failures(c) === 0) {
        c.start = this.now();
        c.failures = 1;
      } else {
        c.failures++;
      }
      // Most recently failed last, so the oldest idle counters are dropped first.
      this.counters.delete(l.key);
      this.counters.set(l.key, c);
    }
  }

  private reset(key: string): void {
    const c = this.counters.get(key);
    if (c === undefined) return;
    c.failures = 0;
    if (c.pending === 0 && c.waiters.size === 0) this.counters.delete(key);
  }

  private counter(key: string, windowMs: number): Counter {
    let c = this.counters.get(key);
    if (c === undefined) {
      if (this.counters.size >= MAX_KEYS) this.dropIdle();
      c = { windowMs, start: 0, failures: 0, pending: 0, waiters: new Set() };
      this.counters.set(key, c);
    }
    return c;
  }

  /** Drops the oldest counter that no attempt is using. */
  private dropIdle(): void {
    for (const [key, c] of this.counters) {
      if (c.pending === 0 && c.waiters.size === 0) {
        this.counters.delete(key);
        return;
      }
    }
  }

  private isKnown(acct: string, address: string): boolean {
    const at = this.known.get(acct)?.get(address);
    return at !== undefined && this.now() - at < this.limits.knownAddressMs;
  }

  private remember(acct: string, address: string): void {
    let addresses = this.known.get(acct);
    if (addresses === undefined) {
      if (this.known.size >= MAX_KEYS) this.known.delete(this.known.keys().next().value!);
      addresses = new Map();
    }
    this.known.delete(acct);
    this.known.set(acct, addresses);
    addresses.delete(address);
    addresses.set(address, this.now());
    if (addresses.size > MAX_KNOWN_PER_ACCOUNT) addresses.delete(addresses.keys().next().value!);
  }
}

function accountKey(account: string): string {
  return account.toLowerCase();
}
