/**
 * The search screen with the account's answers kept on the device: it opens on them when
 * the server's history cannot be reached, and merges them with it when it can again.
 */
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import type { FileAccess, PackageInstaller, StreamingHttp } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { LocalAnswers } from '../services/LocalAnswers';
import { UpdateService } from '../services/UpdateService';
import { HISTORY_LIMIT, SearchScreenState, SearchStatus } from './SearchScreenState';

const JOB = '11111111-1111-4111-8111-111111111111';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  ApiClient.authService = undefined;
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`never happened: ${what}`);
}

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

const NO_CONNECTION: Reply = { destroy: true };

function scriptServer(history: unknown[] | Reply) {
  server
    .on('GET', '/tags', { json: { data: [] } })
    .on('GET', '/tags/active', { json: { data: [] } })
    .on('GET', '/history', Array.isArray(history) ? { json: { data: history } } : history)
    .on('POST', '/history', { status: 201, json: {} })
    .on('DELETE', '/history', { json: {} });
}

/** One device: its stores and local copy outlive the screens and sessions made over them. */
function device() {
  const stores = memoryStores();
  const store = new MemoryAnswerStore();
  const clock = new FakeClock();
  const network = new FakeNetwork();
  let local: LocalAnswers | undefined;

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

  /** A screen opened with the first load done. */
  async function open(session: { auth: AuthService; local: LocalAnswers }) {
    const update = new UpdateService({
      files: {} as FileAccess,
      installer: {} as PackageInstaller,
      http: { get: () => Promise.reject(new Error('offline')) } satisfies StreamingHttp,
    });
    const controller = new SearchScreenState({
      authService: session.auth,
      updateService: update,
      ports: {
        field: { focus: () => undefined, isFocused: () => false, setSelection: () => undefined },
        navigator: { openTagEditor: async () => undefined, openSettings: () => undefined },
      },
      clock,
      uuid: sequenceUuids(JOB),
      localAnswers: session.local,
      network,
    });
    const load = jest.spyOn(controller, '_loadData');
    controller.initState();
    await load.mock.results[0]!.value;
    return controller;
  }

  return { stores, store, clock, network, signIn, open };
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
    const history = server.requestsTo('GET', '/history').length;
    d.network.set(true);
    await until(() => server.requestsTo('GET', '/history').length > history, 'asked again');
    expect(screen.offline).toBe(true);
    expect(queries(screen._history)).toEqual(['question a']);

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
    scriptServer(Array.from({ length: 50 }, (_, i) => listed(`b${i}`)));
    (await d.open(session)).dispose();

    scriptServer(NO_CONNECTION);
    const screen = await d.open(session);
    expect(screen._history).toHaveLength(100);
    scriptServer(Array.from({ length: 50 }, (_, i) => listed(`b${i}`)));
    await screen.reconnected();
    expect(screen._history).toHaveLength(HISTORY_LIMIT);
    screen.dispose();
  });

  it('online, "Recent" is the server\'s list exactly, whatever the device holds', async () => {
    const d = device();
    const session = await d.signIn('ada');
    scriptServer([listed('a'), listed('b')]);
    (await d.open(session)).dispose();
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
