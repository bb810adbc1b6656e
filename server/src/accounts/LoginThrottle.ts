export interface ThrottleLimits {
  /** Failed sign-ins allowed per account within the window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };

/** Keys remembered at most; the oldest windows are dropped first, so memory stays bounded. */
const MAX_KEYS = 50_000;

interface Window {
  start: number;
  failures: number;
}

/**
 * Counts failed sign-ins in fixed windows, per account name and per address. Once either
 * count reaches its limit every attempt is refused until the window ends, the right
 * password included, so guessing cannot go on.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Admits an attempt or tells how long to wait. An admitted attempt counts as a failure
   * at once, so a burst of parallel guesses cannot slip past the limit while passwords
   * are being checked; `succeeded` takes it back.
   */
  attempt(account: string, address: string): number {
    const wait = Math.max(
      this.blockedFor(accountKey(account), this.limits.perAccount),
      this.blockedFor(`a:${address}`, this.limits.perAddress),
    );
    if (wait > 0) return wait;
    this.bump(accountKey(account));
    this.bump(`a:${address}`);
    return 0;
  }

  /** A right password clears the account's count and takes back the address's count of this attempt. */
  succeeded(account: string, address: string): void {
    this.windows.delete(accountKey(account));
    const w = this.current(`a:${address}`);
    if (w !== undefined && w.failures > 0) w.failures--;
  }

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w !== undefined && this.now() - w.start >= this.limits.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private blockedFor(key: string, limit: number): number {
    const w = this.current(key);
    if (w === undefined || w.failures < limit) return 0;
    return w.start + this.limits.windowMs - this.now();
  }

  private bump(key: string): void {
    const w = this.current(key);
    if (w !== undefined) {
      w.failures++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    this.windows.set(key, { start: this.now(), failures: 1 });
  }
}

function accountKey(account: string): string {
  return `u:${account.toLowerCase()}`;
}
