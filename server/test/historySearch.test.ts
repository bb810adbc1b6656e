/**
 * GET /history?q= against the listening server, on each database: ranked, paginated like
 * the list, only the account's own entries, user text never read as query syntax, and the
 * index in step with saves, replacements and clears; on SQLite also on a database made
 * before the index existed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Accounts } from '../src/accounts/Accounts';
import { PasswordHasher } from '../src/accounts/PasswordHasher';
import { migrate, MIGRATIONS_DIR, openDatabase } from '../src/db/database';
import { ACCOUNT_RANGE } from '../src/db/historySearch';
import { SqliteAccountStore, SqliteSessionStore } from '../src/stores/sqlite/accounts';
import { eachDatabase } from './support/databases';
import { bearer, send, signIn, sqliteDb, startServer, TEST_COST, type TestServer } from './support/harness';

/**
 * The part of a listed entry that the tests read; the server sends more fields than these.
 */
interface Entry {
  id: string;
  query: string;
  response: string;
}

/**
 * Builds a complete body for a save, with fixed values in the fields that the search tests don't
 * vary.
 */
function entry(id: string, query: string, response: string) {
  return {
    id,
    query,
    response,
    model: 'opus',
    duration_seconds: 2,
    active_tags: ['web'],
    session_id: `s-${id}`,
  };
}

eachDatabase('history search', (database) => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    server = await startServer({ database: database().address });
    [alice, bob] = [await signIn(server, 'alice'), await signIn(server, 'bob')];
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The tests of one database share a server and its accounts, so both histories are emptied
    // first.
    for (const token of [alice, bob]) await send(server, 'DELETE', '/history', { headers: bearer(token) });
  });

  // Saves one after another, in the order given. Later arguments are therefore newer, and the
  // expected orders below depend on that.
  const save = async (token: string, ...entries: ReturnType<typeof entry>[]) => {
    for (const e of entries) {
      const res = await send(server, 'POST', '/history', { headers: bearer(token), payload: e });
      expect(res.statusCode).toBe(201);
    }
  };
  const get = (token: string, query: string) =>
    send(server, 'GET', `/history?${query}`, { headers: bearer(token) });
  const userId = async (name: string) => (await server.app.stores.accounts.byName(name))!.id;
  // Returns the ids in the order the server ranked them. The query is encoded so that quotes,
  // spaces and signs reach the server as typed.
  const found = async (token: string, q: string, page = 'limit=50&offset=0') => {
    const res = await get(token, `q=${encodeURIComponent(q)}&${page}`);
    // The query stands beside the status so that a failure names the text that caused it. It also
    // means that an empty result in the tests below is an accepted search without matches, not an
    // error.
    expect([q, res.statusCode]).toEqual([q, 200]);
    return (res.json() as { data: Entry[] }).data.map((e) => e.id);
  };

  it('ranks a match in the question above one in the answer', async () => {
    await save(
      alice,
      entry(
        'answer-only',
        'what to cook tonight',
        'A long answer that mentions risotto once among many other words.',
      ),
      entry('question', 'risotto with mushrooms', 'Toast the rice, then add stock slowly.'),
      entry('unrelated', 'weather in Oslo', 'Cold and bright.'),
      entry('question-newer', 'risotto without wine', 'Use a splash of lemon juice.'),
    );
    // Two entries have the word in their question and come first, the newer one ahead. The third
    // has it just in the answer and comes last.
    expect(await found(alice, 'risotto')).toEqual(['question-newer', 'question', 'answer-only']);
    // Every term must occur; case and accents do not matter.
    expect(await found(alice, 'RISOTTO mushrooms')).toEqual(['question']);
    // The words need not stand next to each other: the entry says "weather in Oslo".
    expect(await found(alice, 'weather oslo')).toEqual(['unrelated']);
  });

  it('lists matches in the plain list’s entry form, naming the search, and the list without q as before', async () => {
    await save(
      alice,
      entry('one', 'Crème brûlée', 'Caramelise the sugar.'),
      entry('two', 'bread', 'Knead it.'),
    );
    const listed = (await get(alice, 'limit=50&offset=0')).json() as { data: Entry[] };
    expect(listed.data.map((e) => e.id)).toEqual(['two', 'one']);
    // Comparing with the entry taken from the plain list checks every field, `created_at`
    // included. The query has no accents and still finds the accented text, and it is echoed back
    // as typed.
    const searched = (await get(alice, `q=${encodeURIComponent('creme brulee')}&limit=50&offset=0`)).json();
    expect(searched).toEqual({ data: [listed.data[1]], q: 'creme brulee' });
    expect((await get(alice, 'q=creme')).json()).toEqual({ data: [listed.data[1]], q: 'creme' });
    // A blank `q` is still a search, one that matches nothing. It does not fall back to the plain
    // list.
    expect((await get(alice, 'q=%20')).json()).toEqual({ data: [], q: ' ' });
  });

  it('finds only the signed-in account’s entries', async () => {
    await save(alice, entry('alice-1', 'kayak rental', 'Rent by the hour.'));
    await save(
      bob,
      entry('bob-1', 'kayak repair', 'Patch the hull.'),
      entry('bob-2', 'hull paint', 'Two coats.'),
    );
    expect(await found(alice, 'kayak')).toEqual(['alice-1']);
    expect(await found(bob, 'kayak')).toEqual(['bob-1']);
    // "hull" occurs in both of bob's entries, in an answer and in a question, so an empty result
    // here shows that alice reaches neither.
    expect(await found(alice, 'hull')).toEqual([]);
  });

  it('pages through matches like the list, with the same limits', async () => {
    // The five entries match equally well, so the newest comes first and the order is known in
    // advance.
    await save(alice, ...Array.from({ length: 5 }, (_, i) => entry(`e${i}`, `tea number ${i}`, 'Steep it.')));
    const all = await found(alice, 'tea');
    expect(all).toEqual(['e4', 'e3', 'e2', 'e1', 'e0']);
    // Five matches in pages of two give 2, 2, 1 and then an empty page past the end. The pages can
    // be read at the same time because reading changes nothing.
    const pages = await Promise.all(
      ['limit=2&offset=0', 'limit=2&offset=2', 'limit=2&offset=4', 'limit=2&offset=6'].map((p) =>
        found(alice, 'tea', p),
      ),
    );
    expect(pages).toEqual([['e4', 'e3'], ['e2', 'e1'], ['e0'], []]);
    expect((await get(alice, 'q=tea&limit=101')).json()).toEqual({ error: '"limit" must be from 1 to 100' });
    // One character over the limit; the table below shows that 500 are still accepted.
    expect((await get(alice, `q=${'a'.repeat(501)}`)).statusCode).toBe(400);
  });

  describe('reads what the user typed as plain text', () => {
    // Runs after the outer `beforeEach`, so these six entries are the whole of alice's history for
    // each row.
    beforeEach(async () => {
      await save(
        alice,
        entry('quote', 'He said "hello"', 'A greeting.'),
        entry('near', 'near the station', 'Turn left.'),
        entry('and', 'salt and pepper', 'Season to taste.'),
        entry('minus', 'rust - python', 'Two languages; rust first.'),
        entry('star', 'glob *.txt', 'Every text file.'),
        entry('cafe', 'Café opening hours', 'Eight to six.'),
      );
    });

    // Operators count as ordinary words and signs are dropped. "salt OR nothing" needs the words
    // "or" and "nothing" and finds no entry, while "rust -python" finds the entry that has both
    // words instead of excluding one. "hel*" does not match "hello", since there is no prefix
    // search, and "query:glob" asks for the word "query" and not for a field.
    it.each<[string, string[]]>([
      ['"', []],
      ['"""', []],
      ['*', []],
      ['-', []],
      ['', []],
      ['   ', []],
      ['?!., ;:()', []],
      ['🙂', []],
      ['NEAR(', ['near']],
      ['NEAR(the', ['near']],
      ['AND', ['and']],
      ['salt AND', ['and']],
      ['salt OR nothing', []],
      ['rust -python', ['minus']],
      ['"hello', ['quote']],
      ['hello"', ['quote']],
      ['hel*', []],
      ['*.txt', ['star']],
      ['query:glob', []],
      ['{query}: glob', []],
      ['^salt', ['and']],
      ['(salt)', ['and']],
      ['cafe', ['cafe']],
      ['CAFÉ', ['cafe']],
      ['NOT salt', []],
      ['a'.repeat(500), []],
      ['a-'.repeat(250), []],
    ])('q=%j finds %j', async (q, ids) => {
      expect(await found(alice, q)).toEqual(ids);
    });
  });

  it('lets a word in most entries filter without ranking, once an account has many', async () => {
    // Every entry holds "the"; every tenth "kiwi" in its question, those five later in their answer.
    const id = await userId('alice');
    // Goes straight to the store, which avoids 300 requests. Saving in sequence makes n299 the
    // newest.
    for (let i = 0; i < 300; i++) {
      // Numbers ending in 0 get "kiwi" in the question and those ending in 5 in the answer, which
      // is 30 entries of each kind out of 300.
      const kiwi = i % 10 === 0 ? 'question' : i % 10 === 5 ? 'answer' : '';
      await server.app.stores.history.save(
        id,
        {
          id: `n${i}`,
          query: `the note ${kiwi === 'question' ? 'kiwi' : 'plain'}`,
          response: `the text ${kiwi === 'answer' ? 'kiwi' : 'plain'}`,
          model: 'opus',
          duration_seconds: 1,
        },
        0,
      );
    }
    // The default page of 50 runs from n299 down to n250, the plain newest-first order, since
    // "the" says nothing about which entry fits better.
    const newest = Array.from({ length: 50 }, (_, i) => `n${299 - i}`);
    expect(await found(alice, 'the')).toEqual(newest);
    expect(await found(alice, 'THE the')).toEqual(newest);
    const kiwis = await found(alice, 'kiwi', 'limit=100&offset=0');
    // The question matches n290 down to n0 come before the answer matches n295 down to n5. So n295
    // is newer than n290 and still stands behind all thirty of them.
    expect(kiwis).toEqual([
      ...Array.from({ length: 30 }, (_, i) => `n${290 - 10 * i}`),
      ...Array.from({ length: 30 }, (_, i) => `n${295 - 10 * i}`),
    ]);
    // Every entry holds "the", so adding it must neither remove a match nor change the order,
    // whichever word comes first.
    expect(await found(alice, 'the kiwi', 'limit=100&offset=0')).toEqual(kiwis);
    // Positions 40 to 59 lie in the group of answer matches and run from n195 to n5, so paging has
    // to keep the ranking across both groups.
    expect(await found(alice, 'kiwi the', 'limit=20&offset=40')).toEqual(kiwis.slice(40, 60));
    expect(await found(bob, 'the')).toEqual([]);
  });

  it('keeps the index in step with saves, replacements and clears', async () => {
    // Entries in SQLite's separate index (PostgreSQL keeps each entry's words in its own row).
    const indexed = async (user: string) => {
      if (database().kind !== 'sqlite')
        return (await server.app.stores.history.page(await userId(user), 100, 0)).length;
      // Each account owns a block of rowids that starts at its id times `ACCOUNT_RANGE`. Account
      // 2, for example, has the rows from 2 × range to 3 × range - 1. BETWEEN includes both ends,
      // hence the - 1 below.
      const first = (await userId(user)) * ACCOUNT_RANGE;
      return sqliteDb(server.app)
        .prepare('SELECT count(*) FROM history_search WHERE rowid BETWEEN ? AND ?')
        .pluck()
        .get(first, first + ACCOUNT_RANGE - 1);
    };
    await save(alice, entry('x', 'first words', 'old answer'));
    // Bob's entry shares the words "first words", so a clear that reached beyond alice's block
    // would show in the last check.
    await save(bob, entry('b', 'first words', 'bob keeps his'));
    expect(await found(alice, 'old')).toEqual(['x']);
    // Saved again under the same id: only the new text is found.
    await save(alice, entry('x', 'second words', 'new answer'));
    expect([await found(alice, 'old'), await found(alice, 'first'), await found(alice, 'new')]).toEqual([
      [],
      [],
      ['x'],
    ]);
    // The replacement must not leave a second index row behind for the same entry.
    expect(await indexed('alice')).toBe(1);
    const cleared = await send(server, 'DELETE', '/history', { headers: bearer(alice) });
    expect(cleared.json()).toEqual({ status: 'ok', deleted: 1 });
    expect([await found(alice, 'new'), await indexed('alice')]).toEqual([[], 0]);
    // Bob's entry is both still found and still counted after alice's clear.
    expect([await found(bob, 'first'), await indexed('bob')]).toEqual([['b'], 1]);
  });
});

describe('history search on a database made before it', () => {
  let dir: string;
  // Stays undefined when a test fails before its server starts, which is why the cleanup uses
  // `?.`.
  let server: TestServer | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'search-old-db-'));
  });
  afterEach(async () => {
    // The server is closed first, so that the database file is not in use when its directory is
    // deleted.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('indexes the entries stored before, and keeps the list as it was', async () => {
    // The schema as it was: the first migration only.
    const oldMigrations = join(dir, 'migrations');
    mkdirSync(oldMigrations);
    copyFileSync(join(MIGRATIONS_DIR, '001_initial.sql'), join(oldMigrations, '001_initial.sql'));
    const path = join(dir, 'search.db');
    // Opened with the directory that holds just the first migration, so the database gets the old
    // schema and no search index.
    const old = openDatabase(path, oldMigrations);
    // No server runs on the old schema, so the accounts are made directly on its stores. Going
    // through `Accounts` gives carol a real password hash, which she needs to sign in later.
    const accounts = new Accounts(
      { accounts: new SqliteAccountStore(old), sessions: new SqliteSessionStore(old) },
      { hasher: new PasswordHasher(TEST_COST), tokenTtlMs: 1e9 },
    );
    const carol = await accounts.addUser('carol', 'correct horse');
    const dave = await accounts.addUser('dave', 'correct horse');
    // Written with SQL and explicit times, so the order of the entries is fixed: c1 is older than
    // c2.
    const insert = old.prepare(
      `INSERT INTO history (user_id, entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at)
       VALUES (?, ?, ?, ?, 'opus', 1, '[]', NULL, ?)`,
    );
    insert.run(carol.id, 'c1', 'glacier hiking', 'Bring crampons.', 1_000);
    insert.run(dave.id, 'd1', 'glacier photos', 'Shoot at dawn.', 2_000);
    insert.run(carol.id, 'c2', 'bread', 'Knead the glacier-cold dough.', 3_000);
    // An empty list means that nothing was left to apply, so the database is still at the old
    // schema when it is closed.
    expect(migrate(old, oldMigrations)).toEqual([]);
    old.close();

    // Starting the server on this file brings it up to the current schema, and that step has to
    // index the rows already there.
    server = await startServer({ database: path });
    const token = await signIn(server, 'carol');
    const get = (query: string) => send(server!, 'GET', `/history?${query}`, { headers: bearer(token) });
    const ids = async (query: string) =>
      ((await get(query)).json() as { data: Entry[] }).data.map((e) => e.id);
    // c1 is older but comes first, because it has "glacier" in the question and c2 has it in
    // "glacier-cold" in the answer. The plain list below keeps newest first. Dave's d1 must appear
    // in neither.
    expect(await ids('q=glacier')).toEqual(['c1', 'c2']);
    expect(await ids('limit=50&offset=0')).toEqual(['c2', 'c1']);
    // Written after the migration: indexed by the triggers.
    const res = await send(server, 'POST', '/history', {
      headers: bearer(token),
      payload: entry('c3', 'glacier lakes', 'Turquoise from rock flour.'),
    });
    expect(res.statusCode).toBe(201);
    // Sorted because the check is about which entries are found, old and new together, and not
    // about how they rank.
    expect([await ids('q=lakes'), (await ids('q=glacier')).sort()]).toEqual([['c3'], ['c1', 'c2', 'c3']]);
  });
});
