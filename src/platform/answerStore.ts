import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { LocalAnswerStore, LocalTable, SavedRecord } from './types';

/** In the app's private files (expo-sqlite's default directory), never on shared storage. */
const DB_NAME = 'local-answers.db';

// Every table alike; the account is part of every key, so one account's rows never answer
// another's query. Deleted rows are overwritten on disk (secure_delete), not only unlinked.
const SCHEMA = `
PRAGMA secure_delete = ON;
CREATE TABLE IF NOT EXISTS answers (
  account TEXT NOT NULL, id TEXT NOT NULL, saved_at REAL NOT NULL, json TEXT NOT NULL,
  PRIMARY KEY (account, id)
);
CREATE TABLE IF NOT EXISTS outbox (
  account TEXT NOT NULL, id TEXT NOT NULL, saved_at REAL NOT NULL, json TEXT NOT NULL,
  PRIMARY KEY (account, id)
);
CREATE TABLE IF NOT EXISTS clears (
  account TEXT NOT NULL, id TEXT NOT NULL, saved_at REAL NOT NULL, json TEXT NOT NULL,
  PRIMARY KEY (account, id)
);
`;

const TABLES: readonly LocalTable[] = ['answers', 'outbox', 'clears'];

/** Table names come from this fixed set only, never from outside. */
function table(name: LocalTable): string {
  if (!TABLES.includes(name)) throw new Error(`Unknown table ${String(name)}`);
  return name;
}

interface Row {
  id: string;
  saved_at: number;
  json: string;
}

/**
 * The local copy in SQLite (expo-sqlite). One operation at a time: a transaction of one
 * must not interleave with the statements of another on the shared connection.
 */
export function createSqliteAnswerStore(name = DB_NAME): LocalAnswerStore {
  let opened: Promise<SQLiteDatabase> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function db(): Promise<SQLiteDatabase> {
    opened ??= (async () => {
      const database = await openDatabaseAsync(name);
      await database.execAsync(SCHEMA);
      return database;
    })().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  }

  function serial<T>(work: (database: SQLiteDatabase) => Promise<T>): Promise<T> {
    const next = queue.then(async () => work(await db()));
    queue = next.catch(() => undefined);
    return next;
  }

  async function inTransaction(database: SQLiteDatabase, work: () => Promise<void>): Promise<void> {
    await database.execAsync('BEGIN');
    try {
      await work();
      await database.execAsync('COMMIT');
    } catch (error) {
      await database.execAsync('ROLLBACK');
      throw error;
    }
  }

  return {
    list: (account, name) =>
      serial(async (database) => {
        const rows = await database.getAllAsync<Row>(
          `SELECT id, saved_at, json FROM ${table(name)} WHERE account = ? ORDER BY saved_at DESC`,
          account,
        );
        return rows.map((row): SavedRecord => ({ id: row.id, savedAt: row.saved_at, json: row.json }));
      }),
    write: (account, name, put, remove = []) =>
      serial((database) =>
        inTransaction(database, async () => {
          for (const record of put) {
            await database.runAsync(
              `INSERT OR REPLACE INTO ${table(name)} (account, id, saved_at, json) VALUES (?, ?, ?, ?)`,
              account,
              record.id,
              record.savedAt,
              record.json,
            );
          }
          for (const id of remove) {
            await database.runAsync(`DELETE FROM ${table(name)} WHERE account = ? AND id = ?`, account, id);
          }
        }),
      ),
    clear: (account, name) =>
      serial(async (database) => {
        await database.runAsync(`DELETE FROM ${table(name)} WHERE account = ?`, account);
      }),
    eraseAll: () =>
      serial((database) =>
        inTransaction(database, async () => {
          for (const name of TABLES) await database.runAsync(`DELETE FROM ${table(name)}`);
        }),
      ),
  } satisfies LocalAnswerStore;
}

export const answerStore: LocalAnswerStore = createSqliteAnswerStore();
