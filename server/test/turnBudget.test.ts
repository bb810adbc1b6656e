import { TurnBudget } from '../src/turnBudget';

/**
 * Runs `count` pieces of work through a budget, `atOnce` now and each other one as an
 * earlier one runs; the turn each ran in, in the order they came.
 */
async function turnsOf(perTurn: number, count: number, atOnce: number): Promise<number[]> {
  const budget = new TurnBudget(perTurn);
  const ran: number[] = [];
  let turn = 0;
  let more = count - atOnce;
  let arrived = 0;
  const submit = () => {
    const index = arrived++;
    budget.run(() => {
      ran[index] = turn;
      // Each answer brings its poller back at once, behind those waiting.
      if (more-- > 0) submit();
    });
  };
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const tick = () => {
    turn++;
    if (ran.filter((t) => t !== undefined).length === count && budget.queued === 0) done();
    else setImmediate(tick);
  };
  setImmediate(tick);
  for (let i = 0; i < atOnce; i++) submit();
  await finished;
  return ran;
}

describe('a turn budget', () => {
  it.each([
    ['fewer than a turn holds', 5, 3, 3],
    ['a queue that empties', 3, 20, 20],
    ['work coming back while others wait', 4, 60, 12],
    // Long enough that the queue's taken front is let go of while it never empties.
    ['a queue that never empties', 1500, 9000, 5000],
  ])('runs each once, in order, at most its budget a turn: %s', async (_case, perTurn, count, atOnce) => {
    const turns = await turnsOf(perTurn, count, atOnce);
    expect(turns).toHaveLength(count);
    expect(turns.every((t) => typeof t === 'number')).toBe(true);
    expect(turns).toEqual([...turns].sort((a, b) => a - b));
    const perTurnCounts = new Map<number, number>();
    for (const t of turns) perTurnCounts.set(t, (perTurnCounts.get(t) ?? 0) + 1);
    expect(Math.max(...perTurnCounts.values())).toBeLessThanOrEqual(perTurn);
  });

  it.each([0, -1, 0.5, Number.NaN])('wants room for one at least (%p)', (perTurn) => {
    expect(() => new TurnBudget(perTurn)).toThrow(RangeError);
  });
});
