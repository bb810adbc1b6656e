import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ScryptCost } from '../../src/accounts/passwords';
import { buildServer, type ServerOptions } from '../../src/buildServer';
import type { Db } from '../../src/db/database';
import { OfflineAnswerProvider } from '../../src/providers/OfflineAnswerProvider';
import type { PgStores } from '../../src/stores/postgres';
import type { SqliteStores } from '../../src/stores/sqlite';

/** Cheap enough for tests; production hashes use N = 2^17. */
export const TEST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  app: FastifyInstance;
  /** Base address, http://127.0.0.1:PORT. */
  url: string;
  dir: string;
  dbPath: string;
  close(): Promise<void>;
}

/** A server over a fresh SQLite file in its own temporary folder. */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'search-server-'));
  const dbPath = join(dir, 'search.db');
  const app = await buildServer({
    database: dbPath,
    passwordCost: TEST_COST,
    answers: new OfflineAnswerProvider(20),
    ...overrides,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    dir,
    dbPath,
    async close() {
      try {
        await app.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface RawResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json(): unknown;
}

/**
 * One HTTP request with exactly the headers given (fetch would add a content type of
 * its own), its whole answer read as text. A plain object `payload` is sent as JSON.
 */
export function send(
  server: TestServer,
  method: string,
  path: string,
  { headers = {}, payload }: { headers?: Record<string, string>; payload?: string | Buffer | object } = {},
): Promise<RawResponse> {
  let data: string | Buffer | undefined;
  const all: Record<string, string> = { ...headers };
  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    data = payload;
  } else if (payload !== undefined) {
    data = JSON.stringify(payload);
    all['content-type'] ??= 'application/json';
  }
  if (data !== undefined) all['content-length'] = String(Buffer.byteLength(data));
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { method, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: res.headers,
          body,
          json: () => JSON.parse(body),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Adds the account when it is new, signs in, and returns the bearer token. */
export async function signIn(
  server: TestServer,
  username: string,
  password = 'correct horse',
): Promise<string> {
  const { app } = server;
  if (!(await app.accounts.usernames()).includes(username)) await app.accounts.addUser(username, password);
  const res = await send(server, 'POST', '/auth/login', { payload: { username, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { data: { token: string } }).data.token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The SQLite connection under a server's stores, for tests that look beneath them. */
export function sqliteDb(app: FastifyInstance): Db {
  const { stores } = app;
  if (stores.kind !== 'sqlite') throw new Error('not on SQLite');
  return (stores as SqliteStores).db;
}

/** Rows a query reads beneath the stores, on either database (plain SQL both dialects share). */
export async function tableRows(app: FastifyInstance, sql: string): Promise<Record<string, unknown>[]> {
  const { stores } = app;
  if (stores.kind === 'sqlite') return sqliteDb(app).prepare(sql).all() as Record<string, unknown>[];
  return (stores as PgStores).database.rows(sql);
}

const WRITTEN_TABLES = ['users', 'sessions', 'service_keys', 'history', 'custom_tags', 'active_tags', 'jobs'];

/** Row counts of every table that a request could write to, on either database. */
export async function countRows(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of WRITTEN_TABLES)
    counts[t] = Number((await tableRows(app, `SELECT COUNT(*) AS n FROM ${t}`))[0]!.n);
  return counts;
}

/** The same on SQLite, at once. */
export function rowCounts(app: FastifyInstance): Record<string, number> {
  return Object.fromEntries(
    WRITTEN_TABLES.map((t) => [
      t,
      (sqliteDb(app).prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );
}

/**
 * The contents of every table whose rows a request could overwrite in place. Sessions
 * (their last use moves on each request) and jobs (they finish on their own) are left
 * to `rowCounts`.
 */
export function storedRows(app: FastifyInstance): Record<string, unknown[]> {
  const tables = ['users', 'service_keys', 'history', 'custom_tags', 'active_tags'];
  return Object.fromEntries(
    tables.map((t) => [t, sqliteDb(app).prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );
}

/** Polls until `check` holds or the time is up. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 3000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What a suite starts once and closes at its end; `reset` runs before each of its tests. */
export interface SuiteResource {
  close(): Promise<void>;
  reset?(): void;
}

/**
 * `start`'s servers for the enclosing `describe` (or file): started before its tests,
 * reset before each, closed after. `start` may also sign in and keep what its tests need.
 */
export function forSuite<T extends SuiteResource>(start: () => Promise<T>): { readonly current: T } {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => started?.reset?.());
  return {
    get current() {
      if (started === undefined) throw new Error('the suite starts in beforeAll');
      return started;
    },
  };
}

/**
 * A fresh temporary folder for each test of the enclosing suite (or one for all of them),
 * removed after it. Read `path` inside a test or hook.
 */
export function temporaryFolder(prefix: string, scope: 'each' | 'all' = 'each'): { readonly path: string } {
  let dir: string | undefined;
  const make = () => {
    dir = mkdtempSync(join(tmpdir(), `search-${prefix}-`));
  };
  const remove = () => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  };
  if (scope === 'each') {
    beforeEach(make);
    afterEach(remove);
  } else {
    beforeAll(make);
    afterAll(remove);
  }
  return {
    get path() {
      if (dir === undefined) throw new Error('the temporary folder is made in a hook');
      return dir;
    },
  };
}
