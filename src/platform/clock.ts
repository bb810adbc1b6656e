import type { Clock, Stopwatch } from './types';

// performance.now() is monotonic, so durations do not jump when the wall clock is adjusted.
function monotonicMillis(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

export const systemClock = {
  nowMicros: () => Date.now() * 1000,
  nowMillis: () => Date.now(),
  stopwatch(): Stopwatch {
    const start = monotonicMillis();
    let stoppedAt: number | undefined;
    return {
      elapsedMillis: () => Math.floor((stoppedAt ?? monotonicMillis()) - start),
      stop() {
        stoppedAt ??= monotonicMillis();
      },
    };
  },
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
} satisfies Clock;
