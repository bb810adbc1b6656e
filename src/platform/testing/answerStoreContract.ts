/*
 * Registers a Jest hook and tests against whichever store `open` returns, so the same cases apply
 * to each implementation that calls it. `wipe` is awaited before each test, which lets the cases
 * reuse the account 'ada' without seeing one another's records. Each case writes through the
 * store's interface and reads back with `list`, comparing ids, counts or whole records.
 */
import type { LocalAnswerStore, SavedRecord } from '../types';

/**
 * What every local answer store does, run against each implementation: `open` makes a store
 * over the same device (a restart, when called again), `wipe` gives a fresh device.
 */
export function describeAnswerStore(open: () => LocalAnswerStore, wipe: () => void | Promise<void>): void {
  // The default JSON is derived from the id, so a second call with the same arguments builds an
  // equal record to expect.
  const record = (id: string, savedAt: number, json = `{"id":"${id}"}`): SavedRecord => ({
    id,
    savedAt,
    json,
  });

  beforeEach(async () => {
    await wipe();
  });

  it('lists records newest first, replaces by id, and removes in the same write', async () => {
    const store = open();
    // The times 1, 3, 2 make the expected order b, c, a differ from both insertion and id order.
    await store.write('ada', 'answers', [record('a', 1), record('b', 3), record('c', 2)]);
    expect((await store.list('ada', 'answers')).map((r) => r.id)).toEqual(['b', 'c', 'a']);

    // Moving 'a' from time 1 to 4 must also move it ahead of 'c' at 2.
    await store.write('ada', 'answers', [record('a', 4, '{"v":2}')], ['b']);
    expect(await store.list('ada', 'answers')).toEqual([record('a', 4, '{"v":2}'), record('c', 2)]);
  });

  it('keeps accounts and tables apart', async () => {
    const store = open();
    // The id 'same' is used again under 'ad', so a store keyed by id alone would overwrite this
    // record.
    await store.write('ada', 'answers', [record('same', 1, '"ada answer"')]);
    await store.write('ada', 'outbox', [record('q', 1, '"ada question"')]);
    await store.write('ada', 'clears', [record('history', 1)]);
    // A name that is a prefix of another, and one that holds separators, are still other accounts.
    await store.write('ad', 'answers', [record('same', 2, '"ad answer"')]);
    await store.write('ada\u0000x', 'answers', [record('other', 3)]);

    expect(await store.list('ada', 'answers')).toEqual([record('same', 1, '"ada answer"')]);
    expect(await store.list('ada', 'outbox')).toEqual([record('q', 1, '"ada question"')]);
    expect(await store.list('bob', 'answers')).toEqual([]);

    await store.clear('ada', 'answers');
    expect(await store.list('ada', 'answers')).toEqual([]);
    expect(await store.list('ada', 'outbox')).toHaveLength(1);
    expect(await store.list('ada', 'clears')).toHaveLength(1);
    expect(await store.list('ad', 'answers')).toHaveLength(1);
    expect(await store.list('ada\u0000x', 'answers')).toHaveLength(1);

    await store.eraseAll();
    for (const account of ['ada', 'ad', 'ada\u0000x']) {
      for (const table of ['answers', 'outbox', 'clears'] as const) {
        expect(await store.list(account, table)).toEqual([]);
      }
    }
  });

  it('keeps what was written across a restart, text of any kind unchanged', async () => {
    // `JSON.stringify` escapes the NUL, so the stored text holds a backslash sequence, not a raw
    // zero character.
    const text = JSON.stringify({ q: "it's; DROP TABLE answers; -- ünï 测试 🚀", n: 1.5, z: '\u0000' });
    // The half millisecond fails a store that rounds `savedAt` to an integer.
    await open().write('ada', 'answers', [record('id \'"?', 1_700_000_000_123.5, text)]);
    await open().write('ada', 'outbox', [record('q1', 5)]);
    await open().write('ada', 'clears', [record('history', 6)]);

    const restarted = open();
    expect(await restarted.list('ada', 'answers')).toEqual([record('id \'"?', 1_700_000_000_123.5, text)]);
    expect(await restarted.list('ada', 'outbox')).toEqual([record('q1', 5)]);
    expect(await restarted.list('ada', 'clears')).toEqual([record('history', 6)]);
  });

  it('runs operations given at once in order', async () => {
    const store = open();
    // Nothing is awaited between calls. Write i adds `e{i}` and removes `e{i-1}`, so if write 5
    // overtook write 4, `e4` would be added after its removal and remain beside `e19`.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.write('ada', 'answers', [record(`e${i}`, i)], i > 0 ? [`e${i - 1}`] : []),
    );
    const cleared = store.clear('ada', 'outbox');
    await Promise.all([...writes, cleared]);
    expect((await store.list('ada', 'answers')).map((r) => r.id)).toEqual(['e19']);
  });
}
