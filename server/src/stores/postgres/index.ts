import pg from 'pg';

import type { Stores } from '../stores';
import { PgAccountStore, PgSessionStore } from './accounts';
import { PgConversationStore } from './conversations';
import { PgHistoryStore } from './history';
import { PgJobStore } from './jobs';
import { PgPageCacheStore } from './pages';
import { migratePg, PgDatabase, SESSIONS_CHANNEL } from './pool';
import { PgTagStore } from './tags';

/** How long to wait before listening again after the listening connection broke. */
const RELISTEN_MS = 1000;
/** Held by the one process that serves a database alone (without Redis). */
const SOLE_USE_LOCK = 0x5ea4c5;
/** How long a start waits for the lock: a killed process's connection takes a moment to end. */
const SOLE_USE_WAIT_MS = 5000;

export interface PgStores extends Stores {
  readonly kind: 'postgres';
  readonly database: PgDatabase;
}

/**
 * The stores over a PostgreSQL database that several processes may share; its schema
 * is brought up to date first (once, whoever starts first).
 */
export async function openPgStores(url: string): Promise<PgStores> {
  const db = new PgDatabase(url);
  try {
    await migratePg(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const conversations = new PgConversationStore(db);
  const listeners: (() => void)[] = [];
  let listening: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  let sole: pg.Client | undefined;
  const tell = () => {
    for (const l of listeners) l();
  };
  // Sessions ended by another process arrive as notices; while the connection that hears
  // them is broken, nothing held in memory can be trusted, so it is dropped then too.
  const listen = async () => {
    const client = new pg.Client({ connectionString: url });
    listening = client;
    const lost = () => {
      if (listening !== client) return;
      listening = undefined;
      tell();
      client.end().catch(() => undefined);
      if (!closed) {
        retry = setTimeout(() => void listen(), RELISTEN_MS);
        retry.unref();
      }
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (notice) => {
      if (notice.channel === SESSIONS_CHANNEL && notice.payload !== db.id) tell();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      if (closed) await client.end();
    } catch {
      lost();
    }
  };
  return {
    kind: 'postgres',
    database: db,
    accounts: new PgAccountStore(db),
    sessions: new PgSessionStore(db),
    history: new PgHistoryStore(db),
    tags: new PgTagStore(db),
    conversations,
    jobs: new PgJobStore(db, conversations),
    pages: new PgPageCacheStore(db),
    onExternalChange(listener) {
      listeners.push(listener);
      if (listeners.length === 1) void listen();
    },
    async claimSoleUse() {
      // A session lock on a connection of its own: it ends with the process, however that ends.
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => undefined);
      await client.connect();
      const deadline = Date.now() + SOLE_USE_WAIT_MS;
      for (;;) {
        const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
          SOLE_USE_LOCK,
        ]);
        if (rows[0]!.got) {
          sole = client;
          return true;
        }
        if (Date.now() > deadline) {
          await client.end();
          return false;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await sole?.end().catch(() => undefined);
      const client = listening;
      listening = undefined;
      await client?.end().catch(() => undefined);
      await db.close();
    },
  };
}
