/**
 * The databases the store tests run on: SQLite always, PostgreSQL when
 * SEARCH_TEST_POSTGRES_URL names a server (a superuser's address, for CREATE DATABASE).
 * Without it the PostgreSQL cases are skipped, except on CI (CI set), where they fail.
 * Each `eachDatabase` block gets a database of its own, made fresh and removed after.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

export type DatabaseKind = 'sqlite' | 'postgres';

const POSTGRES_URL = process.env.SEARCH_TEST_POSTGRES_URL;

/** A database of its own: a SQLite file in a new folder, or a new PostgreSQL database. */
export interface TestDatabase {
  kind: DatabaseKind;
  /** What `buildServer` and `openStores` take: a file path or a postgres:// address. */
  address: string;
  drop(): Promise<void>;
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'search-store-'));
    return {
      kind,
      address: join(dir, 'search.db'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (POSTGRES_URL === undefined) throw new Error('SEARCH_TEST_POSTGRES_URL is not set');
  const name = `search_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    kind,
    address: url.toString(),
    // FORCE: a connection a failed test left open does not keep the database.
    drop: () =>
      onAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** The kinds this run tests; PostgreSQL is missing without its address (and CI then fails, below). */
export const DATABASE_KINDS: DatabaseKind[] =
  POSTGRES_URL === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

/**
 * Runs the block once per database kind, each with a fresh database of its own (made
 * before its tests, removed after; with `each`, one per test). `database()` is read inside
 * hooks and tests.
 */
export function eachDatabase(
  title: string,
  body: (database: () => TestDatabase) => void,
  { each = false }: { each?: boolean } = {},
): void {
  if (POSTGRES_URL === undefined && process.env.CI) {
    it(`${title} on postgres: needs SEARCH_TEST_POSTGRES_URL on CI`, () => {
      throw new Error('SEARCH_TEST_POSTGRES_URL is not set; CI tests the PostgreSQL stores too');
    });
  }
  describe.each(DATABASE_KINDS)(`${title} on %s`, (kind) => {
    let current: TestDatabase | undefined;
    (each ? beforeEach : beforeAll)(async () => {
      current = await createDatabase(kind);
    });
    body(() => {
      if (current === undefined) throw new Error('the database is made in beforeAll');
      return current;
    });
    // After the block's own hooks, which close what uses the database.
    (each ? afterEach : afterAll)(async () => {
      await current?.drop();
      current = undefined;
    });
  });
}
