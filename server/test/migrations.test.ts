/**
 * Processes opening a new database at once all succeed and the schema is made once: on
 * SQLite the check and its steps run in one write transaction, on PostgreSQL under an
 * advisory lock.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS_DIR } from '../src/db/database';
import { PG_MIGRATIONS_DIR } from '../src/stores/postgres/pool';
import { eachDatabase, type TestDatabase } from './support/databases';
import { finished, REPO_ROOT } from './support/serverProcess';

// Eight processes have to start, wait for their common moment and open the database, which exceeds
// Jest's default limit.
jest.setTimeout(60_000);

/**
 * Takes names made of digits, an underscore, a name and ".sql": "001_init.sql" counts, "README.md"
 * does not.
 */
const migrationFiles = (dir: string) => readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f));

/** The versions recorded as applied, and whether the users table is there. */
async function schemaOf(database: TestDatabase): Promise<{ applied: number[]; users: boolean }> {
  if (database.kind === 'sqlite') {
    // Read-only, so looking at the database can neither create it nor change what the eight
    // processes left.
    const db = new Database(database.address, { readonly: true });
    try {
      return {
        applied: db
          .prepare('SELECT version FROM schema_migrations ORDER BY version')
          .pluck()
          .all() as number[],
        users: db.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").get() !== undefined,
      };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.address });
  await client.connect();
  try {
    const applied = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // `to_regclass` gives NULL for a table that does not exist, so a missing table reads as false
    // instead of raising an error.
    const users = await client.query("SELECT to_regclass('users') IS NOT NULL AS there");
    return { applied: applied.rows.map((r) => r.version), users: users.rows[0].there as boolean };
  } finally {
    await client.end();
  }
}

eachDatabase('migrations', (database) => {
  it('let 8 processes open the same new database at the same moment', async () => {
    // One moment about four seconds ahead, handed to every process, gives the slower ones time to
    // start so that the openings really collide.
    const at = String(Date.now() + 4000);
    const runs = await Promise.all(
      Array.from({ length: 8 }, () =>
        finished(
          spawn(
            process.execPath,
            ['--import', 'tsx', join('server', 'test', 'support', 'openAtOnce.ts'), database().address, at],
            { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
          ),
        ),
      ),
    );
    // Keeping the first line of stderr next to the exit code makes a failed run show its reason in
    // the test's output.
    expect(runs.map((r) => [r.code, r.stderr.split('\n')[0]])).toEqual(Array(8).fill([0, '']));

    const files = migrationFiles(database().kind === 'sqlite' ? MIGRATIONS_DIR : PG_MIGRATIONS_DIR);
    const { applied, users } = await schemaOf(database());
    // "001_init.sql" would stand for version 1. A step recorded twice or left out makes the lists
    // differ. The files are taken in listing order and the versions in numeric order, so the file
    // names must sort the way their numbers do.
    expect(applied).toEqual(files.map((f) => Number(/^\d+/.exec(f)![0])));
    expect(users).toBe(true);
  });
});
