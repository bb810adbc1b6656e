/**
 * The search screen with the account's answers kept on the device: it opens on them when
 * the server's history cannot be reached, and merges them with it when it can again.
 */
import { deferred, heldReply } from '../../test/support/deferred';
import { ScriptedServer, type Handler, type Reply } from '../../test/support/scriptedServer';
import type { Messenger } from '../lib/messenger';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import type { FileAccess, PackageInstaller, StreamingHttp } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { LocalAnswers } from '../services/LocalAnswers';
import { UpdateService } from '../services/UpdateService';
import { CLEAR_REFUSED, HISTORY_LIMIT, SearchScreenState, SearchStatus } from './SearchScreenState';

/**
 * The one id given to every screen's uuid sequence, so a test knows in advance which `/ai/status/`
 * route its search will poll and under which id the answer is saved. A test that ran two searches
 * on one screen would need a second id here.
 */
const JOB = '11111111-1111-4111-8111-111111111111';

/**
 * One server serves the whole run and is reset before each test. The request counts asserted below
 * (`clears()`, `savesOf(JOB)`, the number of `GET /history`) are therefore counts within a single
 * test, starting from the routes and requests that test makes itself.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// `signIn` puts its `AuthService` in this static field, so without the reset the next test would
// begin with the previous test's account behind its requests.
afterEach(() => {
  ApiClient.authService = undefined;
});

/**
 * Polls instead of awaiting an event, because saves and merges go on in the background with no
 * promise the test can hold. The condition is checked before the first wait, so one that already
 * holds passes immediately: a test that needs a transition must also wait for evidence of it, such
 * as a request count. With 1000 rounds of 2 ms it gives up after two seconds or somewhat more,
 * naming `what` in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Builds an entry in the server's field names, with texts made from the id: `listed('old')` has
 * the query "question old" and the response "answer old". `extra` is spread last, so it can
 * replace any default. There is no `created_at` unless a test passes one, which matters where the
 * order after a merge is being checked.
 */
function listed(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    query: `question ${id}`,
    response: `answer ${id}`,
    model: 'haiku',
    duration_seconds: 1.5,
    active_tags: [],
    session_id: null,
    ...extra,
  };
}

/**
 * The connection breaks without any HTTP answer. Tests contrast this with a 500 or an unreadable
 * body, which still prove that a server was there.
 */
const NO_CONNECTION: Reply = { destroy: true };

/**
 * An array is wrapped as the `data` of a normal list, while a reply or handler is passed through,
 * so the same call scripts a working history, a dead one or a held one. Tests call it again midway
 * to change what the server says. That also puts the POST and DELETE routes back to plain success.
 */
function scriptServer(history: unknown[] | Reply | Handler) {
  server
    .on('GET', '/tags', { json: { data: [] } })
    .on('GET', '/tags/active', { json: { data: [] } })
    .on('GET', '/history', Array.isArray(history) ? { json: { data: history } } : history)
    .on('POST', '/history', { status: 201, json: {} })
    .on('DELETE', '/history', { json: {} });
}

/** One device: its stores and local copy outlive the screens and sessions made over them. */
function device() {
  // These four are made once per device and shared by all its sessions and screens. A restart is
  // therefore simulated by calling `signIn` or `open` again on the same device: what was written
  // to the stores is still there, while the objects that held it in memory are new.
  const stores = memoryStores();
  const store = new MemoryAnswerStore();
  const clock = new FakeClock();
  const network = new FakeNetwork();
  let local: LocalAnswers | undefined;

  // Writes the token and username straight into the stores and restores the session from them, so
  // no login request is made. The previous `LocalAnswers` is disposed first, so that two of them
  // do not work on the same store, and the new one is started before the session is restored.
  // Signing in as someone else is not a sign-out: the earlier account's records stay in the store.
  // The token `token-ada` is what `historyServer` later recognises the account by.
  async function signIn(username: string) {
    stores.secure.data.set('auth_token', `token-${username}`);
    stores.preferences.data.set('auth_username', username);
    local?.dispose();
    const auth = new AuthService({ stores, baseUrl: server.url });
    local = new LocalAnswers({ store, auth, clock });
    local.start();
    await auth.restoreSession();
    ApiClient.authService = auth;
    return { auth, local };
  }

  /**
   * A screen opened, with its first load under way; `messenger` its snack bar, `keep` the
   * running searches kept in the device's preferences.
   */
  function start(
    session: { auth: AuthService; local: LocalAnswers },
    { messenger, keep = false }: { messenger?: Messenger; keep?: boolean } = {},
  ) {
    // The update check is given an HTTP port that rejects, so it never touches the network. The
    // files and installer are empty objects, which is enough only as long as nothing calls a
    // method on them.
    const update = new UpdateService({
      files: {} as FileAccess,
      installer: {} as PackageInstaller,
      http: { get: () => Promise.reject(new Error('offline')) } satisfies StreamingHttp,
    });
    // The screen shares the device's clock, network and local copy but gets a fresh uuid sequence,
    // so its first search has the id `JOB`. `preferences` is left out altogether unless `keep` is
    // set, and only then are running searches written where a test can look them up.
    const controller = new SearchScreenState({
      authService: session.auth,
      updateService: update,
      ports: {
        field: { focus: () => undefined, isFocused: () => false, setSelection: () => undefined },
        navigator: { openTagEditor: async () => undefined, openSettings: () => undefined },
        messenger,
      },
      clock,
      uuid: sequenceUuids(JOB),
      localAnswers: session.local,
      network,
      ...(keep ? { preferences: stores.preferences } : {}),
    });
    // The spy must be in place before `initState`, because it is how the promise of the first load
    // is got hold of: it still runs the real `_loadData` and records what that returned. This
    // needs `initState` to call `_loadData` synchronously; otherwise `results[0]` would be
    // undefined.
    const load = jest.spyOn(controller, '_loadData');
    controller.initState();
    return { controller, loaded: load.mock.results[0]!.value as Promise<void> };
  }

  /** A screen opened with the first load done. */
  async function open(
    session: { auth: AuthService; local: LocalAnswers },
    options?: { messenger?: Messenger; keep?: boolean },
  ) {
    const { controller, loaded } = start(session, options);
    await loaded;
    return controller;
  }

  return { stores, store, clock, network, signIn, start, open };
}

const queries = (entries: readonly { query: string }[]) => entries.map((e) => e.query);

describe('saved answers on the device', () => {
  it('opens on the saved answers when the history cannot be reached: "Recent", its box and conversations', async () => {
    const d = device();
    const session = await d.signIn('ada');
    // An earlier start listed 60 entries; the newest is the second turn of a conversation
    // whose first turn is the oldest of all.
    const history = [
      listed('talk-2', { session_id: 's1', query: 'and the tides?' }),
      ...Array.from({ length: 58 }, (_, i) => listed(`e${i}`)),
      listed('talk-1', { session_id: 's1', query: 'why is the sea salty', response: 'Rivers carry salt.' }),
    ];
    // 60 entries are more than the online limit of 50, and the two turns of session `s1` sit at
    // the two ends, indexes 0 and 59. A local copy cut to 50 would lose the first turn, and both
    // the box and the conversation checks below would fail.
    scriptServer(history);
    const online = await d.open(session);
    expect(online.offline).toBe(false);
    online.dispose();
    await session.local.answers();

    scriptServer(NO_CONNECTION);
    const screen = await d.open(session);
    expect(screen.offline).toBe(true);
    expect(screen._history).toHaveLength(60);
    expect(screen.recentRows[0]?.query).toBe('and the tides?');

    // The box finds what the device holds, also beyond the first 50.
    screen.recentFilter.setQuery('salty');
    expect(queries(screen.recentRows)).toEqual(['why is the sea salty']);
    screen.recentFilter.clear();

    // Tapping the newest entry must show it without a request. Its earlier turn is then found
    // through the shared `session_id` among the saved entries.
    screen._onHistoryTap(screen._history[0]!);
    expect(screen._status).toBe(SearchStatus.success);
    expect(screen.earlierTurns(screen._history[0]!).map((e) => e.response)).toEqual(['Rivers carry salt.']);
    screen.dispose();
  });

  it('keeps answers as they arrive, and merges with the server by entry id when it is back', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('old')]);
    const screen = await d.open(session);
    server
      .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } })
      .on('GET', `/ai/status/${JOB}`, {
        json: {
          status: 'success',
          response: 'Fresh answer',
          model: 'haiku',
          duration_seconds: 1,
          session_id: 'x',
        },
      });
    screen._controller.text = 'fresh question';
    await screen._doSearch();
    expect(screen._status).toBe(SearchStatus.success);
    screen.dispose();
    // The screen is already disposed at this point, so the answer's way into the local copy must
    // not depend on the screen staying open.
    await until(() => d.store.allText().includes('Fresh answer'), 'the answer is kept');

    // Next start: no connection, both are there, newest first.
    d.network.set(false);
    scriptServer(NO_CONNECTION);
    const offline = await d.open(session);
    expect(queries(offline._history)).toEqual(['fresh question', 'question old']);

    // Back: the server changed "old" and has one this device never saw.
    scriptServer([
      listed('other-device', { created_at: new Date(d.clock.nowMillis() + 60_000).toISOString() }),
      listed('old', { response: 'answer old, edited' }),
    ]);
    // Nothing else asks for the merge: the change of the network flag sets it off. "other-device"
    // is dated a minute after the clock's now and so comes above the fresh question. "old" takes
    // the server's text, and the fresh question stays although the server's list does not have it.
    d.network.set(true);
    await until(() => !offline.offline, 'the history is merged');
    expect(queries(offline._history)).toEqual(['question other-device', 'fresh question', 'question old']);
    expect(offline._history[2]?.response).toBe('answer old, edited');
    offline.dispose();
  });

  it('stays on the saved answers while the history still cannot be reached', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('a')]);
    (await d.open(session)).dispose();
    d.network.set(false);
    scriptServer(NO_CONNECTION);
    const screen = await d.open(session);
    // Taken as a baseline rather than a fixed number, since the opening above may itself have
    // tried the history. Waiting for more than this proves the return of the network led to a new
    // request.
    const history = server.requestsTo('GET', '/history').length;
    d.network.set(true);
    await until(() => server.requestsTo('GET', '/history').length > history, 'asked again');
    expect(screen.offline).toBe(true);
    expect(queries(screen._history)).toEqual(['question a']);

    // The flag is already on after the failed attempt, so it has to go off before there can be
    // another return. The server is given its working list in between, so that this second return
    // is the one that succeeds.
    d.network.set(false);
    scriptServer([listed('a'), listed('b')]);
    d.network.set(true);
    await until(() => !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['question a', 'question b']);
    screen.dispose();
  });

  it('shows "Recent" at most 50 entries once merged', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer(Array.from({ length: 50 }, (_, i) => listed(`a${i}`)));
    (await d.open(session)).dispose();
    // None of the ids overlap with the first fifty, so the device ends up holding 50 + 50 = 100
    // entries, which the offline list shows uncut.
    scriptServer(Array.from({ length: 50 }, (_, i) => listed(`b${i}`)));
    (await d.open(session)).dispose();

    scriptServer(NO_CONNECTION);
    const screen = await d.open(session);
    expect(screen._history).toHaveLength(100);
    scriptServer(Array.from({ length: 50 }, (_, i) => listed(`b${i}`)));
    // Called directly because the network flag never changed in this test, so no return would be
    // signalled. The merge brings the 100 entries down to `HISTORY_LIMIT`.
    await screen.reconnected();
    expect(screen._history).toHaveLength(HISTORY_LIMIT);
    screen.dispose();
  });

  it('online, "Recent" is the server\'s list exactly, whatever the device holds', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('a'), listed('b')]);
    (await d.open(session)).dispose();
    // The device still holds "a" and "b", but a start that reaches the server shows its list
    // alone. Saved entries are merged in only when the screen comes back from being offline.
    scriptServer([listed('c')]);
    const screen = await d.open(session);
    expect(queries(screen._history)).toEqual(['question c']);
    expect(screen.offline).toBe(false);
    screen.dispose();
  });

  it('"Clear" of "Recent" erases the saved answers', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('a')]);
    const screen = await d.open(session);
    // Without this wait the clear could run before "a" was saved, and the empty store at the end
    // would prove nothing about erasing.
    await until(() => d.store.count(session.local.account!, 'answers') === 1, 'saved');
    screen._clearHistory();
    screen.dispose();
    scriptServer(NO_CONNECTION);
    const offline = await d.open(session);
    expect(offline._history).toEqual([]);
    expect(d.store.allText()).toBe('');
    offline.dispose();
  });

  it('signing out erases them; the next account on the device sees nothing of the first', async () => {
    const d = device();
    const ada = await d.signIn('ada');
    scriptServer([listed('ada-1', { query: 'ada asks' })]);
    (await d.open(ada)).dispose();
    await until(() => d.store.allText().includes('ada asks'), 'saved');
    await ada.auth.logout();
    // The check on the next line relies on this read coming back after the sign-out's erasure is
    // through, so it takes the place of a polling wait.
    await ada.local.answers();
    expect(d.store.allText()).toBe('');

    const bob = await d.signIn('bob');
    scriptServer(NO_CONNECTION);
    const screen = await d.open(bob);
    expect(screen.offline).toBe(true);
    expect(screen._history).toEqual([]);
    screen.dispose();
  });
});

describe('the connection going with the screen open', () => {
  /** `n` entries listed newest first, each a minute older than the one above it. */
  function minutes(prefix: string, n: number, from: number) {
    // Entry `i` is dated `i + 1` minutes before `from`: number 0 is one minute old and number 54
    // is 55 minutes old. The order of the array and the order by date therefore agree, and a merge
    // that sorts by date must reproduce it.
    return Array.from({ length: n }, (_, i) =>
      listed(`${prefix}${i}`, { created_at: new Date(from - (i + 1) * 60_000).toISOString() }),
    );
  }

  const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id);

  /** An entry the server made `minutes` before the fake clock's now. */
  const made = (id: string, minutes: number, extra: Record<string, unknown> = {}) =>
    listed(id, {
      created_at: new Date(new FakeClock().nowMillis() - minutes * 60_000).toISOString(),
      ...extra,
    });

  it('"Recent" becomes the whole local copy under the notice; back online the server\'s version wins, each entry once', async () => {
    const d = device();
    const session = await d.signIn('ada');
    const all = minutes('e', 55, d.clock.nowMillis());
    // An earlier start saw 55; the server now lists the newest 50 of them.
    scriptServer(all);
    (await d.open(session)).dispose();
    // The device now holds e0 to e54 while the server lists e0 to e49, so e50 to e54 can be
    // reached offline only through the local copy.
    scriptServer(all.slice(0, 50));
    const screen = await d.open(session);
    expect(screen._history).toHaveLength(50);
    // The answer on screen is an older one the box found on the server.
    server.on('GET', '/history', (req) =>
      req.query.has('q')
        ? { json: { q: req.query.get('q'), data: [all[52]] } }
        : { json: { data: all.slice(0, 50) } },
    );
    screen.recentFilter.setQuery('e52');
    // Waits for the row the server found, since the box may first show its matches from the loaded
    // list. `isOlder` tells such a row from those of the list, which e52 is not part of.
    await until(() => screen.recentFilter.isOlder(screen.recentRows[0]!), 'found on the server');
    const shown = screen.recentRows[0]!;
    screen._onHistoryTap(shown);
    screen.recentFilter.clear();

    d.network.set(false);
    await until(() => screen.offline, 'offline');
    expect(ids(screen._history)).toEqual(ids(all));
    // It is the same object, so it still has no row of its own.
    expect(screen._history[52]).toBe(shown);
    // The box finds what only the device holds.
    screen.recentFilter.setQuery('e54');
    expect(ids(screen.recentRows)).toEqual(['e54']);
    screen.recentFilter.clear();

    // Back: the server edited one, and has one from another device.
    scriptServer([
      listed('other-device', { created_at: new Date(d.clock.nowMillis()).toISOString() }),
      { ...all[0]!, response: 'edited on the server' },
      ...all.slice(1, 50),
    ]);
    d.network.set(true);
    await until(() => !screen.offline, 'merged');
    // Ids are compared as a whole list to prove there are no duplicates. The new entry takes the
    // first place and e0 to e48 the other 49, which makes 50, so e49 drops off the end although
    // the server listed it.
    expect(ids(screen._history)).toEqual(['other-device', ...ids(all.slice(0, 49))]);
    expect(screen._history[1]?.response).toBe('edited on the server');
    screen.dispose();
  });

  it('an answer that ends while offline is listed first, once, and stays through the merge', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('old')]);
    const screen = await d.open(session);
    // The status reply is held back so that the search is still running when the network goes. The
    // wait for the first poll below makes sure of that; without it the connection might be lost
    // before the search had even been sent.
    const status = heldReply({
      json: { status: 'success', response: 'Late answer', model: 'haiku', duration_seconds: 1 },
    });
    server
      .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } })
      .on('GET', `/ai/status/${JOB}`, status.handler);
    screen._controller.text = 'late question';
    const run = screen._doSearch();
    await until(() => server.requestsTo('GET', `/ai/status/${JOB}`).length > 0, 'polled');
    d.network.set(false);
    await until(() => screen.offline, 'offline');
    expect(queries(screen._history)).toEqual(['question old']);
    status.release();
    await run;
    // The answer says the server is there again: merged, with the answer once.
    await until(() => !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['late question', 'question old']);
    expect(screen._history[0]).toBe(screen._result);
    await until(() => d.store.allText().includes('Late answer'), 'kept');
    screen.dispose();
  });

  it('an answer that ends while the merge reads the local copy stays first', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([made('old', 1)]);
    const screen = await d.open(session);
    d.network.set(false);
    await until(() => screen.offline, 'offline');
    // The merge's reading of the local copy waits until the answer has ended.
    const answerShown = deferred();
    // The real method is bound before the spy replaces it, since calling `session.local.answers`
    // from inside the mock would call the mock again. The mock reads first and waits afterwards,
    // so the merge receives a list from before the answer existed, and receives it after the
    // answer is on screen. A merge that simply took that list over would lose the answer.
    const read = session.local.answers.bind(session.local);
    jest.spyOn(session.local, 'answers').mockImplementation(async () => {
      const answers = await read();
      await answerShown.promise;
      return answers;
    });
    server
      .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } })
      .on('GET', `/ai/status/${JOB}`, {
        json: { status: 'success', response: 'Quick answer', model: 'haiku', duration_seconds: 1 },
      });
    d.network.set(true);
    // The first request was the opening's and the second is the merge's, so from here on the merge
    // is under way and the search runs in the middle of it.
    await until(() => server.requestsTo('GET', '/history').length === 2, 'merging');
    screen._controller.text = 'quick question';
    await screen._doSearch();
    answerShown.resolve();
    await until(() => !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['quick question', 'question old']);
    screen.dispose();
  });

  // Only the broken connection may take the screen offline. An error status or an unreadable body
  // is a failed search, but one that a server answered, so the list stays as it was and the box
  // finds nothing.
  it.each([
    { reply: NO_CONNECTION, why: 'reaches no server', offline: true },
    { reply: { status: 500, json: { detail: 'broken' } }, why: 'is answered with an error', offline: false },
    { reply: { body: 'not json' }, why: 'is answered with something unreadable', offline: false },
  ])('a search of "Recent" that $why: offline $offline', async ({ reply, offline }) => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([made('a', 2, { query: 'about rust' }), made('b', 1)]);
    (await d.open(session)).dispose();
    scriptServer([made('b', 1)]);
    const screen = await d.open(session);
    server.on('GET', '/history', (req) => (req.query.has('q') ? reply : { json: { data: [made('b', 1)] } }));
    screen.recentFilter.setQuery('rust');
    // In the two online cases `offline` is false from the start, so the next wait would pass
    // before anything was sent. This one makes sure that the search was really asked for.
    await until(() => server.requests.some((r) => r.query.get('q') === 'rust'), 'asked');
    await until(() => screen.offline === offline, `offline ${offline}`);
    // Offline the box finds the saved answer the server's list no longer holds.
    expect(queries(screen.recentRows)).toEqual(offline ? ['about rust'] : []);
    // The network flag stayed on throughout: the screen went offline because of the failed
    // request, not because the device reported a change. For the same reason the way back below is
    // another search that gets an answer, not a switch of the flag.
    expect(d.network.isOnline()).toBe(true);
    if (offline) {
      // The server answers the box again: the merge shows its list.
      server.on('GET', '/history', (req) =>
        req.query.has('q')
          ? { json: { q: req.query.get('q'), data: [] } }
          : { json: { data: [made('b', 1)] } },
      );
      screen.recentFilter.setQuery('rust again');
      await until(() => !screen.offline, 'merged');
      screen.recentFilter.clear();
      expect(queries(screen._history)).toEqual(['question b', 'about rust']);
    }
    screen.dispose();
  });

  it('gone again while the merge waits for the server: the local copy stays until the next return', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([made('a', 2)]);
    const screen = await d.open(session);
    d.network.set(false);
    await until(() => screen.offline, 'offline');
    const held = heldReply({ json: { data: [made('b', 1), made('a', 2)] } });
    server.on('GET', '/history', held.handler);
    d.network.set(true);
    await until(() => server.requestsTo('GET', '/history').length === 2, 'asked');
    // The connection goes while the merge's request is still unanswered. When the reply does come
    // it is written to the local copy, but it must not put the screen back online or change the
    // list, because the network is off again by then.
    d.network.set(false);
    held.release();
    // The list it got is kept on the device all the same.
    await until(() => d.store.allText().includes('answer b'), 'kept');
    expect(screen.offline).toBe(true);
    expect(queries(screen._history)).toEqual(['question a']);

    scriptServer([made('b', 1), made('a', 2)]);
    d.network.set(true);
    await until(() => !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['question b', 'question a']);
    screen.dispose();
  });

  it('gone while the first list is on its way: the local copy stays, holding the list, until the return', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([made('saved', 2)]);
    (await d.open(session)).dispose();
    const held = heldReply({ json: { data: [made('new', 1)] } });
    scriptServer(held.handler);
    // Uses `start` instead of `open`, because `open` waits for the first load, and that load
    // cannot end before the held reply is released below. The count of 2 is the earlier session's
    // request plus this one.
    const { controller: screen, loaded } = d.start(session);
    await until(() => server.requestsTo('GET', '/history').length === 2, 'asked');
    d.network.set(false);
    await until(() => screen.offline, 'offline');
    held.release();
    await loaded;
    await until(() => d.store.allText().includes('answer new'), 'kept');
    expect(screen.offline).toBe(true);
    expect(queries(screen._history)).toEqual(['question saved']);

    scriptServer([made('new', 1)]);
    d.network.set(true);
    await until(() => !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['question new', 'question saved']);
    screen.dispose();
  });

  it('off and on again at once ends online, on the merged list', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('a')]);
    const screen = await d.open(session);
    d.network.set(false);
    d.network.set(true);
    // Checking `offline` alone could pass before anything had happened, as both changes come in
    // the same tick. The second list request shows that the return was acted on.
    await until(() => server.requestsTo('GET', '/history').length === 2 && !screen.offline, 'merged');
    expect(queries(screen._history)).toEqual(['question a']);
    screen.dispose();
  });
});

describe('"Clear" and saves that the server did not get', () => {
  type Entry = Record<string, unknown> & { id: string };

  /**
   * The server's history as the reference server keeps it, per account (by token): an entry
   * saved again under its id replaces the old one and moves to the top; DELETE empties it.
   * `reachable` false: its history routes reach no server (the tags still answer).
   */
  function historyServer(accounts: Record<string, Entry[]> = {}) {
    // Keyed by the whole authorization header, then by entry id. A `Map` keeps insertion order,
    // which here serves as the order of the history, and an account's list is created the first
    // time its token is seen.
    const lists = new Map<string, Map<string, Entry>>();
    const of = (token: string) => {
      let list = lists.get(token);
      if (list === undefined) lists.set(token, (list = new Map()));
      return list;
    };
    // Kept oldest first, so an entry saved again goes last, which is the top.
    for (const [user, entries] of Object.entries(accounts)) {
      // The accounts are given newest first and stored the other way round: `[a, b]` is inserted
      // as b, a, and the GET route reverses it back to a, b. The spread makes a copy, since
      // `reverse` would otherwise change the caller's array.
      for (const e of [...entries].reverse()) of(`Bearer token-${user}`).set(e.id, e);
    }
    // The routes read these fields at each request, so a test can switch the server's behaviour
    // midway without scripting the routes again.
    const h = {
      reachable: true,
      /** Answers DELETE instead of clearing, when set. */
      clearReply: undefined as Reply | undefined,
      /** The connection drops once the entry is stored: the client never hears. */
      dropAfterSaving: false,
      ids: (user: string) => [...of(`Bearer token-${user}`).keys()].reverse(),
    };
    const token = (req: { headers: Record<string, unknown> }) => String(req.headers.authorization);
    server
      .on('GET', '/tags', { json: { data: [] } })
      .on('GET', '/tags/active', { json: { data: [] } })
      .on('GET', '/history', (req) =>
        h.reachable ? { json: { data: [...of(token(req)).values()].reverse() } } : NO_CONNECTION,
      )
      .on('POST', '/history', (req) => {
        if (!h.reachable) return NO_CONNECTION;
        const entry = JSON.parse(req.body) as Entry;
        const list = of(token(req));
        // Setting a key that a `Map` already has keeps its old position. Deleting it first is what
        // moves an entry that is saved again to the end, and so to the top of the list.
        list.delete(entry.id);
        list.set(entry.id, entry);
        // The entry is stored by now, so with `dropAfterSaving` the client sees the same broken
        // connection as when the server is out of reach, although the save has succeeded.
        return h.dropAfterSaving ? NO_CONNECTION : { status: 201, json: { status: 'ok' } };
      })
      .on('DELETE', '/history', (req) => {
        if (!h.reachable) return NO_CONNECTION;
        if (h.clearReply !== undefined) return h.clearReply;
        of(token(req)).clear();
        return { json: { status: 'ok' } };
      });
    return h;
  }

  function answerOnce(response: string) {
    server
      .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } })
      .on('GET', `/ai/status/${JOB}`, {
        json: { status: 'success', response, model: 'haiku', duration_seconds: 1, session_id: 's' },
      });
  }

  const clears = () => server.requestsTo('DELETE', '/history');
  const savesOf = (id: string) =>
    server.requestsTo('POST', '/history').filter((r) => (JSON.parse(r.body) as Entry).id === id);

  it('pressed offline: kept through a restart, sent once back online, and nothing cleared comes back', async () => {
    const d = device();
    let session = await d.signIn('ada');
    const h = historyServer({ ada: [listed('a'), listed('b')] });
    const screen = await d.open(session);
    expect(queries(screen._history)).toEqual(['question a', 'question b']);

    d.network.set(false);
    await until(() => screen.offline, 'offline');
    // Offline, the clear empties the list at once and is remembered as waiting. The DELETE goes
    // out only after the network returns, as the count of 0 after the restart confirms.
    screen._clearHistory();
    expect(screen._history).toEqual([]);
    expect(screen.clearWaiting).toBe(true);
    screen.dispose();

    // The app restarts, still with no connection: the clear waits, nothing is listed.
    session = await d.signIn('ada');
    const again = await d.open(session);
    expect(again.offline).toBe(true);
    expect(again.clearWaiting).toBe(true);
    expect(again._history).toEqual([]);
    expect(clears()).toHaveLength(0);

    d.network.set(true);
    // The clear has to reach the server before its list is merged; otherwise "a" and "b", which
    // the server still holds, would come back.
    await until(() => !again.offline, 'merged');
    expect(clears()).toHaveLength(1);
    expect(clears()[0]?.headers.authorization).toBe('Bearer token-ada');
    expect(h.ids('ada')).toEqual([]);
    expect(again._history).toEqual([]);
    expect(again.clearWaiting).toBe(false);
    again.dispose();

    // And at the next start it is neither sent again nor listed.
    session = await d.signIn('ada');
    const third = await d.open(session);
    expect(third._history).toEqual([]);
    expect(clears()).toHaveLength(1);
    expect(d.store.count(session.local.account!, 'clears')).toBe(0);
    third.dispose();
  });

  it('an answer saved after a clear the server could not get is kept: the clear goes first, then the answer, once', async () => {
    const d = device();
    const session = await d.signIn('ada');
    const h = historyServer({ ada: [listed('old')] });
    const screen = await d.open(session);
    // The server's history is out of reach, the rest of it answers.
    h.reachable = false;
    screen._clearHistory();
    await until(() => screen.offline, 'the failed clear says the connection went');
    expect(screen.clearWaiting).toBe(true);

    answerOnce('Answer after the clear');
    screen._controller.text = 'asked after the clear';
    await screen._doSearch();
    expect(queries(screen._history)).toEqual(['asked after the clear']);
    // Its save tried the clear again first, and was held back, not sent ahead of it.
    await until(() => clears().length === 2, 'the clear tried again');
    await until(() => d.store.allText().includes('Answer after the clear'), 'kept on the device');

    h.reachable = true;
    d.network.set(false);
    d.network.set(true);
    await until(() => !screen.offline && savesOf(JOB).length === 1, 'cleared, then saved');
    const writes = server.requests.filter((r) => r.path === '/history' && r.method !== 'GET');
    // The first DELETE is the press, the second comes with the answer's save, and the third is the
    // one that succeeds after the return. The POST may follow only that one: sent any earlier, the
    // answer would be wiped by the clear that came after it.
    expect(writes.map((r) => r.method)).toEqual(['DELETE', 'DELETE', 'DELETE', 'POST']);
    expect(h.ids('ada')).toEqual([JOB]);
    expect(queries(screen._history)).toEqual(['asked after the clear']);

    // Another return sends nothing more.
    d.network.set(false);
    d.network.set(true);
    // One list request came at the opening and one with the first merge, so the third belongs to
    // this return. The counts of saves and clears are checked after it.
    await until(() => server.requestsTo('GET', '/history').length === 3, 'merged again');
    expect(savesOf(JOB)).toHaveLength(1);
    expect(clears()).toHaveLength(3);
    screen.dispose();
  });

  it.each([
    { lost: 'before it reached the server', dropAfterSaving: false, sent: 2 },
    { lost: 'after the server stored it', dropAfterSaving: true, sent: 1 },
  ])(
    'a save whose connection was lost $lost is sent again when the network is back only if the server lacks it',
    async ({ dropAfterSaving, sent }) => {
      const d = device();
      const session = await d.signIn('ada');
      const h = historyServer({ ada: [listed('old')] });
      const screen = await d.open(session, { keep: true });
      answerOnce('Fresh answer');
      // In both cases the client sees a lost connection. If the server was out of reach, its list
      // lacks the id and the merge sends the save again, two in all. If the entry was stored
      // before the drop, the list has it and the count stays at one.
      if (dropAfterSaving) h.dropAfterSaving = true;
      else h.reachable = false;
      screen._controller.text = 'fresh question';
      await screen._doSearch();
      await until(() => savesOf(JOB).length === 1, 'tried once');
      // The kept record holds the entry, so a restart would save it.
      await until(
        () => (d.stores.preferences.data.get('running_searches:ada') ?? '').includes('saving'),
        'kept for a later start',
      );

      h.reachable = true;
      h.dropAfterSaving = false;
      d.network.set(false);
      await until(() => screen.offline, 'offline');
      d.network.set(true);
      await until(() => !screen.offline, 'merged');
      await until(
        () => !(d.stores.preferences.data.get('running_searches:ada') ?? '').includes(JOB),
        'the kept record goes once the server has it',
      );
      // Checked after the kept record is gone, so a repeated save would already have been counted.
      // Both cases must end with the same history on the server, the answer once and on top.
      expect(savesOf(JOB)).toHaveLength(sent);
      expect(h.ids('ada')).toEqual([JOB, 'old']);
      expect(queries(screen._history)).toEqual(['fresh question', 'question old']);

      d.network.set(false);
      d.network.set(true);
      await until(() => !screen.offline, 'merged again');
      expect(savesOf(JOB)).toHaveLength(sent);
      screen.dispose();
    },
  );

  it('another account on the device gets none of it; sign-out and a password change drop it', async () => {
    const d = device();
    const ada = await d.signIn('ada');
    const h = historyServer({ ada: [listed('ada-1')], bob: [listed('bob-1')] });
    const screen = await d.open(ada);
    d.network.set(false);
    await until(() => screen.offline, 'offline');
    screen._clearHistory();
    screen.dispose();
    await until(() => d.store.count(ada.local.account!, 'clears') === 1, 'kept');

    // Another session on the device without a sign-out between: it sends no clear of its own.
    d.network.set(true);
    // Ada's waiting clear is still in the store, under her account. It must not be sent now,
    // because the request would carry Bob's token and empty his history.
    const bob = await d.signIn('bob');
    const bobs = await d.open(bob);
    expect(bobs.clearWaiting).toBe(false);
    expect(queries(bobs._history)).toEqual(['question bob-1']);
    expect(clears()).toHaveLength(0);
    expect(h.ids('bob')).toEqual(['bob-1']);
    bobs.dispose();

    // A password change erases the account's records, the waiting clear with them.
    server.on('POST', '/auth/change-password', { json: { status: 'ok' } });
    const adaAgain = await d.signIn('ada');
    // Switched off before the screen opens, so that the clear found in the store stays waiting and
    // is not sent before the password change can erase it.
    d.network.set(false);
    const offline = await d.open(adaAgain);
    expect(offline.clearWaiting).toBe(true);
    await adaAgain.auth.changePassword('old', 'new');
    await adaAgain.local.answers();
    expect(d.store.count(adaAgain.local.account!, 'clears')).toBe(0);
    expect(offline.clearWaiting).toBe(false);
    d.network.set(true);
    await until(() => !offline.offline, 'merged');
    expect(clears()).toHaveLength(0);
    // With the clear dropped, the server's untouched entry is listed again, which shows that the
    // erased record no longer hides it.
    expect(queries(offline._history)).toEqual(['question ada-1']);
    offline.dispose();

    // A sign-out erases it too.
    d.network.set(false);
    const last = await d.open(adaAgain);
    last._clearHistory();
    last.dispose();
    await adaAgain.auth.logout();
    await until(() => d.store.allText() === '', 'everything erased, the clear with it');
    d.network.set(true);
    const afterwards = await d.open(await d.signIn('ada'));
    expect(clears()).toHaveLength(0);
    expect(queries(afterwards._history)).toEqual(['question ada-1']);
    afterwards.dispose();
  });

  // Rows without `shown` are those where the server counts as not reached, and they take the other
  // branch below. A 502 from a gateway belongs there although it is an HTTP reply, whereas a 500
  // or 403 is the server's own refusal: the user is told and the clear is given up.
  it.each([
    {
      why: 'answers with an error of its own',
      reply: { status: 500, json: { detail: 'History store is read-only' } },
      shown: `${CLEAR_REFUSED}: History store is read-only`,
    },
    { why: 'answers a bare 403', reply: { status: 403, body: '' }, shown: `${CLEAR_REFUSED}: Status 403` },
    { why: 'is behind a gateway that cannot reach it', reply: { status: 502, body: 'Bad Gateway' } },
    { why: 'is not reached', reply: NO_CONNECTION },
  ])('a clear the server $why', async ({ reply, shown }) => {
    const d = device();
    const session = await d.signIn('ada');
    const h = historyServer({ ada: [listed('a')] });
    const bars: string[] = [];
    const screen = await d.open(session, { messenger: { showSnackBar: (text) => void bars.push(text) } });
    h.clearReply = reply;
    screen._clearHistory();
    await until(() => clears().length === 1, 'sent');
    if (shown !== undefined) {
      // Told, not pretended; the clear is dropped, not sent again.
      await until(() => bars.length === 1, 'told');
      expect(bars).toEqual([shown]);
      expect(screen.clearWaiting).toBe(false);
      expect(screen.offline).toBe(false);
    } else {
      await until(() => screen.offline, 'the connection went');
      expect(screen.clearWaiting).toBe(true);
      expect(bars).toEqual([]);
      h.clearReply = undefined;
      // The flag was on all along, so it goes off and on to produce a return. The second DELETE is
      // then the waiting clear, and the user is shown no message for either attempt.
      d.network.set(false);
      d.network.set(true);
      await until(() => !screen.offline, 'merged');
      expect(clears()).toHaveLength(2);
      expect(h.ids('ada')).toEqual([]);
      expect(screen._history).toEqual([]);
      expect(bars).toEqual([]);
    }
    screen.dispose();
  });
});
