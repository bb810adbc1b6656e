/**
 * One interface per device facility. Each implementation (native file, `.web.ts`
 * sibling, or test fake) is checked against these with `satisfies`.
 */

/** A key-value store of texts; both the preferences store and the secure store have this shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The two stores the session and the sign-in screen use. */
export interface Stores {
  /** Plain, app-private preferences (not encrypted). */
  readonly preferences: KeyValueStore;
  /** The platform's encrypted, app-private credential store. */
  readonly secure: KeyValueStore;
}

export interface Stopwatch {
  /** Whole milliseconds since the stopwatch started, up to `stop()` once stopped. */
  elapsedMillis(): number;
  stop(): void;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Wall-clock time in whole milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** A started stopwatch. */
  stopwatch(): Stopwatch;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** Returns a fresh RFC 4122 version 4 UUID in canonical lowercase form. */
export type UuidGenerator = () => string;
