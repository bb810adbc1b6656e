/** The conversation store on a real SQLite file: what it keeps, for whom, and how many. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Conversations, MAX_CONVERSATIONS_PER_USER, turnsWithin } from '../src/conversations/Conversations';
import { openDatabase, type Db } from '../src/db/database';
import { launchServer } from '../src/launch';
import { loadSettings } from '../src/settings';

// Tests the conversation store by itself and then the launcher that builds a whole server from
// settings. The store tests get a new database each time, with two users inserted in a fixed
// order, so alice is account 1 and bob account 2 in the calls. Save times are passed in, which
// makes the order of dropping exact. The launch tests send no request: they compare the text in
// which the started server describes when and through what it grounds answers.
describe('conversations', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'search-conv-'));
    db = openDatabase(join(dir, 'search.db'));
    for (const name of ['alice', 'bob']) {
      // Inserted directly with a dummy hash, since no one signs in here; the rows just have to
      // exist.
      db.prepare(
        'INSERT INTO users (username, password_hash, created_at, password_changed_at) VALUES (?, ?, 0, 0)',
      ).run(name, 'x');
    }
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps only the newest turns within the budget, and none larger than it', () => {
    const turn = (q: string, a: string) => ({ question: q, answer: a });
    const turns = [turn('aaaa', 'bbbb'), turn('cc', 'dd'), turn('e', 'f')];
    // Counted from the newest: `e`+`f` is 2, `cc`+`dd` brings it to 6, which just fits, and the 8
    // of the oldest turn do not. The kept turns stay oldest first.
    expect(turnsWithin(turns, 6)).toEqual([turn('cc', 'dd'), turn('e', 'f')]);
    // Even the newest turn needs 2, so nothing is kept; a turn is not cut to fit.
    expect(turnsWithin(turns, 1)).toEqual([]);
    expect(turnsWithin(turns, 100)).toEqual(turns);
  });

  it('belong to one account, and at most 500 are kept per account, the least recently continued dropped', () => {
    const store = new Conversations(db, 100);
    const save = (user: number, id: string, at: number) =>
      store.save(user, { id, turns: [{ question: id, answer: '.' }], sources: [] }, at);
    // `<=` makes 501 saves, `c-0` to `c-500`, one over the limit, so `c-0` is dropped. Saving it
    // again pushes out `c-1`, and `c-new` pushes out `c-2`. What is left is `c-3` to `c-500` plus
    // those two, again 500.
    for (let i = 0; i <= MAX_CONVERSATIONS_PER_USER; i++) save(1, `c-${i}`, 1000 + i);
    // Older than everything of account 1, yet it survives, because the limit counts each account
    // separately.
    save(2, 'theirs', 1);
    // Continuing the oldest makes it the newest; the next oldest goes.
    save(1, 'c-0', 5000);
    save(1, 'c-new', 6000);
    expect(store.get(1, 'c-0')).toBeDefined();
    expect(store.get(1, 'c-1')).toBeUndefined();
    expect(store.get(1, 'c-2')).toBeUndefined();
    expect(store.get(1, 'c-3')).toBeDefined();
    expect(store.get(1, 'theirs')).toBeUndefined();
    expect(store.get(2, 'theirs')?.turns).toEqual([{ question: 'theirs', answer: '.' }]);
    // Another account cannot take over an id by saving under it.
    save(2, 'c-0', 7000);
    // The save raises no error, but bob gets nothing under that id and alice's turns stay as they
    // were.
    expect(store.get(2, 'c-0')).toBeUndefined();
    expect(store.get(1, 'c-0')?.turns).toEqual([{ question: 'c-0', answer: '.' }]);
  });
});

describe('the start command', () => {
  // Each row is the extra environment and the expected text. The third sets both search services
  // and shows that Kagi wins over SearXNG.
  it.each([
    [{}, 'jobs that ask, through offline corpus of 48 pages'],
    [
      { SEARCH_SEARXNG_URL: 'http://127.0.0.1:9' },
      'jobs that ask, through SearXNG at http://127.0.0.1:9/search',
    ],
    [
      {
        SEARCH_SEARXNG_URL: 'http://127.0.0.1:9',
        KAGI_API_KEY: 'k',
        KAGI_BASE_URL: 'http://127.0.0.1:9',
        SEARCH_GROUNDING: 'always',
      },
      'every job, through Kagi Search API at http://127.0.0.1:9',
    ],
    [{ SEARCH_GROUNDING: 'never' }, 'never'],
  ])('grounds with %p as "%s"', async (env, grounding) => {
    const dir = mkdtempSync(join(tmpdir(), 'search-launch-'));
    // `env` is spread last so that a case can override the base settings. Port 0 takes any free
    // port.
    const settings = loadSettings({ SEARCH_DATA_DIR: dir, SEARCH_PORT: '0', SEARCH_DEMO_USER: '', ...env });
    const launched = await launchServer(settings, { serverOptions: { logger: false } });
    try {
      expect(launched.grounding).toBe(grounding);
    } finally {
      // The server is closed before its directory is removed, as its database lives there.
      await launched.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
