import type { Clock, KeyValueStore, Stopwatch, Stores, UuidGenerator } from '../types';

/** An in-memory key-value store; `failOn` makes chosen operations reject, to test error paths. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failOn = new Set<'getItem' | 'setItem' | 'removeItem'>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  private check(op: 'getItem' | 'setItem' | 'removeItem'): void {
    if (this.failOn.has(op)) throw new Error(`store ${op} failed`);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem');
    this.data.delete(key);
  }
}

export function memoryStores(
  preferences: Record<string, string> = {},
  secure: Record<string, string> = {},
): { preferences: MemoryStore; secure: MemoryStore } & Stores {
  return { preferences: new MemoryStore(preferences), secure: new MemoryStore(secure) };
}

/**
 * A clock whose time moves only when told to: `sleep` advances it at once, so a
 * two-minute poll limit runs in microseconds of real time.
 */
export class FakeClock implements Clock {
  /** Every `sleep` asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(private micros = 1_700_000_000_000_000) {}

  nowMicros(): number {
    return this.micros;
  }

  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  advanceMillis(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }

  advanceMicros(us: number): void {
    this.micros += us;
  }

  stopwatch(): Stopwatch {
    const start = this.micros;
    let stoppedAt: number | undefined;
    return {
      elapsedMillis: () => Math.floor(((stoppedAt ?? this.micros) - start) / 1000),
      stop: () => {
        stoppedAt ??= this.micros;
      },
    };
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advanceMillis(ms);
  }
}

/** Hands out the given ids in turn, then counts upward in UUID form. */
export function sequenceUuids(...ids: string[]): UuidGenerator {
  let n = 0;
  return () => ids[n++] ?? `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}
