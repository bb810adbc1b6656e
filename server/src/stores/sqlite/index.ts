import { openDatabase, type Db } from '../../db/database';
import type { Stores } from '../stores';
import { SqliteAccountStore, SqliteSessionStore } from './accounts';
import { SqliteConversationStore } from './conversations';
import { SqliteHistoryStore } from './history';
import { SqliteJobStore } from './jobs';
import { SqlitePageCacheStore } from './pages';
import { SqliteTagStore } from './tags';

/** How often this process looks for writes made by another one (the command line). */
const EXTERNAL_CHECK_MS = 100;

export interface SqliteStores extends Stores {
  readonly kind: 'sqlite';
  /** The connection itself, for code that has not moved onto the stores and for tests looking underneath. */
  readonly db: Db;
}

/** The stores over one SQLite file (or ':memory:'), its schema brought up to date. */
export function openSqliteStores(path: string): SqliteStores {
  const db = openDatabase(path);
  const conversations = new SqliteConversationStore(db);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const listeners: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  return {
    kind: 'sqlite',
    db,
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    history: new SqliteHistoryStore(db),
    tags: new SqliteTagStore(db),
    conversations,
    jobs: new SqliteJobStore(db, conversations),
    pages: new SqlitePageCacheStore(db),
    onExternalChange(listener) {
      listeners.push(listener);
      if (timer !== undefined) return;
      // SQLite's data version moves when another connection commits.
      let version = dataVersion.get()!;
      timer = setInterval(() => {
        const now = dataVersion.get()!;
        if (now === version) return;
        version = now;
        for (const l of listeners) l();
      }, EXTERNAL_CHECK_MS);
      timer.unref();
    },
    async close() {
      clearInterval(timer);
      db.close();
    },
  };
}
