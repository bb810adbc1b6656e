/**
 * At most `perTurn` pieces of work run in one turn of the event loop; the rest wait, in
 * the order they came, for the next turns. Clients polling flat out over keep-alive
 * connections otherwise fill each turn with hundreds of answers, and every request that
 * needs several turns (a file read, a hash from the thread pool, a new connection's
 * first bytes) waits that long for each of them.
 */
export class TurnBudget {
  private used = 0;
  private waiting: (() => void)[] = [];
  private head = 0;
  private turnEnds = false;

  constructor(private readonly perTurn: number) {
    if (!(perTurn >= 1)) throw new RangeError('A turn must have room for at least one');
  }

  /** Runs `work` now if this turn has room and nothing waits before it, else in a later turn. */
  run(work: () => void): void {
    this.endOfTurn();
    if (this.used < this.perTurn && this.head === this.waiting.length) {
      this.used++;
      work();
    } else {
      this.waiting.push(work);
    }
  }

  /** How many wait for a later turn. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  private endOfTurn(): void {
    if (this.turnEnds) return;
    this.turnEnds = true;
    // An immediate queued in the poll phase runs at the end of this turn; one queued by
    // an immediate runs at the end of the next, after its input has been read.
    setImmediate(this.nextTurn);
  }

  private readonly nextTurn = (): void => {
    this.turnEnds = false;
    this.used = 0;
    const end = Math.min(this.waiting.length, this.head + this.perTurn);
    const batch = this.waiting.slice(this.head, end);
    this.head = end;
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      // Under a steady load the queue may never empty; what was taken is let go of.
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    if (batch.length === 0) return;
    this.used = batch.length;
    this.endOfTurn();
    for (const work of batch) work();
  };
}
