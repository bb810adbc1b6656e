/**
 * How often the answer streams of one process write a reader's text.
 *
 * A write costs the server far more than its few bytes (a system call and the reader's
 * wake-up: ~15–25 µs here), so text for one reader goes out at most once a window, and
 * pieces that come closer together go out as one event; a piece after a quiet spell goes
 * out at once. The window grows with the readers the process holds, so that the writes of
 * all of them stay near `writesPerSecond`: a few readers see each piece of a fast model
 * within 40 ms, many readers see fewer, larger events (never fewer than one every
 * `maxWindowMs`, so a model writing slower than that is never held back), and the server's
 * cost stops growing with the pace of the model.
 */
export interface PacerOptions {
  /** Shortest gap between two writes of one reader, however few readers. */
  minWindowMs: number;
  /** Longest gap between two writes of one reader, however many readers. */
  maxWindowMs: number;
  /** The writes a second all readers together are kept near, until `maxWindowMs` binds. */
  writesPerSecond: number;
}

export const STREAM_PACING: PacerOptions = {
  minWindowMs: 40,
  maxWindowMs: 250,
  writesPerSecond: 5000,
};

/** The readers of one process, and the window each of them is written in. */
export class StreamPacer {
  private open = 0;

  constructor(private readonly options: PacerOptions = STREAM_PACING) {}

  /** Readers held now; each `opened` is matched by one `closed`. */
  get readers(): number {
    return this.open;
  }

  opened(): void {
    this.open++;
  }

  closed(): void {
    this.open = Math.max(0, this.open - 1);
  }

  /** A reader's gap between writes while the process holds `readers`. */
  windowMs(readers = this.open): number {
    const { minWindowMs, maxWindowMs, writesPerSecond } = this.options;
    return Math.min(maxWindowMs, Math.max(minWindowMs, (readers * 1000) / writesPerSecond));
  }
}

/**
 * The moment text that comes `now` may be written: a window after the moment the reader's
 * last write was entitled to (`lastSlot`), or now. Counted from that moment rather than
 * from the writing, a write that came late (a busy turn) does not push the next one later,
 * and a reader still gets at most one write a window.
 */
export function nextSlot(lastSlot: number, now: number, windowMs: number): number {
  return Math.max(now, lastSlot + windowMs);
}
