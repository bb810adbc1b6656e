import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { createWebAnswerStore } from './answerStore.web';
import { describeAnswerStore } from './testing/answerStoreContract';

describe('web local answer store (IndexedDB through idb)', () => {
  describeAnswerStore(createWebAnswerStore, () => {
    // A fresh browser profile for each case; stores opened later in the case share it.
    globalThis.indexedDB = new IDBFactory();
  });
});
