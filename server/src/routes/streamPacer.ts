/**
 * When the answer streams of one process write their text.
 *
 * A write costs the server far more than its few bytes: a system call, the reader's
 * wake-up, and, when it comes alone, a whole turn of the event loop around it (measured on
 * loopback: ~10 µs a write among many, ~50–80 µs a write on its own). So text is written
 * in turns: every reader with new text is written in the same turn, at most one turn
 * every `turnMs`, and each reader at most once every `windowMs(readers)`; pieces that come
 * closer together go out as one event, and text in a quiet spell goes out at once. The window grows with the readers the process
 * holds, so that the writes of all of them stay within `writesPerSecond`: a few readers
 * see each piece within a turn, many readers see fewer, larger events (never fewer than
 * one every `maxWindowMs`), and the server's cost stops growing with the pace of the model.
 */
export interface PacerOptions {
  /** Shortest gap between two turns, the grain of the batching. */
  turnMs: number;
  /** Shortest gap between two writes of one reader, however few readers. */
  minWindowMs: number;
  /** Longest gap between two writes of one reader, however many readers. */
  maxWindowMs: number;
  /** The writes a second all readers together are kept to, until `maxWindowMs` binds. */
  writesPerSecond: number;
}

export const STREAM_PACING: PacerOptions = {
  turnMs: 20,
  minWindowMs: 40,
  maxWindowMs: 250,
  writesPerSecond: 5000,
};

/** One reader as the pacer sees it. */
export interface PacedWriter {
  /**
   * The moment its last write was entitled to (`performance.now()`, the pacer's to keep):
   * the later of its text's coming and a window after the write before. Counted so, not
   * from the writing, a piece that waited for a turn does not push the next one later,
   * and a reader still gets at most one write a window.
   */
  slot: number;
  /** Writes the text waiting (the pacer asks only when its window allows). */
  flush(): void;
}

export class StreamPacer {
  private open = 0;
  /** Readers with text waiting, and when it came. */
  private readonly due = new Map<PacedWriter, number>();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private lastTurn = -Infinity;

  constructor(
    private readonly options: PacerOptions = STREAM_PACING,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Readers held now; each `opened` is matched by one `closed`. */
  get readers(): number {
    return this.open;
  }

  opened(): void {
    this.open++;
  }

  closed(writer: PacedWriter): void {
    this.open = Math.max(0, this.open - 1);
    this.due.delete(writer);
    if (this.due.size === 0) this.stop();
  }

  /** A reader's gap between writes while the process holds `readers`. */
  windowMs(readers = this.open): number {
    const { minWindowMs, maxWindowMs, writesPerSecond } = this.options;
    return Math.min(maxWindowMs, Math.max(minWindowMs, (readers * 1000) / writesPerSecond));
  }

  /**
   * The reader has text waiting: it is written in the first turn its window allows; when
   * that is now (a quiet process, a reader that wrote nothing lately) it is a turn of its own.
   */
  want(writer: PacedWriter): void {
    // Already due: its turn is coming (the common case while a model writes fast).
    if (this.due.has(writer)) return;
    const now = this.now();
    const slot = Math.max(now, writer.slot + this.windowMs());
    if (slot <= now && this.lastTurn + this.options.turnMs <= now) {
      this.lastTurn = now;
      writer.slot = now;
      writer.flush();
      return;
    }
    this.due.set(writer, now);
    this.schedule(Math.max(this.lastTurn + this.options.turnMs, slot));
  }

  private schedule(at: number): void {
    // A turn already coming soon enough takes this reader too.
    if (this.timer !== undefined && this.timerAt <= at) return;
    this.stop();
    this.timerAt = at;
    this.timer = setTimeout(() => this.turn(), Math.max(0, at - this.now()));
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  private turn(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = this.now();
    this.lastTurn = now;
    const window = this.windowMs();
    let next = Infinity;
    for (const [writer, came] of [...this.due]) {
      const slot = Math.max(came, writer.slot + window);
      // A timer may fire a little early; a millisecond's grace saves a turn.
      if (slot <= now + 1) {
        this.due.delete(writer);
        writer.slot = slot;
        writer.flush();
      } else if (slot < next) {
        next = slot;
      }
    }
    if (next !== Infinity) this.schedule(Math.max(next, now + this.options.turnMs));
  }
}
