/** When the answer streams of one process write: in turns, each reader within its window. */
import { StreamPacer, type PacerOptions } from '../src/routes/streamPacer';

const OPTIONS: PacerOptions = { turnMs: 20, minWindowMs: 40, maxWindowMs: 250, writesPerSecond: 5000 };

/** A reader that records the moments it was written. */
class Writer {
  slot = -Infinity;
  readonly writes: number[] = [];
  constructor(private readonly now: () => number) {}
  flush(): void {
    this.writes.push(this.now());
  }
}

describe('StreamPacer', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  const now = () => Date.now();
  const pacerWith = (readers: number) => {
    const pacer = new StreamPacer(OPTIONS, now);
    for (let i = 0; i < readers; i++) pacer.opened();
    return pacer;
  };

  it.each([
    [0, 40],
    [200, 40],
    [500, 100],
    [1000, 200],
    [1250, 250],
    [10_000, 250],
  ])('gives each of %i readers a window of %i ms', (readers, window) => {
    expect(pacerWith(readers).windowMs()).toBe(window);
  });

  it('writes text at once in a quiet spell, and text within the window at its end', () => {
    const pacer = pacerWith(1);
    const writer = new Writer(now);
    pacer.want(writer);
    expect(writer.writes).toEqual([1_000_000]);
    jest.advanceTimersByTime(10);
    pacer.want(writer);
    pacer.want(writer);
    jest.advanceTimersByTime(29);
    expect(writer.writes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(writer.writes).toEqual([1_000_000, 1_000_040]);
  });

  it('writes the readers that want within one turn together, in one later turn', () => {
    const pacer = pacerWith(3);
    const [a, b, c] = [new Writer(now), new Writer(now), new Writer(now)];
    pacer.want(a);
    jest.advanceTimersByTime(5);
    pacer.want(b);
    jest.advanceTimersByTime(5);
    pacer.want(c);
    expect([a.writes, b.writes, c.writes]).toEqual([[1_000_000], [], []]);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(10);
    expect([b.writes, c.writes]).toEqual([[1_000_020], [1_000_020]]);
  });

  it('keeps each of many readers to its window however fast its text comes', () => {
    const pacer = pacerWith(1000);
    const writer = new Writer(now);
    for (let ms = 0; ms < 1000; ms += 10) {
      pacer.want(writer);
      jest.advanceTimersByTime(10);
    }
    const gaps = writer.writes.slice(1).map((at, i) => at - writer.writes[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
  });

  it('does not let a piece that waited for a turn push the next piece later', () => {
    const pacer = pacerWith(1000);
    const [busy, reader] = [new Writer(now), new Writer(now)];
    pacer.want(busy);
    jest.advanceTimersByTime(5);
    pacer.want(reader);
    jest.advanceTimersByTime(200);
    pacer.want(reader);
    expect(reader.writes).toEqual([1_000_020, 1_000_205]);
  });

  it('writes nothing more for a reader that has gone, and holds no timer for it', () => {
    const pacer = pacerWith(1);
    const writer = new Writer(now);
    pacer.want(writer);
    pacer.want(writer);
    pacer.closed(writer);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(writer.writes).toHaveLength(1);
    expect(pacer.readers).toBe(0);
  });
});
