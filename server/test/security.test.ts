/** Isolation between accounts, no secret at rest or in logs, sign-in throttling, 401s. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { OfflineAnswerProvider } from '../src/providers/OfflineAnswerProvider';
import { GatedProvider } from './support/GatedProvider';
import { eachDatabase } from './support/databases';
import {
  bearer,
  countRows,
  send,
  signIn,
  sqliteDb,
  startServer,
  tableRows,
  type TestServer,
} from './support/harness';

/**
 * One value for every field, because a later check expects the tag back exactly as sent. The
 * colour, 0xff112233, is larger than a signed 32-bit number can hold and must still come back
 * unchanged.
 */
const TAG = {
  id: 'custom_mine_1',
  label: 'mine',
  prefix: '@',
  prompt_modifier: 'Only mine.',
  color_value: 0xff112233,
  icon_name: 'tag',
  options: {},
};
/**
 * Both accounts post this same id; only the query text differs, and that is how the later check
 * tells whose row it sees.
 */
const ENTRY = {
  id: 'kagi-1',
  query: 'secret question of A',
  response: 'r',
  model: 'kagi',
  duration_seconds: 1,
  active_tags: [],
  session_id: null,
};

eachDatabase('accounts cannot reach each other', (database) => {
  let server: TestServer;
  let a: string;
  let b: string;
  const gated = new GatedProvider(new OfflineAnswerProvider(10));

  beforeAll(async () => {
    server = await startServer({ answers: gated, database: database().address });
    a = await signIn(server, 'anna');
    b = await signIn(server, 'bert');
    const as = (method: string, path: string, payload?: object) =>
      send(server, method, path, { headers: bearer(a), payload });
    expect((await as('POST', '/history', ENTRY)).statusCode).toBe(201);
    expect((await as('POST', '/tags', TAG)).statusCode).toBe(200);
    expect((await as('PUT', '/tags/active', { tag_ids: ['web', 'custom_mine_1'] })).statusCode).toBe(200);
    expect((await as('POST', '/ai/rotate-key')).statusCode).toBe(200);
    const job = {
      request_id: 'job-of-anna',
      prompt: 'slow: mine',
      options: { model: 'haiku', system_prompt: '', max_timeout: 60 },
    };
    expect((await as('POST', '/ai/search', job)).statusCode).toBe(202);
  });
  afterAll(() => server.close());

  const snapshot = async () => {
    const rows = (sql: string) => tableRows(server.app, sql);
    return {
      history: await rows('SELECT * FROM history ORDER BY seq'),
      tags: await rows('SELECT * FROM custom_tags ORDER BY seq'),
      active: await rows('SELECT * FROM active_tags ORDER BY user_id'),
      keys: await rows(
        "SELECT * FROM service_keys WHERE user_id = (SELECT id FROM users WHERE username = 'anna')",
      ),
      job: await rows(
        "SELECT status FROM jobs WHERE request_id = 'job-of-anna' AND user_id = (SELECT id FROM users WHERE username = 'anna')",
      ),
    };
  };

  it('B reads nothing of A', async () => {
    for (const path of ['/history', '/tags', '/tags/active']) {
      const res = await send(server, 'GET', path, { headers: bearer(b) });
      expect([path, res.statusCode, res.json()]).toEqual([path, 200, { data: [] }]);
    }
    const status = await send(server, 'GET', '/ai/status/job-of-anna', { headers: bearer(b) });
    expect(status.statusCode).toBe(404);
    expect(status.json()).toEqual({ error: 'No such job' });
  });

  it('B changes and cancels nothing of A, even with the same ids', async () => {
    const before = await snapshot();
    const as = (method: string, path: string, payload?: object) =>
      send(server, method, path, { headers: bearer(b), payload });
    expect((await as('DELETE', '/ai/cancel/job-of-anna')).statusCode).toBe(404);
    expect((await as('DELETE', '/tags/custom_mine_1')).statusCode).toBe(404);
    await as('DELETE', '/history');
    expect(await snapshot()).toEqual(before);
    expect(gated.aborted).toEqual([]);

    // B's own rows with A's ids are B's alone.
    await as('POST', '/tags', { ...TAG, label: 'bert' });
    await as('POST', '/history', { ...ENTRY, query: 'of B' });
    await as('PUT', '/tags/active', { tag_ids: [] });
    await as('POST', '/ai/rotate-key');
    const job = { request_id: 'job-of-anna', prompt: 'quick', options: {} };
    expect((await as('POST', '/ai/search', job)).statusCode).toBe(202);
    const after = await snapshot();
    expect(after.keys).toEqual(before.keys);
    expect(after.job).toEqual(before.job);
    const annaTags = await send(server, 'GET', '/tags', { headers: bearer(a) });
    expect(annaTags.json()).toEqual({ data: [TAG] });
    const annaHistory = await send(server, 'GET', '/history', { headers: bearer(a) });
    expect((annaHistory.json() as { data: { query: string }[] }).data.map((e) => e.query)).toEqual([
      ENTRY.query,
    ]);
    const annaActive = await send(server, 'GET', '/tags/active', { headers: bearer(a) });
    expect(annaActive.json()).toEqual({ data: ['web', 'custom_mine_1'] });
  });

  it.each([
    ['no header', undefined],
    ['a junk token', 'Bearer abc'],
    ['a well-formed unknown token', `Bearer ${'A'.repeat(43)}`],
    ['another scheme', `Basic ${'A'.repeat(43)}`],
  ])('every route but sign-in answers 401 with %s', async (_name, authorization) => {
    const routes: [string, string][] = [
      ['POST', '/auth/change-password'],
      ['POST', '/auth/logout'],
      ['POST', '/ai/search'],
      ['GET', '/ai/status/job-of-anna'],
      ['DELETE', '/ai/cancel/job-of-anna'],
      ['POST', '/ai/rotate-key'],
      ['GET', '/kagi/search?q=rust'],
      ['GET', '/history?limit=50&offset=0'],
      ['POST', '/history'],
      ['DELETE', '/history'],
      ['GET', '/tags'],
      ['POST', '/tags'],
      ['DELETE', '/tags/custom_mine_1'],
      ['GET', '/tags/active'],
      ['PUT', '/tags/active'],
    ];
    const before = await countRows(server.app);
    for (const [method, path] of routes) {
      const headers: Record<string, string> = {};
      if (authorization !== undefined) headers.authorization = authorization;
      const res = await send(server, method, path, {
        headers,
        payload: method === 'GET' || method === 'DELETE' ? undefined : {},
      });
      expect([method, path, res.statusCode, res.json()]).toEqual([
        method,
        path,
        401,
        { error: 'Unauthorized' },
      ]);
    }
    expect(await countRows(server.app)).toEqual(before);
  });
});

describe('secrets', () => {
  it('keeps no raw password or token in the database files, and none in the logs', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const server = await startServer({ logger: { level: 'trace', stream }, logRequests: true });
    try {
      const password = 'first-Pa55word-xyz';
      const next = 'second-Pa55word-xyz';
      const token = await signIn(server, 'carla', password);
      const change = await send(server, 'POST', '/auth/change-password', {
        headers: bearer(token),
        payload: { current_password: password, new_password: next },
      });
      expect(change.statusCode).toBe(200);
      const second = await signIn(server, 'carla', next);
      await send(server, 'POST', '/ai/rotate-key', { headers: bearer(second) });
      await send(server, 'POST', '/auth/login', {
        payload: { username: 'carla', password: 'wrong-guess-123' },
      });

      const files = readdirSync(server.dir).map((f) => readFileSync(join(server.dir, f)).toString('latin1'));
      const logs = lines.join('');
      expect(logs).toContain('incoming request');
      for (const secret of [password, next, token, second, 'wrong-guess-123']) {
        for (const file of files) expect(file.includes(secret)).toBe(false);
        expect(logs.includes(secret)).toBe(false);
      }
      const hashes = sqliteDb(server.app).prepare('SELECT password_hash FROM users').all() as {
        password_hash: string;
      }[];
      expect(hashes[0]!.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in throttling', () => {
  let server: TestServer;
  // Failures are counted inside the server, so each test starts a new one. The limits are 3
  // failures for an account from one address and 5 for an address over all accounts. The window of
  // a minute is long enough not to run out during a test.
  beforeEach(async () => {
    server = await startServer({ loginThrottle: { perPair: 3, perAddress: 5, windowMs: 60_000 } });
    await server.app.accounts.addUser('dora', 'right password');
    await server.app.accounts.addUser('emil', 'right password');
  });
  afterEach(() => server.close());

  const login = (username: string, password: string) =>
    send(server, 'POST', '/auth/login', { payload: { username, password } });

  it('refuses an account after repeated wrong passwords with 429, the right one included', async () => {
    // Three failures use up dora's allowance, so the fourth attempt gets 429 even with the right
    // password. The address has 3 of its 5 failures by then, which is why emil can still sign in.
    for (let i = 0; i < 3; i++) expect((await login('dora', 'wrong')).statusCode).toBe(401);
    const blocked = await login('dora', 'right password');
    expect(blocked.statusCode).toBe(429);
    expect((blocked.json() as { error: string }).error).toMatch(/^Too many failed sign-in attempts/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login('emil', 'right password')).statusCode).toBe(200);
  });

  it('counts a burst of parallel guesses before any password is checked', async () => {
    // All eight start together. If a failure were counted only after the password check, several
    // could pass the limit while the first was still being checked. Exactly 3 may reach the check,
    // and the other 5 are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('dora', 'wrong')));
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
  });

  it('refuses an address that guesses across accounts, and a right sign-in does not use up the allowance', async () => {
    // Ten successes are more than either limit, so this loop would fail if right sign-ins were
    // counted.
    for (let i = 0; i < 10; i++) expect((await login('dora', 'right password')).statusCode).toBe(200);
    // One failure for each of five names keeps every account below its limit of 3 while the
    // address reaches 5. Unknown names count as well and get the same 401 as known ones. The next
    // attempt is refused although its password is right.
    for (const name of ['dora', 'emil', 'nobody', 'nobody2', 'nobody3']) {
      expect((await login(name, 'wrong')).statusCode).toBe(401);
    }
    expect((await login('emil', 'right password')).statusCode).toBe(429);
  });

  it('throttles wrong current passwords on change-password too', async () => {
    const token = ((await login('dora', 'right password')).json() as { data: { token: string } }).data.token;
    const change = (current: string) =>
      send(server, 'POST', '/auth/change-password', {
        headers: bearer(token),
        payload: { current_password: current, new_password: 'a new password' },
      });
    // The token is valid, so a wrong current password gives 403 and not 401. After three of them
    // even the right password gets 429, so a stolen session cannot be used to guess without limit.
    for (let i = 0; i < 3; i++) expect((await change('wrong')).statusCode).toBe(403);
    expect((await change('right password')).statusCode).toBe(429);
  });
});
