/*
 * Runs the shared answer store contract against the IndexedDB store, then checks the upgrade from
 * database version 1. The import installs the IndexedDB globals, including the IDBKeyRange the
 * store uses. Replacing the factory gives each case an empty database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { createWebAnswerStore } from './answerStore.web';
import { describeAnswerStore } from './testing/answerStoreContract';

describe('web local answer store (IndexedDB through idb)', () => {
  describeAnswerStore(createWebAnswerStore, () => {
    // A fresh browser profile for each case; stores opened later in the case share it.
    globalThis.indexedDB = new IDBFactory();
  });

  it('opens a database an earlier version made, keeping its records and gaining the clears', async () => {
    globalThis.indexedDB = new IDBFactory();
    const earlier = await openDB('search-local-answers', 1, {
      upgrade(database) {
        database.createObjectStore('answers');
        database.createObjectStore('outbox');
      },
    });
    await earlier.put('answers', { account: 'ada', id: 'a', savedAt: 1, json: '{}' }, ['ada', 'a']);
    // An open version 1 connection would block the upgrade to version 2, so the store's first call
    // would wait on it.
    earlier.close();

    const store = createWebAnswerStore();
    expect(await store.list('ada', 'answers')).toEqual([{ id: 'a', savedAt: 1, json: '{}' }]);
    await store.write('ada', 'clears', [{ id: 'history', savedAt: 2, json: '{}' }]);
    expect(await store.list('ada', 'clears')).toEqual([{ id: 'history', savedAt: 2, json: '{}' }]);
  });
});
