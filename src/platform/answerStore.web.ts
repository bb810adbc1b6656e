import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import type { LocalAnswerStore, LocalTable, SavedRecord } from './types';

// IndexedDB through `idb`: expo-sqlite's web build needs SharedArrayBuffer, which a browser
// gives only to a cross-origin isolated page (COOP and COEP headers on every server of the
// app), and a wasm asset Metro would have to be taught to serve.
const DB_NAME = 'search-local-answers';
const TABLES: readonly LocalTable[] = ['answers', 'outbox', 'clears'];
/** 2 added "clears"; a database of 1 keeps its records and gains the table. */
const DB_VERSION = 2;

interface StoredRecord extends SavedRecord {
  readonly account: string;
}

interface LocalSchema extends DBSchema {
  answers: { key: [string, string]; value: StoredRecord };
  outbox: { key: [string, string]; value: StoredRecord };
  clears: { key: [string, string]; value: StoredRecord };
}

/** Every key of `account`: an array sorts after every text, so `[account, []]` bounds all its ids. */
function accountRange(account: string): IDBKeyRange {
  return IDBKeyRange.bound([account], [account, []]);
}

function newestFirst(a: SavedRecord, b: SavedRecord): number {
  return b.savedAt - a.savedAt;
}

/** The local copy in IndexedDB, one object store per table, keyed by account and id. */
export function createWebAnswerStore(): LocalAnswerStore {
  let opened: Promise<IDBPDatabase<LocalSchema>> | undefined;

  function db(): Promise<IDBPDatabase<LocalSchema>> {
    opened ??= openDB<LocalSchema>(DB_NAME, DB_VERSION, {
      upgrade(database) {
        for (const table of TABLES) {
          if (!database.objectStoreNames.contains(table)) database.createObjectStore(table);
        }
      },
    }).catch((error: unknown) => {
      // A later call tries again (private windows may refuse at first).
      opened = undefined;
      throw error;
    });
    return opened;
  }

  return {
    async list(account, table) {
      const records = await (await db()).getAll(table, accountRange(account));
      return records.map(({ id, savedAt, json }) => ({ id, savedAt, json })).sort(newestFirst);
    },
    async write(account, table, put, remove = []) {
      const tx = (await db()).transaction(table, 'readwrite');
      for (const { id, savedAt, json } of put)
        void tx.store.put({ account, id, savedAt, json }, [account, id]);
      for (const id of remove) void tx.store.delete([account, id]);
      await tx.done;
    },
    async clear(account, table) {
      const tx = (await db()).transaction(table, 'readwrite');
      void tx.store.delete(accountRange(account));
      await tx.done;
    },
    async eraseAll() {
      const tx = (await db()).transaction([...TABLES], 'readwrite');
      for (const table of TABLES) void tx.objectStore(table).clear();
      await tx.done;
    },
  } satisfies LocalAnswerStore;
}

export const answerStore: LocalAnswerStore = createWebAnswerStore();
