import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

export const PG_MIGRATIONS_DIR = join(__dirname, '..', '..', '..', 'migrations', 'pg');

/** Taken around the migrations: of processes starting together, one migrates and the others wait and find it done. */
const MIGRATION_LOCK = 0x5ea4c4;

/** Where another process hears that sessions ended. */
export const SESSIONS_CHANNEL = 'search_sessions';

/** BIGINT columns (times in milliseconds, places in the history) and counts read as numbers: all fit in 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** One pool per process; `id` names this process in the notices it sends. */
export class PgDatabase {
  readonly pool: pg.Pool;
  readonly id = randomUUID();

  constructor(readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, types, max: 10 });
    // An idle connection that breaks (the server restarted) is dropped and replaced; a query on it would fail anyway.
    this.pool.on('error', () => undefined);
  }

  async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  async first<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /** Rows changed. */
  async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Tells the other processes that sessions ended, as part of the caller's transaction. */
  async sessionsEnded(client: Queryable): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, this.id]);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Applies, in number order, every "NNN_name.sql" of the folder not yet applied, each in
 * its own transaction, under an advisory lock.
 */
export async function migratePg(db: PgDatabase, dir: string = PG_MIGRATIONS_DIR): Promise<number[]> {
  const files = readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
  const client = await db.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      const done: number[] = [];
      for (const file of files) {
        if (applied.has(file.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(readFileSync(join(dir, file.name), 'utf8'));
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [file.version, file.name, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
        done.push(file.version);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
