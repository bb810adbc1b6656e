/** How often the answer streams of one process write a reader's text. */
import { nextSlot, StreamPacer } from '../src/routes/streamPacer';

describe('StreamPacer', () => {
  const pacerWith = (readers: number) => {
    const pacer = new StreamPacer({ minWindowMs: 40, maxWindowMs: 250, writesPerSecond: 5000 });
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

  it('counts a reader once however often it is closed', () => {
    const pacer = pacerWith(1);
    pacer.closed();
    pacer.closed();
    expect(pacer.readers).toBe(0);
    pacer.opened();
    expect(pacer.readers).toBe(1);
  });
});

describe('nextSlot', () => {
  it.each([
    ['text after a quiet spell goes at once', -Infinity, 1000, 1000],
    ['text within the window waits for its end', 1000, 1010, 1040],
    ['text a whole window later goes at once', 1000, 1040, 1040],
    // The write entitled to 1000 went out late, at 1030: the next piece, a window after
    // 1000, is not held until 1070.
    ['a late write does not push the next one later', 1000, 1041, 1041],
  ])('%s', (_, lastSlot, now, slot) => {
    expect(nextSlot(lastSlot, now, 40)).toBe(slot);
  });

  it('keeps a reader to a write a window however fast its text comes', () => {
    // Text every 5 ms for a second; each write happens 7 ms after its slot (a busy loop).
    let slot = -Infinity;
    const writes: number[] = [];
    let pendingAt: number | undefined;
    for (let now = 0; now <= 1000; now += 1) {
      if (pendingAt !== undefined && now >= pendingAt + 7) {
        writes.push(now);
        slot = pendingAt;
        pendingAt = undefined;
      }
      if (now % 5 === 0 && pendingAt === undefined) pendingAt = nextSlot(slot, now, 200);
    }
    expect(writes.length).toBeLessThanOrEqual(1000 / 200 + 1);
    expect(writes.length).toBeGreaterThanOrEqual(1000 / 200 - 1);
  });
});
