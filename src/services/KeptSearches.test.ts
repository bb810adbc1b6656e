/*
 * Exercises KeptSearches over an in-memory store, reading back through fresh instances so that
 * results come from the stored JSON and not from the writer's cached list.
 */
import { searchResult } from '../models/SearchResult';
import { MemoryStore } from '../platform/testing/fakes';
import { KeptSearches, type KeptSearch } from './KeptSearches';

function kept(requestId: string, extra: Partial<KeptSearch> = {}): KeptSearch {
  return {
    job: {
      requestId,
      query: 'rust?',
      model: 'haiku',
      systemPrompt: 'Be brief.',
      webSearch: true,
      sessionId: 's-1',
    },
    text: '@web rust?',
    tags: ['web'],
    conversation: [],
    entryId: requestId,
    phase: 'accepted',
    ...extra,
  };
}

describe('KeptSearches', () => {
  it('keeps searches per account, replaces one by its request id, and reads them back in a new start', async () => {
    const store = new MemoryStore();
    const ada = new KeptSearches(store, 'ada');
    const entry = searchResult({
      id: 'b',
      query: 'q',
      response: 'r',
      model: 'm',
      durationSeconds: 1,
      activeTags: [],
    });
    // Each search is put twice: the second put replaces the whole record at its old position, so
    // the order stays a, b and b's conversation ends up empty.
    await ada.put(kept('a', { phase: 'submitting' }));
    await ada.put(kept('b', { conversation: [entry] }));
    await ada.put(kept('a'));
    await ada.put(kept('b', { phase: 'saving', entry }));
    expect(await new KeptSearches(store, 'ada').list()).toEqual([
      kept('a'),
      kept('b', { phase: 'saving', entry, conversation: [] }),
    ]);
    expect(await new KeptSearches(store, 'bob').list()).toEqual([]);
    await ada.remove('a');
    await ada.clear();
    // Emptying the list removes the key itself; no "[]" is left behind.
    expect([...store.data.keys()]).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['no list', '{"job":{}}'],
  ])('reads %s as nothing kept', async (_name, text) => {
    const store = new MemoryStore({ 'running_searches:ada': text });
    expect(await new KeptSearches(store, 'ada').list()).toEqual([]);
  });

  it('drops an unreadable record and keeps the others', async () => {
    const store = new MemoryStore();
    await new KeptSearches(store, 'ada').put(kept('a'));
    const list = JSON.parse(store.data.get('running_searches:ada')!);
    // The first record has an unknown phase and the third a `job` that is no object, so only the
    // middle one survives. The first two share the id "a", so a single "a" proves the drop.
    store.data.set(
      'running_searches:ada',
      JSON.stringify([{ ...list[0], phase: 'done' }, list[0], { job: 1 }]),
    );
    expect((await new KeptSearches(store, 'ada').list()).map((k) => k.job.requestId)).toEqual(['a']);
  });

  it('goes on writing after a write that failed', async () => {
    const store = new MemoryStore();
    const ada = new KeptSearches(store, 'ada');
    store.failOn.add('setItem');
    await expect(ada.put(kept('a'))).rejects.toThrow('store setItem failed');
    store.failOn.clear();
    await ada.put(kept('b'));
    // "a" is present although its write failed: the edit had already changed the cached list, and
    // the put of "b" wrote that whole list.
    expect((await new KeptSearches(store, 'ada').list()).map((k) => k.job.requestId)).toEqual(['a', 'b']);
  });
});
