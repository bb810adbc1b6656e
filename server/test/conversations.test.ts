/** The conversation store on each database: what it keeps, for whom, and how many. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  Conversations,
  KEEP_CONVERSATION_MS,
  MAX_CONVERSATIONS_PER_USER,
  turnsWithin,
} from '../src/conversations/Conversations';
import { launchServer } from '../src/launch';
import { loadSettings, type Settings } from '../src/settings';
import { openStores } from '../src/stores/open';
import { DatabaseInUseError, type Stores } from '../src/stores/stores';
import { eachDatabase } from './support/databases';
import { TEST_COST } from './support/harness';
import { testServiceUrl } from './support/sharedServices';

describe('conversations', () => {
  it('keeps only the newest turns within the budget, and none larger than it', () => {
    const turn = (q: string, a: string) => ({ question: q, answer: a });
    // The turns hold 8, 4 and 2 characters, question and answer together. Counting from the
    // newest, a budget of 6 takes 2 + 4 and has no room for the 8. A budget of 1 is too small even
    // for the newest turn, so nothing is kept, and no turn is cut to fit.
    const turns = [turn('aaaa', 'bbbb'), turn('cc', 'dd'), turn('e', 'f')];
    expect(turnsWithin(turns, 6)).toEqual([turn('cc', 'dd'), turn('e', 'f')]);
    expect(turnsWithin(turns, 1)).toEqual([]);
    expect(turnsWithin(turns, 100)).toEqual(turns);
  });
});

eachDatabase('the conversation store', (database) => {
  let stores: Stores;
  let alice = 0;
  let bob = 0;
  beforeAll(async () => {
    stores = await openStores(database().address);
    alice = (await stores.accounts.insert('alice', 'x', 0))!.id;
    bob = (await stores.accounts.insert('bob', 'x', 0))!.id;
  });
  afterAll(() => stores.close());

  it('belong to one account, and at most 500 are kept per account, the least recently continued dropped', async () => {
    const store = new Conversations(stores.conversations, 100);
    const save = (user: number, id: string, at: number) =>
      store.save(user, { id, turns: [{ question: id, answer: '.' }], sources: [] }, at);
    // The `<=` is deliberate for the count: it saves c-0 up to c-500, one conversation more than
    // an account may keep, with rising times so that c-0 is the oldest.
    for (let i = 0; i <= MAX_CONVERSATIONS_PER_USER; i++) await save(alice, `c-${i}`, 1000 + i);
    // Bob's conversation has the earliest time of all. It still survives alice going over her
    // limit, because the limit counts per account.
    await save(bob, 'theirs', 1);
    // Continuing the oldest makes it the newest; the next oldest goes.
    await save(alice, 'c-0', 5000);
    await save(alice, 'c-new', 6000);
    // The saves of "c-0" and "c-new" each push out the oldest one left, first c-1 and then c-2,
    // which makes c-3 the oldest survivor.
    expect(await store.get(alice, 'c-0')).toBeDefined();
    expect(await store.get(alice, 'c-1')).toBeUndefined();
    expect(await store.get(alice, 'c-2')).toBeUndefined();
    expect(await store.get(alice, 'c-3')).toBeDefined();
    expect(await store.get(alice, 'theirs')).toBeUndefined();
    expect((await store.get(bob, 'theirs'))?.turns).toEqual([{ question: 'theirs', answer: '.' }]);
    // Another account cannot take over an id by saving under it.
    await save(bob, 'c-0', 7000);
    // The refused save resolves without an error, so a caller learns nothing from it. Bob simply
    // has no such conversation.
    expect(await store.get(bob, 'c-0')).toBeUndefined();
    expect((await store.get(alice, 'c-0'))?.turns).toEqual([{ question: 'c-0', answer: '.' }]);
    // Not continued for 30 days: gone, for every account.
    await store.prune(5500 + KEEP_CONVERSATION_MS);
    // The cutoff falls at 5500: "c-0" from 5000 and "theirs" from 1 are gone, "c-new" from 6000
    // stays. Had bob's attempt at 7000 touched the time of alice's "c-0", it would still be here.
    expect(await store.get(alice, 'c-0')).toBeUndefined();
    expect(await store.get(bob, 'theirs')).toBeUndefined();
    expect(await store.get(alice, 'c-new')).toBeDefined();
    // `clear` resolves to the number of conversations removed, and "c-new" is the last one alice
    // has.
    expect(await store.clear(alice)).toBe(1);
    expect(await store.get(alice, 'c-new')).toBeUndefined();
  });
});

describe('the start command', () => {
  // Each row gives environment settings and the exact text the launch must report. In the third
  // row both services are configured and Kagi wins over SearXNG, while "never" names no service.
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
    // Port 0 lets the system pick a free port. The row's settings are spread last so that they
    // override the ones common to the rows.
    const settings = loadSettings({ SEARCH_DATA_DIR: dir, SEARCH_PORT: '0', SEARCH_DEMO_USER: '', ...env });
    const launched = await launchServer(settings, { serverOptions: { logger: false } });
    try {
      expect(launched.grounding).toBe(grounding);
    } finally {
      // Closed before the directory goes, so that the server no longer has its database open when
      // the files are removed.
      await launched.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

eachDatabase('several start commands on one database', (database) => {
  // SQLite is configured by the directory that holds the file and PostgreSQL by its URL.
  // `database()` is called when settings are needed, not while the tests are being declared.
  const settingsFor = (more: Record<string, string> = {}) => {
    const { kind, address } = database();
    return loadSettings({
      SEARCH_PORT: '0',
      SEARCH_DEMO_PASSWORD: 'demo password',
      ...(kind === 'sqlite' ? { SEARCH_DATA_DIR: dirname(address) } : { SEARCH_DATABASE_URL: address }),
      ...more,
    });
  };
  const launch = (settings: Settings) =>
    launchServer(settings, { serverOptions: { logger: false, passwordCost: TEST_COST } });

  it('make the demo account once when several start together on an empty one', async () => {
    // Several processes on PostgreSQL share it through Redis.
    const redis = database().kind === 'postgres' ? testServiceUrl('SEARCH_TEST_REDIS_URL') : undefined;
    // Without Redis a second process is refused on PostgreSQL, as the next test shows, so there is
    // nothing to start together here.
    if (database().kind === 'postgres' && redis === undefined) return;
    const settings = settingsFor(redis === undefined ? {} : { SEARCH_REDIS_URL: redis });
    // `allSettled` waits for the three starts even if one fails. With `Promise.all` a failure
    // would leave the servers that did start without anyone to close them.
    const starts = await Promise.allSettled([0, 1, 2].map(() => launch(settings)));
    const launched = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(starts.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // `demo` is set just on the launch that created the account, so one launch out of three may
      // have it.
      expect(launched.filter((l) => l.demo !== undefined)).toHaveLength(1);
      expect(await launched[2]!.app.accounts.usernames()).toEqual(['demo']);
    } finally {
      await Promise.all(launched.map((l) => l.app.close()));
    }
  });

  it('let one process alone serve a PostgreSQL database without Redis, the next once it ends', async () => {
    const settings = settingsFor();
    const first = await launch(settings);
    try {
      if (database().kind === 'sqlite') {
        // The command line and the server share a file; so may two servers on one machine.
        await (await launch(settings)).app.close();
      } else {
        await expect(launch(settings)).rejects.toThrow(DatabaseInUseError);
      }
    } finally {
      await first.app.close();
    }
    // Closing the first server must release its hold on the database, or this start would be
    // refused too.
    await (await launch(settings)).app.close();
  });
});
