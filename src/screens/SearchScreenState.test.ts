/*
 * Drives the search screen's controller without a view, against a scripted loopback server and
 * fakes that record what the field, navigator, announcer and answer area are asked to do. Setup
 * scripts the start-up routes, lets start build the controller and waits for its first load; a
 * test then sets the text, calls the controller and checks its state, the recorded calls and the
 * requests that arrived. Gates such as the one in holdPoll keep a reply back, so that a second
 * search, a cleared query or a disposal falls at a known moment. The server and ApiClient's
 * session are shared, so each test begins with a reset and ends by waiting for the writes still on
 * their way.
 */
import { deferred } from '../../test/support/deferred';
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import type { SearchResult } from '../models/SearchResult';
import { RecordingAnnouncer } from '../platform/testing/announcer';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import type {
  FileAccess,
  KeyEvent,
  OutsideText,
  OutsideTextSource,
  PackageInstaller,
  StreamingHttp,
} from '../platform/types';
import { createStreamingHttp } from '../platform/streamingHttp';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { IncomingText } from '../services/IncomingText';
import type { TagService } from '../services/TagService';
import { UpdateService } from '../services/UpdateService';
import {
  SearchScreenState,
  SearchStatus,
  type ResultAreaPort,
  type SearchFieldPort,
  type SearchNavigator,
} from './SearchScreenState';

/**
 * Searches take these ids in the order they start. A refused search uses up its id too, so the one
 * after it polls under ID2.
 */
const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-8222-222222222222';
const status = (id: string) => `/ai/status/${id}`;

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
/**
 * The ApiClient calls that the screen starts without waiting for them. Spying on them lets
 * afterEach find their promises; a new call of this kind belongs in this list. The const assertion
 * keeps the literal names that spyOn and the index below need.
 */
const writes = ['saveHistory', 'clearHistory', 'clearHistoryConfirmed', 'setActiveTags'] as const;
// The spies still call the real methods, so the writes reach the server. They are installed for
// each test because restoreAllMocks removes them at its end.
beforeEach(() => {
  server.reset();
  for (const name of writes) jest.spyOn(ApiClient, name);
});
afterEach(async () => {
  // Writes are never awaited by the screen; let them land before the next test's server reset.
  for (const name of writes) {
    const spy = ApiClient[name] as jest.Mock;
    // Uses allSettled because a write may fail in a test that scripts no reply for it, and that
    // must not fail the clean-up.
    await Promise.allSettled(spy.mock.results.map((r) => r.value));
  }
  // Must follow the loop above, which reads the promises from the spies that this call removes.
  jest.restoreAllMocks();
  ApiClient.authService = undefined;
});

/**
 * Waits in real time, 2 ms a round and about two seconds at least in all, while the controller
 * runs on its own FakeClock. The text names the event in the error if it does not come.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`never happened: ${what}`);
}

/** The field as a view would hold it, recording what the controller asked of it. */
class RecordingField implements SearchFieldPort {
  focused = false;
  readonly calls: string[] = [];

  /**
   * Also marks the field as focused, as a real one would be, so that a later isFocused gives a
   * consistent answer.
   */
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }

  isFocused(): boolean {
    return this.focused;
  }

  /**
   * Written as text into the same list as the focus calls, so that one comparison checks both the
   * range and the order, such as "focus" before "select 0-11".
   */
  setSelection(start: number, end: number): void {
    this.calls.push(`select ${start}-${end}`);
  }
}

class RecordingNavigator implements SearchNavigator {
  readonly editors: TagService[] = [];
  readonly settings: [AuthService, UpdateService][] = [];
  /**
   * Stands for the time the editor page is open: the promise from openTagEditor stays pending
   * until the test resolves this.
   */
  editorClosed = deferred();

  openTagEditor(tagService: TagService): Promise<void> {
    this.editors.push(tagService);
    return this.editorClosed.promise;
  }

  openSettings(authService: AuthService, updateService: UpdateService): void {
    this.settings.push([authService, updateService]);
  }
}

/**
 * An entry in the server's form, with snake case names. Its session is null, so by default it
 * belongs to no conversation and offers no follow-up.
 */
function historyJson(id: string, query = `query ${id}`) {
  return {
    id,
    query,
    response: `answer ${id}`,
    model: 'haiku',
    duration_seconds: 1.5,
    active_tags: [],
    session_id: null,
  };
}

/**
 * The lists of history and custom tags are typed as unknown so that a test can pass entries that
 * break the expected shape.
 */
interface SetupOptions {
  active?: string[];
  history?: unknown[];
  custom?: unknown[];
  uuids?: string[];
  incoming?: IncomingText;
  streams?: StreamingHttp;
  nextFrame?: (draw: () => void) => void;
  results?: ResultAreaPort;
}

/** A screen started against the loopback server, with its first load finished. */
async function setup({
  active = [],
  history = [],
  custom = [],
  uuids = [ID1, ID2],
  incoming,
  streams,
  nextFrame,
  results,
}: SetupOptions = {}) {
  // Scripted before the controller exists, since its first load asks for them at once. A test that
  // wants another reply on one of these routes must script it after setup, or script the routes
  // itself and call start.
  server
    .on('GET', '/tags', { json: { data: custom } })
    .on('GET', '/tags/active', { json: { data: active } })
    .on('GET', '/history', { json: { data: history } })
    .on('POST', '/history', { status: 201, json: {} })
    .on('DELETE', '/history', { json: {} })
    .on('PUT', '/tags/active', { json: {} })
    .on('DELETE', /^\/ai\/cancel\//, { json: {} });
  const state = await start(uuids, incoming, { streams, nextFrame, results });
  // The load ends even if a request fails, so this wait does not depend on good replies.
  await state.loaded;
  return state;
}

async function start(
  uuids: string[] = [ID1, ID2],
  incoming?: IncomingText,
  { results, ...extra }: Pick<SetupOptions, 'streams' | 'nextFrame' | 'results'> = {},
) {
  // The token is already in the store, so restoring the session signs in without a request. The
  // start-up test relies on this when it compares the server's whole log with the three load
  // requests.
  const auth = new AuthService({ stores: memoryStores({}, { auth_token: 'tok' }), baseUrl: server.url });
  await auth.restoreSession();
  // Set before initState, because the first load goes through ApiClient, which takes its session
  // from this static.
  ApiClient.authService = auth;
  const offline: StreamingHttp = { get: () => Promise.reject(new Error('offline')) };
  // The file and installer ports are empty objects: a test that went as far as using them would
  // fail with a type error. No update can get that far, since the http port refuses each request.
  const update = new UpdateService({
    files: {} as FileAccess,
    installer: {} as PackageInstaller,
    http: offline,
  });
  const field = new RecordingField();
  const navigator = new RecordingNavigator();
  const announcer = new RecordingAnnouncer();
  const clock = new FakeClock();
  // The answer area is one of the ports, while streams and nextFrame are options of the controller
  // itself, which is why start takes the first apart from the rest.
  const controller = new SearchScreenState({
    authService: auth,
    updateService: update,
    ports: { field, navigator, announcer, results },
    clock,
    uuid: sequenceUuids(...uuids),
    incoming,
    ...extra,
  });
  // Placed before initState so that the promise of the first load is caught; start hands it out as
  // "loaded" without waiting for it.
  const load = jest.spyOn(controller, '_loadData');
  let changes = 0;
  // Counts from before initState, so the rebuilds of the first load are included. Tests therefore
  // note the count first and compare the difference.
  controller.addListener(() => changes++);
  controller.initState();
  return {
    controller,
    auth,
    update,
    field,
    navigator,
    announcer,
    clock,
    loaded: load.mock.results[0]!.value as Promise<void>,
    // A function, because a plain number would stay at its value from the moment start returned.
    changes: () => changes,
  };
}

/**
 * The overrides are spread last, so they win over the defaults, and a test states only the members
 * it cares about.
 */
function aiSuccess(overrides: Record<string, unknown> = {}): Reply {
  return {
    json: {
      status: 'success',
      response: '**Sunny**',
      model: 'claude-haiku',
      duration_seconds: 2.5,
      session_id: 'sess-1',
      ...overrides,
    },
  };
}

/**
 * This only takes the job in. The answer comes from the job's status route, which a test has to
 * script as well.
 */
function acceptJobs(): void {
  server.on('POST', '/ai/search', { status: 202, json: { status: 'queued' } });
}

/** The poll of job `id` waits until the returned release is called, then answers `reply`. */
function holdPoll(id: string, reply: Reply) {
  // One gate serves each poll of the job: those before the release wait, and those after it are
  // answered at once with the same reply. With a "processing" reply the job therefore goes on
  // being polled after the release until something ends it.
  const gate = deferred();
  server.on('GET', status(id), async () => {
    await gate.promise;
    return reply;
  });
  return gate.resolve;
}

/**
 * The parsed bodies of the submitted jobs in order of arrival. Kagi searches do not appear here,
 * since they use another route.
 */
const submitted = () => server.requestsTo('POST', '/ai/search').map((r) => JSON.parse(r.body));

describe('start-up', () => {
  it('asks for the focus, loads tags then history, and keeps the server order', async () => {
    const { controller, field } = await setup({
      active: ['concise'],
      history: [historyJson('h1'), historyJson('h2')],
    });
    expect(field.calls[0]).toBe('focus');
    expect(controller._status).toBe(SearchStatus.idle);
    expect([...controller._tagService.activeTagIds]).toEqual(['concise']);
    expect(controller._history.map((e) => e.id)).toEqual(['h1', 'h2']);
  });

  it('fetches the history only after the tags have loaded', async () => {
    const release = deferred();
    server
      .on('GET', '/tags', { json: { data: [] } })
      .on('GET', '/tags/active', async () => {
        await release.promise;
        return { json: { data: ['web'] } };
      })
      .on('GET', '/history', { json: { data: [historyJson('h1')] } });
    // Uses start and not setup, because setup would wait for a load that cannot end while the
    // active tags are held back.
    const { controller, loaded } = await start();
    await until(() => server.requestsTo('GET', '/tags/active').length === 1, 'active tags asked');
    // Gives a history request sent too early the time to arrive; checking at once could pass
    // merely because it was still on its way.
    await new Promise((done) => setTimeout(done, 20));
    expect(server.requestsTo('GET', '/history')).toHaveLength(0);
    release.resolve();
    await loaded;
    // The whole log is compared, so the test also shows that start-up sends nothing besides these
    // three requests.
    expect(server.requests.map((r) => r.path)).toEqual(['/tags', '/tags/active', '/history']);
    expect(controller._history).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    [
      'one malformed entry',
      { json: { data: [historyJson('h1'), { ...historyJson('h2'), duration_seconds: 'slow' }] } },
    ],
    ['an element that is not an object', { json: { data: [historyJson('h1'), 7] } }],
    ['a failed request', { destroy: true }],
    ['a body that is not JSON', { body: 'oops' }],
  ])('leaves "Recent" empty after %s', async (_name, reply) => {
    // Set by hand instead of through setup, which would script a good history reply over the one
    // under test.
    server.on('GET', '/tags', { json: { data: [] } }).on('GET', '/tags/active', { json: { data: [] } });
    server.on('GET', '/history', reply);
    const { controller, loaded } = await start();
    await loaded;
    // The first two cases contain a readable "h1", so a list is taken as a whole or not at all:
    // one bad element empties it.
    expect(controller._history).toEqual([]);
    expect(controller._status).toBe(SearchStatus.idle);
  });

  it('tracks whether the field holds text, spaces included, telling only real changes', async () => {
    const { controller } = await setup();
    const seen: boolean[] = [];
    controller._hasText.addListener(() => seen.push(controller._hasText.value));
    // Two spaces count as text and report true, the third space changes nothing and reports
    // nothing, and the empty text reports false. That gives the two values expected below.
    controller._controller.text = '  ';
    controller._controller.text = '   ';
    controller._controller.text = '';
    expect(seen).toEqual([true, false]);
  });
});

describe('_doSearch', () => {
  it.each(['', '   \n\t'])('does nothing for the text %j', async (text) => {
    const { controller, changes } = await setup();
    // Comparing the change count as well shows that a blank text does not even cause a rebuild,
    // let alone a request.
    const before = changes();
    controller._controller.text = text;
    await controller._doSearch();
    expect(controller._status).toBe(SearchStatus.idle);
    expect(changes()).toBe(before);
    expect(server.requests.filter((r) => r.path.startsWith('/ai') || r.path.startsWith('/kagi'))).toEqual([]);
  });

  it('searches the cleaned query with the active tags first, then the inline ones, for this search only', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller, changes } = await setup({ active: ['concise'] });
    controller._controller.text = '  @web weather ';
    const before = changes();
    // Not awaited yet: the next two checks look at what _doSearch does before its first pause,
    // which is to switch to processing with exactly one rebuild.
    const running = controller._doSearch();
    expect(controller._status).toBe(SearchStatus.processing);
    expect(changes()).toBe(before + 1);
    await running;

    const [job] = submitted();
    expect(job.prompt).toBe('weather');
    expect(job.options.model).toBe('haiku');
    // The prompt lists one line for each tag's modifier. The web line comes before the concise
    // one, although the entry below lists the active "concise" first: the order in the prompt is
    // not that of activeTags.
    const modifiers = job.options.system_prompt.split('\n').filter((line: string) => line.startsWith('- '));
    expect(modifiers).toEqual([
      '- Search the web for current, up-to-date information. Include URLs/sources where possible.',
      '- Be extremely concise. Give the shortest possible answer that fully addresses the query. No filler, no preamble.',
    ]);

    // The entry keeps the query as typed, trimmed but with its tag, so that opening it later can
    // search with the same tags. Its id is the request id of the job.
    const entry = controller._result!;
    expect(entry).toEqual({
      id: ID1,
      query: '@web weather',
      response: '**Sunny**',
      model: 'claude-haiku',
      durationSeconds: 2.5,
      activeTags: ['concise', 'web'],
      sessionId: 'sess-1',
    });
    expect(controller._status).toBe(SearchStatus.success);
    // The very same object and not a copy, which lets the screen recognise the shown entry in the
    // list.
    expect(controller._history[0]).toBe(entry);
    expect([...controller._tagService.activeTagIds]).toEqual(['concise']);
    // The write to the server is not part of the awaited search, so its arrival needs a wait of
    // its own.
    await until(() => server.requestsTo('POST', '/history').length === 1, 'history stored');
    expect(JSON.parse(server.requestsTo('POST', '/history')[0]!.body)).toEqual({
      id: ID1,
      query: '@web weather',
      response: '**Sunny**',
      model: 'claude-haiku',
      duration_seconds: 2.5,
      active_tags: ['concise', 'web'],
      session_id: 'sess-1',
    });
  });

  it('lists an inline tag that is already active once, at its place in the active set', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup({ active: ['list', 'concise'] });
    // With "list" and "concise" active, the inline "#concise" adds nothing and moves nothing, and
    // only "fast" joins at the end: list, concise, fast.
    controller._controller.text = '#concise news #fast';
    await controller._doSearch();
    expect(controller._result!.activeTags).toEqual(['list', 'concise', 'fast']);
    expect(submitted()[0].options.model).toBe('haiku');
    expect(submitted()[0].prompt).toBe('news');
  });

  it('starts the search when the text is only tags', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup();
    controller._controller.text = '#deep';
    await controller._doSearch();
    // Unlike a blank text, a text of tags alone is sent, with an empty prompt. The "#deep" tag
    // still does its work and picks the model.
    expect(submitted()[0]).toMatchObject({ prompt: '', options: { model: 'opus' } });
    expect(controller._status).toBe(SearchStatus.success);
  });

  it('keeps at most 50 entries, the new one first and the oldest gone', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    // Fills the list to its limit with h0 to h49. The new entry moves h0 to index 1 and h48 to
    // index 49, and h49 falls off the end.
    const history = Array.from({ length: 50 }, (_, i) => historyJson(`h${i}`));
    const { controller } = await setup({ history });
    controller._controller.text = 'one more';
    await controller._doSearch();
    expect(controller._history).toHaveLength(50);
    expect(controller._history[0]!.id).toBe(ID1);
    expect(controller._history[1]!.id).toBe('h0');
    expect(controller._history[49]!.id).toBe('h48');
  });

  it('routes a Kagi tag to the web search and stores no session', async () => {
    server.on('GET', '/kagi/search', {
      json: { results: [{ title: 'Rust', url: 'https://www.rust-lang.org' }] },
    });
    const { controller, clock } = await setup({ active: ['concise'] });
    controller._controller.text = '@kagi rust book';
    await controller._doSearch();
    expect(server.requestsTo('GET', '/kagi/search')[0]!.query.get('q')).toBe('rust book');
    expect(submitted()).toEqual([]);
    const entry = controller._result!;
    // A Kagi search has no job and so no request id; its entry takes one from the clock's
    // milliseconds instead. The inline tag joins the active "concise" in the entry, as with any
    // search.
    expect(entry).toMatchObject({
      id: `kagi-${clock.nowMillis()}`,
      query: '@kagi rust book',
      model: 'kagi',
      activeTags: ['concise', 'kagi'],
    });
    // Accepts a member that is absent as well as one set to undefined. In the stored form below it
    // becomes an explicit null.
    expect('sessionId' in entry && entry.sessionId !== undefined).toBe(false);
    expect(entry.response).toContain('1. [Rust](https://www.rust-lang.org)');
    await until(() => server.requestsTo('POST', '/history').length === 1, 'history stored');
    expect(JSON.parse(server.requestsTo('POST', '/history')[0]!.body)).toMatchObject({
      model: 'kagi',
      session_id: null,
    });
  });

  it.each<[string, () => void, RegExp]>([
    ['a refused submit', () => server.on('POST', '/ai/search', { status: 401, json: {} }), /^Unauthorized$/],
    [
      'a job that failed',
      () => {
        acceptJobs();
        server.on('GET', status(ID1), { json: { status: 'error', error: 'Model overloaded' } });
      },
      /^Model overloaded$/,
    ],
    [
      'a dropped connection',
      () => server.on('POST', '/ai/search', { destroy: true }),
      /^Could not reach the server\. Check the connection and try again\.$/,
    ],
    [
      'a job status that is not JSON',
      () => {
        acceptJobs();
        server.on('GET', status(ID1), { body: 'not json' });
      },
      /^SyntaxError: /,
    ],
  ])('shows %s as an error, keeping the result and "Recent"', async (_name, script, message) => {
    // Can run before setup, because setup scripts neither the submit route nor the status route
    // and so leaves these replies in place.
    script();
    const { controller } = await setup({ history: [historyJson('h1')] });
    const shown = controller._history[0]!;
    // One tap serves two purposes: it puts a query in the field for the search, and it shows a
    // result that must outlive the failure.
    controller._onHistoryTap(shown);
    await controller._doSearch();
    expect(controller._status).toBe(SearchStatus.error);
    expect(controller._error).toMatch(message);
    expect(controller._result).toBe(shown);
    expect(controller._history).toEqual([shown]);
    // A failed search leaves no entry behind, on the screen or on the server.
    expect(server.requestsTo('POST', '/history')).toHaveLength(0);
  });

  it('reports a Kagi failure by its message', async () => {
    // The body's "error" becomes the message; its "detail" must not show up there.
    server.on('GET', '/kagi/search', { status: 502, json: { error: 'Upstream down', detail: 'ignored' } });
    const { controller } = await setup();
    controller._controller.text = '@kagi x';
    await controller._doSearch();
    expect(controller._error).toBe('Upstream down');
  });

  it('reports a tag whose model option is not text like any failure, sending nothing', async () => {
    // The model is a number where a text is needed. The request cannot be built from it, so the
    // search fails before anything is submitted and shows the failure like one from the server.
    const bad = {
      id: 'bad',
      label: 'bad',
      prefix: '#',
      prompt_modifier: 'Be odd.',
      color_value: 1,
      options: { model: 5 },
    };
    const { controller } = await setup({ custom: [bad] });
    controller._controller.text = '#bad question';
    await controller._doSearch();
    expect(controller._status).toBe(SearchStatus.error);
    expect(controller._error).toBe('TypeError: Tag "bad" has a "model" option that is not text');
    expect(submitted()).toEqual([]);
  });

  it('clears the error when the next search starts', async () => {
    // A list of replies is used up one request at a time: the first submit is refused and the
    // second accepted.
    server.on('POST', '/ai/search', [
      { status: 401, json: {} },
      { status: 202, json: {} },
    ]);
    // The refused search used the first request id.
    const release = holdPoll(ID2, aiSuccess());
    const { controller } = await setup();
    controller._controller.text = 'q';
    await controller._doSearch();
    expect(controller._error).toBe('Unauthorized');
    // The text was left in the field by the failed search, so it can be submitted again as it is.
    const running = controller._doSearch();
    expect(controller._status).toBe(SearchStatus.processing);
    // Checked while the reply is still held, so the error goes at the start of the new search and
    // not with its answer.
    expect(controller._error).toBeUndefined();
    release();
    await running;
    expect(controller._status).toBe(SearchStatus.success);
  });
});

describe('while a search runs', () => {
  it('clearing the query shows the idle view, and the result arriving afterwards is shown and kept', async () => {
    acceptJobs();
    const release = holdPoll(ID1, aiSuccess());
    const { controller, field } = await setup();
    controller._controller.text = 'slow question';
    const running = controller._doSearch();
    // Makes sure the job is running on the server before the query is cleared; otherwise the test
    // might clear a search that had not been sent.
    await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');
    // Forgets the focus call of the start-up, so the list holds only what clearing asks for.
    field.calls.length = 0;

    controller._clearQuery();
    expect(controller._status).toBe(SearchStatus.idle);
    expect(controller._result).toBeUndefined();
    expect(controller._controller.text).toBe('');
    expect(controller._hasText.value).toBe(false);
    expect(field.calls).toEqual(['focus']);

    // The search goes on after the clearing: its answer takes the idle screen and enters "Recent",
    // and no cancel request is sent for it.
    release();
    await running;
    expect(controller._status).toBe(SearchStatus.success);
    expect(controller._result!.query).toBe('slow question');
    expect(controller._history[0]).toBe(controller._result);
    expect(server.requestsTo('DELETE', /^\/ai\/cancel\//)).toHaveLength(0);
  });

  it('disposal cancels the job at the next poll and adds or stores nothing', async () => {
    acceptJobs();
    // The reply says that the job is still running, so a screen that stayed open would poll again.
    // That is what makes the single poll counted below meaningful.
    const release = holdPoll(ID1, { json: { status: 'processing' } });
    const { controller, update } = await setup({ history: [historyJson('h1')] });
    const removed = jest.spyOn(update, 'removeListener');
    controller._controller.text = 'question';
    const running = controller._doSearch();
    await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');

    controller.dispose();
    expect(controller.mounted).toBe(false);
    // The function handed over must be the one that was added, because a listener is removed by
    // identity; a freshly made wrapper would stay attached.
    expect(removed).toHaveBeenCalledWith(controller._onUpdateChanged);
    release();
    await running;

    // The cancel request goes out once the held poll returns, and no second poll follows it.
    expect(server.requestsTo('DELETE', `/ai/cancel/${ID1}`)).toHaveLength(1);
    expect(server.requestsTo('GET', status(ID1))).toHaveLength(1);
    expect(server.requestsTo('POST', '/history')).toHaveLength(0);
    // The state stays as it was at disposal: an abandoned search changes neither the status nor
    // the error.
    expect(controller._status).toBe(SearchStatus.processing);
    expect(controller._error).toBeUndefined();
    expect(controller._history.map((e) => e.id)).toEqual(['h1']);
  });

  it('drops a Kagi result that arrives after disposal', async () => {
    const gate = deferred();
    server.on('GET', '/kagi/search', async () => {
      await gate.promise;
      return { json: { results: [] } };
    });
    const { controller } = await setup();
    controller._controller.text = '@kagi late';
    const running = controller._doSearch();
    await until(() => server.requestsTo('GET', '/kagi/search').length === 1, 'kagi asked');
    // There is no job to cancel for a Kagi search, so the request runs to its end and the reply is
    // dropped on arrival.
    controller.dispose();
    gate.resolve();
    await running;
    expect(controller._result).toBeUndefined();
    expect(controller._history).toEqual([]);
    expect(server.requestsTo('POST', '/history')).toHaveLength(0);
  });

  type Name = 'first' | 'second';
  it.each<{ name: string; ends: [Name, Name]; fails?: Name; history: Name[]; shown: Name; error?: string }>([
    {
      name: 'the first ends first',
      ends: ['first', 'second'],
      history: ['second', 'first'],
      shown: 'second',
    },
    {
      name: 'the second ends first',
      ends: ['second', 'first'],
      history: ['first', 'second'],
      shown: 'first',
    },
    {
      name: 'a failure ends last',
      ends: ['first', 'second'],
      fails: 'second',
      history: ['first'],
      shown: 'first',
      error: 'second failed',
    },
  ])('two overlapping searches: $name', async ({ ends, fails, history, shown, error }) => {
    acceptJobs();
    // Each answer's text is the name of its search. The search named by "fails" gets a failed job
    // instead, with an error that names it.
    const reply = (name: Name): Reply =>
      name === fails ? { json: { status: 'error', error: `${name} failed` } } : aiSuccess({ response: name });
    // Both replies are held, so the order of the releases decides which search ends first,
    // whatever the order they started in.
    const release = { first: holdPoll(ID1, reply('first')), second: holdPoll(ID2, reply('second')) };
    const { controller } = await setup();

    controller._controller.text = 'first';
    // The second promise is only a placeholder until that search starts, which gives the loop
    // below one object to look both up in.
    const running = { first: controller._doSearch(), second: Promise.resolve() };
    await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');
    controller._controller.text = 'second';
    running.second = controller._doSearch();
    await until(() => server.requestsTo('GET', status(ID2)).length === 1, 'second poll');

    for (const name of ends) {
      release[name]();
      await running[name];
    }
    // The list is ordered by when searches ended, the latest on top. The screen follows the latest
    // end as well: in the third case it shows the error of the second search while the result
    // stays that of the first.
    expect(controller._history.map((e) => e.query)).toEqual(history);
    expect(controller._result!.query).toBe(shown);
    expect(controller._status).toBe(error ? SearchStatus.error : SearchStatus.success);
    expect(controller._error).toBe(error);
  });
});

describe('history and tags', () => {
  it('a history tap shows the entry itself; submitting then searches with its inline tags', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup({ history: [historyJson('h1', '@web weather')] });
    const entry: SearchResult = controller._history[0]!;
    // The tap fills the field and shows the stored answer without asking the server, which is why
    // the status is success at once.
    controller._onHistoryTap(entry);
    expect(controller._controller.text).toBe('@web weather');
    expect(controller._hasText.value).toBe(true);
    expect(controller._status).toBe(SearchStatus.success);
    expect(controller._result).toBe(entry);

    await controller._doSearch();
    expect(submitted()[0].prompt).toBe('weather');
    expect(submitted()[0].options.system_prompt).toContain('Search the web');
    // The entry itself came with no active tags; "web" is read again from the text that the tap
    // put into the field.
    expect(controller._result!.activeTags).toEqual(['web']);
    // Searching the same words again adds an entry on top and leaves the old one where it was.
    expect(controller._history.map((e) => e.id)).toEqual([ID1, 'h1']);
  });

  it('clearing "Recent" empties it at once and tells the server', async () => {
    const { controller, changes } = await setup({ history: [historyJson('h1')] });
    const before = changes();
    // Not waited for: the list is empty and the view told once before the server has answered, and
    // the request is checked afterwards.
    controller._clearHistory();
    expect(controller._history).toEqual([]);
    expect(changes()).toBe(before + 1);
    await until(() => server.requestsTo('DELETE', '/history').length === 1, 'history cleared');
  });

  it('switches tags and the panel, rebuilding each time and storing the active set', async () => {
    const { controller, changes } = await setup({ active: ['concise'] });
    const before = changes();
    controller._toggleTag('web');
    expect([...controller._tagService.activeTagIds]).toEqual(['concise', 'web']);
    controller._clearTags();
    expect([...controller._tagService.activeTagIds]).toEqual([]);
    controller._toggleTagPanel();
    expect(controller._showTags).toBe(false);
    // One rebuild for each of the three actions. Only two active sets are stored below, because
    // opening or closing the panel is a matter of the view alone.
    expect(changes()).toBe(before + 3);
    await until(() => server.requestsTo('PUT', '/tags/active').length === 2, 'active sets stored');
    expect(server.requestsTo('PUT', '/tags/active').map((r) => JSON.parse(r.body))).toEqual([
      { tag_ids: ['concise', 'web'] },
      { tag_ids: [] },
    ]);
  });
});

describe('pages, updates and disposal', () => {
  it('rebuilds once the tag editor closes, but not after disposal', async () => {
    const first = await setup();
    // Left pending on purpose: the editor counts as open until the test resolves editorClosed.
    const opened = first.controller._openTagEditor();
    expect(first.navigator.editors).toEqual([first.controller._tagService]);
    const before = first.changes();
    first.navigator.editorClosed.resolve();
    await opened;
    expect(first.changes()).toBe(before + 1);

    // A second screen with its own navigator and gate, so closing the first editor has no effect
    // on this one.
    const second = await setup();
    const counted: number[] = [];
    second.controller.addListener(() => counted.push(1));
    const pending = second.controller._openTagEditor();
    second.controller.dispose();
    // The page closes after the screen has gone. The waiting call goes on from here, and it must
    // notice the disposal before telling the listeners.
    second.navigator.editorClosed.resolve();
    await pending;
    expect(counted).toEqual([]);
  });

  it('opens the settings with the session and the update notifier', async () => {
    const { controller, navigator, auth, update } = await setup();
    controller._openSettings();
    expect(navigator.settings).toEqual([[auth, update]]);
  });

  it('rebuilds when the update notifier changes', async () => {
    const { controller, update, changes } = await setup();
    const before = changes();
    // The update banner lives on this screen, so a change in the update service has to count as a
    // change of the screen.
    update.notifyListeners();
    expect(changes()).toBe(before + 1);
    controller.dispose();
    // The update service outlives the screen, so it may well notify after the disposal, and that
    // must do no harm.
    expect(() => update.notifyListeners()).not.toThrow();
  });

  it('sets the cancel check only at disposal, and a new search resets it', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup();
    controller._controller.text = 'q';
    await controller._doSearch();
    // A search that ends normally leaves the flag unset; it is raised by disposal, which the
    // running search reads at its next poll.
    expect(controller._cancelled).toBe(false);
    controller.dispose();
    expect(controller._cancelled).toBe(true);
  });
});

describe('_onKeyEvent', () => {
  const down = (key: string, ctrlKey = false): KeyEvent => ({ phase: 'down', key, ctrlKey });

  // The columns are the test's name, the key event, whether the query field has the focus, the
  // calls expected on the field and, if given, whether the filter box of "Recent" has the focus.
  it.each<[string, KeyEvent, boolean, string[], boolean?]>([
    ['"/" focuses an unfocused field', down('/'), false, ['focus']],
    ['"/" with a modifier focuses all the same', down('/', true), false, ['focus']],
    ['"/" in a focused field changes nothing', down('/'), true, []],
    ['Control+K focuses and selects everything', down('k', true), false, ['focus', 'select 0-11']],
    ['Control+K with Shift (a capital K) does the same', down('K', true), true, ['focus', 'select 0-11']],
    ['K alone does nothing', down('k'), false, []],
    ['a key repeat is ignored', { phase: 'repeat', key: '/', ctrlKey: false }, false, []],
    ['a key release is ignored', { phase: 'up', key: 'k', ctrlKey: true }, false, []],
    ['another shortcut is ignored', down('j', true), false, []],
    ['"/" typed in the box of "Recent" stays there', down('/'), false, [], true],
    [
      'Control+K from the box of "Recent" still focuses and selects',
      down('k', true),
      false,
      ['focus', 'select 0-11'],
      true,
    ],
  ])('%s', async (_name, event, focused, calls, inRecentBox = false) => {
    const { controller, field } = await setup();
    // Typing "/" in that box must write the character there, so the shortcut has to know about a
    // second field besides its own. Control+K types no character and works from either place.
    controller.recentFilter.setBoxFocused(inRecentBox);
    // Eleven characters, which is where the expected selection from 0 to 11 comes from.
    controller._controller.text = 'hello world';
    // Drops the focus call of the start-up before the key is sent.
    field.calls.length = 0;
    field.focused = focused;
    // Kept to compare by identity: a key that does nothing must not even set an equal selection
    // again.
    const selectionBefore = controller._controller.selection;
    controller._onKeyEvent(event);
    expect(field.calls).toEqual(calls);
    if (calls.includes('select 0-11'))
      expect(controller._controller.selection).toEqual({ start: 0, end: 11 });
    else expect(controller._controller.selection).toBe(selectionBefore);
  });
});

/** A platform source of outside text that a test feeds by hand. */
class FedSource implements OutsideTextSource {
  /**
   * Undefined until something subscribes and again after it lets go, so send may be used only
   * while an inbox is listening.
   */
  listener: ((incoming: OutsideText) => void) | undefined;
  consumedCount = 0;

  subscribe(listener: (incoming: OutsideText) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  /**
   * Counts how often the inbox reported a text as taken, which tells a delivered text from one
   * still waiting.
   */
  consumed(): void {
    this.consumedCount++;
  }

  send(text: string, run: boolean): void {
    this.listener!({ text, run });
  }
}

/**
 * The inbox is started here, before any screen exists, so that a text sent early has somewhere to
 * wait.
 */
function fedInbox() {
  const source = new FedSource();
  const incoming = new IncomingText(source);
  incoming.start();
  return { source, incoming };
}

describe('text from outside', () => {
  it('a link that came before the screen searches once the tags and history are loaded, with the active tags', async () => {
    const { source, incoming } = fedInbox();
    // Sent before the controller is built. The spaces and the line break are there to show how the
    // text is tidied: it reaches the field as "rust lifetimes".
    source.send('  rust\nlifetimes ', true);
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    // Holds back the history, the last step of the load, to show that the tags alone are not
    // enough for the link to run.
    const release = deferred();
    server
      .on('GET', '/tags', { json: { data: [] } })
      .on('GET', '/tags/active', { json: { data: ['concise'] } })
      .on('GET', '/history', async () => {
        await release.promise;
        return { json: { data: [historyJson('h1')] } };
      })
      .on('POST', '/history', { status: 201, json: {} });
    const { controller, field, loaded } = await start([ID1], incoming);
    await until(() => server.requestsTo('GET', '/history').length === 1, 'history asked');
    expect(controller._controller.text).toBe('');
    // A text counts as consumed only when the screen takes it, so one whose screen is still
    // loading is not lost.
    expect(source.consumedCount).toBe(0);

    release.resolve();
    await loaded;
    expect(controller._controller.text).toBe('rust lifetimes');
    expect(field.calls.at(-1)).toBe('focus');
    expect(source.consumedCount).toBe(1);
    await until(() => controller._status === SearchStatus.success, 'search done');
    expect(submitted()).toMatchObject([{ prompt: 'rust lifetimes' }]);
    // The reason for waiting: run before the load, the search would have missed the active tag.
    expect(controller._result!.activeTags).toEqual(['concise']);
    // Had the search ended before the history arrived, the loaded list could have replaced its
    // entry; this way the new one stands above "h1".
    expect(controller._history.map((e) => e.id)).toEqual([ID1, 'h1']);
  });

  it('a shared text is only put in the field; a later link replaces it and runs; none reaches a disposed screen', async () => {
    const { source, incoming } = fedInbox();
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup({ incoming });
    // The false means "do not run": the text may contain a tag such as "#deep", yet it waits for
    // the user to submit it.
    source.send('a selection #deep', false);
    expect(controller._controller.text).toBe('a selection #deep');
    expect(controller._status).toBe(SearchStatus.idle);
    // Leaves time for a search started by mistake to reach the server before the absence is
    // checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(server.requestsTo('POST', '/ai/search')).toHaveLength(0);

    source.send('search://ignored is plain text', true);
    await until(() => controller._status === SearchStatus.success, 'search done');
    // The text is searched as it stands, even though it looks like an address with a scheme of its
    // own.
    expect(submitted()).toMatchObject([{ prompt: 'search://ignored is plain text' }]);

    controller.dispose();
    source.send('later', true);
    // With the screen gone the text stays pending in the inbox, ready for the next screen. The
    // consumed count stays at two, one for the shared text and one for the link.
    expect(incoming.pending).toEqual({ text: 'later', run: true });
    expect(source.consumedCount).toBe(2);
  });
});

describe('preview', () => {
  it('is absent while the field is blank and follows the text and the active set', async () => {
    const { controller } = await setup({ active: ['concise'] });
    expect(controller.preview).toBeUndefined();
    controller._controller.text = '   ';
    expect(controller.preview).toBeUndefined();
    // The mistyped word is followed by another, so the caret at the end of the text is not on it
    // and it can be flagged. "#fast" is complete and known, and is listed after the active
    // "#concise".
    controller._controller.text = 'weather #tabel #fast';
    expect(controller.preview).toEqual({
      route: 'haiku',
      tags: ['#concise', '#fast'],
      notTags: ['#tabel is not a tag'],
      fixes: [{ word: '#tabel', tag: '#table', label: 'did you mean #table?' }],
      sites: [],
    });
    controller._controller.text = 'weather';
    expect(controller.preview).toEqual({
      route: 'haiku',
      tags: ['#concise'],
      notTags: [],
      fixes: [],
      sites: [],
    });
    // Kagi takes over the route from the model. It is named before "#concise" although it was
    // switched on later.
    controller._toggleTag('kagi');
    expect(controller.preview).toEqual({
      route: 'Kagi web search',
      tags: ['@kagi', '#concise'],
      notTags: [],
      fixes: [],
      sites: [],
    });
    // With "deep" added and Kagi taken out again, the route is once more a model, the one that
    // "deep" selects.
    controller._toggleTag('deep');
    controller._toggleTag('kagi');
    expect(controller.preview!.route).toBe('opus');
  });
});

describe('a mistyped tag', () => {
  it('is flagged once its word is typed, and one tap fixes it with the caret kept', async () => {
    const { controller, field } = await setup();
    controller._controller.text = 'rust #tabel';
    // The caret at the word's end: still being typed.
    expect(controller.preview!.notTags).toEqual([]);
    // The trailing space ends the word: the caret has moved off it, so the same letters now count
    // as a mistake.
    controller._controller.text = 'rust #tabel ';
    expect(controller.preview!.notTags).toEqual(['#tabel is not a tag']);
    controller._controller.setText('rust #tabel now');
    // Puts the caret inside "rust", before the mistyped word, so that a jump to the end of the
    // text after the correction would be noticed.
    controller._controller.select({ start: 2, end: 2 });
    const [fix] = controller.preview!.fixes;

    controller._fixTag(fix!);
    expect(controller._controller.text).toBe('rust #table now');
    expect(controller._controller.selection).toEqual({ start: 2, end: 2 });
    // The focus comes first and the caret after it, so that the field gaining the focus cannot
    // undo the position that was set.
    expect(field.calls.slice(-2)).toEqual(['focus', 'select 2-2']);
    expect(controller.preview).toMatchObject({ tags: ['#table'], notTags: [], fixes: [] });
  });

  // The caret is still at the end of the word, where a tag being typed is left alone. A submitted
  // text is no longer being typed, so the flag appears without a further key.
  it('is flagged at the caret too once that text was searched', async () => {
    server.on('POST', '/ai/search', { status: 202, json: {} }).on('GET', `/ai/status/${ID1}`, aiSuccess());
    const { controller } = await setup();
    controller._controller.text = 'rust #tabel';
    await controller._doSearch();
    expect(controller._result?.query).toBe('rust #tabel');
    expect(controller.preview!.notTags).toEqual(['#tabel is not a tag']);
  });
});

describe('sites of a tag', () => {
  // A custom source tag that limits the search to two hosts. Its options are empty, so what the
  // search asks for beyond the defaults must come from the "@" prefix and the sites.
  const docs = {
    id: 'custom_rustdocs_1',
    label: 'rustdocs',
    prefix: '@',
    prompt_modifier: 'Prefer reference pages.',
    color_value: 0xff2196f3,
    icon_name: 'tag',
    options: {},
    sites: ['docs.rs', 'doc.rust-lang.org'],
  };

  it('are named by the preview and sent with a grounded search, after the other options', async () => {
    server.on('POST', '/ai/search', { status: 202, json: {} }).on('GET', `/ai/status/${ID1}`, aiSuccess());
    const { controller } = await setup({ custom: [docs] });
    controller._controller.text = 'traits @rustdocs';
    expect(controller.preview!.sites).toEqual(['docs.rs', 'doc.rust-lang.org']);
    await controller._doSearch();
    const body = JSON.parse(server.requestsTo('POST', '/ai/search')[0]!.body) as { options: object };
    // Compares the names in their order and not just their presence, so adding an option in the
    // middle of the request breaks this test.
    expect(Object.keys(body.options)).toEqual([
      'model',
      'system_prompt',
      'max_timeout',
      'web_search',
      'sites',
    ]);
    expect(body.options).toMatchObject({ web_search: true, sites: ['docs.rs', 'doc.rust-lang.org'] });
  });
});

describe('the answer as it is written', () => {
  // Members left undefined do not appear in the JSON, so calling this without arguments gives a
  // reply that carries the status alone.
  const processing = (partial?: string, sources?: unknown): Reply => ({
    json: { status: 'processing', partial_response: partial, sources },
  });

  it('applies each new partial once per poll, and the final answer replaces it', async () => {
    acceptJobs();
    const sources = [{ title: 'Rust', url: 'https://www.rust-lang.org/' }];
    // Five polls: nothing yet, a first text, the same text again, a longer text with its source,
    // and the answer. The repeated text brings nothing new and so causes no rebuild.
    server.on('GET', status(ID1), [
      processing(),
      processing('Rust is'),
      processing('Rust is'),
      processing('Rust is a language [1]', sources),
      aiSuccess({ response: 'Rust is a language [1].' }),
    ]);
    const { controller, announcer } = await setup();
    const shown: (string | undefined)[] = [];
    // Records the partial text at each rebuild, which checks the number of rebuilds and their
    // content in one list.
    controller.addListener(() => shown.push(controller.partial?.partialResponse));
    controller._controller.text = 'what is rust';
    await controller._doSearch();
    // One rebuild to start, one per poll that brought something new, one for the answer.
    expect(shown).toEqual([undefined, 'Rust is', 'Rust is a language [1]', undefined]);
    expect(controller._result!.response).toBe('Rust is a language [1].');
    // Spoken once, for the answer, not for the partial texts.
    expect(announcer.said).toEqual([{ text: 'Answer ready', priority: 'polite' }]);
  });

  it('reads a streamed answer and draws it at most once a frame, the latest text each time', async () => {
    acceptJobs();
    const more = deferred();
    // One server-sent event. The id is the length of the text so far: "Rust" ends at 4, " is" at 7
    // and " a language" at 18.
    const event = (text: string, length: number) =>
      `id: ${length}\nevent: text\ndata: ${JSON.stringify(text)}\n\n`;
    // The handler writes the response itself, in two parts with a gate between them, and returns
    // nothing so that no scripted reply is added.
    server.on('GET', `/ai/stream/${ID1}`, async (_req, { res }) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event('Rust', 4) + event(' is', 7) + event(' a language', 18));
      await more.promise;
      res.end(
        `event: done\ndata: ${JSON.stringify(aiSuccess({ response: 'Rust is a language.' }).json)}\n\n`,
      );
      return undefined;
    });
    // Collects the drawing callbacks instead of running them, which puts the test in charge of
    // when a frame happens.
    const frames: (() => void)[] = [];
    const { controller } = await setup({
      streams: createStreamingHttp(globalThis.fetch),
      nextFrame: (draw) => frames.push(draw),
    });
    const shown: (string | undefined)[] = [];
    controller.addListener(() => shown.push(controller.partial?.partialResponse));
    controller._controller.text = 'what is rust';
    const search = controller._doSearch();
    await until(() => frames.length === 1, 'a frame asked for');
    // The three pieces came in one read: one frame, with the last text.
    frames.shift()!();
    expect(shown).toEqual([undefined, 'Rust is a language']);
    // Only now does the stream finish. The answer takes effect without a frame of its own, so the
    // list of frames stays empty.
    more.resolve();
    await search;
    expect(frames).toEqual([]);
    expect(controller._result!.response).toBe('Rust is a language.');
    // The stream delivered everything, so the status route was not polled at all.
    expect(server.requestsTo('GET', status(ID1))).toEqual([]);
  });

  it('drops a frame that comes after its search ended', async () => {
    acceptJobs();
    server.on('GET', status(ID1), [processing('Rust is'), aiSuccess({ response: 'Rust.' })]);
    const frames: (() => void)[] = [];
    const { controller } = await setup({ nextFrame: (draw) => frames.push(draw) });
    controller._controller.text = 'what is rust';
    // The search runs to its end while the frame asked for by its partial text is still waiting in
    // the list.
    await controller._doSearch();
    expect(frames).toHaveLength(1);
    // Runs that frame late. It must find its search finished and leave the shown answer alone.
    frames[0]!();
    expect(controller.partial).toBeUndefined();
    expect(controller._result!.response).toBe('Rust.');
  });

  it('a server that sends none of the new members shows "Searching..." with no partial, as before', async () => {
    acceptJobs();
    server.on('GET', status(ID1), [
      { json: { status: 'queued' } },
      { json: { status: 'processing' } },
      aiSuccess(),
    ]);
    const { controller } = await setup();
    const partials: unknown[] = [];
    controller.addListener(() => partials.push(controller.partial));
    controller._controller.text = 'q';
    await controller._doSearch();
    // Two rebuilds, one for the start and one for the answer; the "queued" and "processing"
    // replies without text cause none.
    expect(partials).toEqual([undefined, undefined]);
    // An exact comparison: for a plain question the request carries no web_search, sites or
    // session_id member.
    expect(submitted()[0].options).toEqual({
      model: 'haiku',
      system_prompt: expect.any(String),
      max_timeout: 60,
    });
  });

  type Interruption = 'a second search' | 'clearing the query' | 'a "Recent" tap';
  it.each<Interruption>(['a second search', 'clearing the query', 'a "Recent" tap'])(
    'drops a late partial of a search no longer shown after %s',
    async (interruption) => {
      acceptJobs();
      // Both replies say that the job is still running, so the two searches would be polled on
      // until the screen is disposed of.
      const releaseFirst = holdPoll(ID1, processing('late text of the first'));
      const releaseSecond = holdPoll(ID2, processing('text of the second'));
      const { controller } = await setup({ history: [historyJson('h1')] });
      controller._controller.text = 'first';
      const first = controller._doSearch();
      await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');
      let second: Promise<void> | undefined;
      if (interruption === 'a second search') {
        controller._controller.text = 'second';
        second = controller._doSearch();
        await until(() => server.requestsTo('GET', status(ID2)).length === 1, 'second poll');
      } else if (interruption === 'clearing the query') {
        controller._clearQuery();
      } else {
        controller._onHistoryTap(controller._history[0]!);
      }
      releaseFirst();
      // A second poll shows that the reply to the first one has been dealt with, so the partial it
      // carried has had its chance to appear.
      await until(() => server.requestsTo('GET', status(ID1)).length >= 2, 'first polled again');
      expect(controller.partial).toBeUndefined();
      // The counterpart to the check above: the search that is being shown does get its partial on
      // the screen, so partials are not dropped altogether.
      if (second !== undefined) {
        releaseSecond();
        await until(() => controller.partial !== undefined, 'second partial');
        expect(controller.partial!.partialResponse).toBe('text of the second');
      }
      // Neither job ever ends by itself, so disposal is what lets the two promises finish.
      // Releasing the second gate again does nothing if it is already open.
      controller.dispose();
      releaseSecond();
      await Promise.all([first, second]);
    },
  );

  it("a search that ends while another runs takes the screen; the other one's partials wait for its answer", async () => {
    acceptJobs();
    const releaseFirst = holdPoll(ID1, aiSuccess({ response: 'first answer' }));
    const { controller } = await setup();
    // The second job answers nothing until the first answer is on the screen, so each of its
    // partials arrives while another result is shown.
    server.on('GET', status(ID2), async () => {
      await until(() => controller._status === SearchStatus.success, 'first answer shown');
      return processing('second so far');
    });
    controller._controller.text = 'first';
    const first = controller._doSearch();
    await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');
    controller._controller.text = 'second';
    const second = controller._doSearch();
    await until(() => server.requestsTo('GET', status(ID2)).length === 1, 'second poll');
    releaseFirst();
    await first;
    // At least two partial replies have been received by then, so the checks that follow do not
    // pass merely because none had come.
    await until(() => server.requestsTo('GET', status(ID2)).length >= 3, 'second polled on');
    expect(controller._status).toBe(SearchStatus.success);
    expect(controller.partial).toBeUndefined();
    // Replaces the reply for the polls still to come, which lets the second search end and take
    // the screen in its turn.
    server.on('GET', status(ID2), aiSuccess({ response: 'second answer' }));
    await second;
    expect(controller._result!.response).toBe('second answer');
  });

  it('drops a partial that arrives after disposal', async () => {
    acceptJobs();
    const release = holdPoll(ID1, processing('after the end'));
    const { controller } = await setup();
    const changes: number[] = [];
    controller._controller.text = 'q';
    const running = controller._doSearch();
    await until(() => server.requestsTo('GET', status(ID1)).length === 1, 'first poll');
    // Added just before disposal, so anything it records comes from the late reply or from the
    // disposal itself.
    controller.addListener(() => changes.push(1));
    controller.dispose();
    release();
    await running;
    expect(controller.partial).toBeUndefined();
    expect(changes).toEqual([]);
  });
});

describe('grounding', () => {
  // Each row gives the text, the custom tags and the expected option. Undefined means that the
  // member is absent from the request, not that it is false.
  it.each<[string, unknown[], true | undefined]>([
    ['@web rust', [], true],
    ['@code rust', [], true],
    ['@news rust', [], true],
    ['@docs rust', [], true],
    [
      '@papers rust',
      [
        {
          id: 'custom_papers_1',
          label: 'papers',
          prefix: '@',
          prompt_modifier: 'Cite papers.',
          color_value: 1,
        },
      ],
      true,
    ],
    ['#concise #fast rust', [], undefined],
    ['rust', [], undefined],
  ])('%j asks for web_search %p', async (text, custom, asked) => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    const { controller } = await setup({ custom });
    controller._controller.text = text;
    await controller._doSearch();
    expect(submitted()[0].options.web_search).toBe(asked);
    // Asking for the web is an option of the request and must not turn up among the entry's tags.
    expect(controller._result!.activeTags).not.toContain('web_search');
  });

  it('an active source tag asks for it too; "@kagi" goes to the web search and asks nothing', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    server.on('GET', '/kagi/search', { json: { results: [] } });
    const { controller } = await setup({ active: ['news'] });
    controller._controller.text = 'today';
    await controller._doSearch();
    expect(submitted()[0].options.web_search).toBe(true);
    controller._controller.text = '@kagi today';
    await controller._doSearch();
    // Still the one job from before: although "news" is active, the Kagi tag decides the route of
    // the second search.
    expect(submitted()).toHaveLength(1);
    expect(server.requestsTo('GET', '/kagi/search')).toHaveLength(1);
  });
});

describe('follow-ups and conversations', () => {
  const ID3 = '33333333-3333-4333-8333-333333333333';

  /** A finished grounded answer in conversation "conv-1", shown. */
  async function answered(uuids = [ID1, ID2, ID3]) {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess({ response: 'Rust is a language.', session_id: 'conv-1' }));
    // The loaded entry "h1" has no session, so it must stay out of the conversation that the tests
    // build on this answer.
    const screen = await setup({ history: [historyJson('h1')], uuids });
    screen.controller._controller.text = 'what is rust @web';
    await screen.controller._doSearch();
    return screen;
  }

  it('sends the question in the shown conversation with its tags and the inline ones, and shows both turns', async () => {
    const { controller } = await answered();
    const first = controller._result!;
    expect(controller.followUpTarget).toBe(first);
    // Held so that the view of a follow-up still waiting for its answer can be checked below.
    const release = holdPoll(ID2, aiSuccess({ response: 'Go is too.', session_id: 'conv-1' }));

    controller.followUpController.text = '  and in Go? #concise ';
    const running = controller.doFollowUp();
    // The field is emptied as soon as the question is taken, before any answer, and the question
    // lives on in pendingFollowUp.
    expect(controller.followUpController.text).toBe('');
    expect(controller._status).toBe(SearchStatus.processing);
    expect(controller.pendingFollowUp).toEqual({ question: 'and in Go? #concise', conversation: [first] });
    release();
    await running;

    const body = submitted()[1];
    expect(body.prompt).toBe('and in Go?');
    // Neither the follow-up's own text nor the active set contains "web": it comes from the first
    // question's tags, and with it the request for grounding.
    expect(body.options).toMatchObject({ web_search: true, session_id: 'conv-1' });
    expect(body.options.system_prompt).toContain('Search the web');
    expect(body.options.system_prompt).toContain('Be extremely concise');
    const followUp = controller._result!;
    expect(followUp).toEqual({
      id: ID2,
      query: 'and in Go? #concise',
      response: 'Go is too.',
      model: 'claude-haiku',
      durationSeconds: 2.5,
      activeTags: ['web', 'concise'],
      sessionId: 'conv-1',
    });
    expect(controller.pendingFollowUp).toBeUndefined();
    // Each turn is an entry of its own in "Recent"; the conversation is put together from entries
    // that share a session id.
    expect(controller._history.map((e) => e.id)).toEqual([ID2, ID1, 'h1']);
    expect(controller.earlierTurns(followUp)).toEqual([first]);
    // The main field still starts a new conversation.
    server.on('GET', status(ID3), aiSuccess({ session_id: 'conv-2' }));
    controller._controller.text = 'something else';
    // Asked while a conversation is on the screen, yet without its session: only the follow-up
    // field continues one.
    await controller._doSearch();
    expect(submitted()[2].options.session_id).toBeUndefined();
    expect(controller.earlierTurns(controller._result!)).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['blank', () => undefined],
    ['a Kagi answer', () => undefined],
  ])('offers no follow-up for %s', async (name) => {
    server.on('GET', '/kagi/search', { json: { results: [] } });
    const { controller } = await setup();
    if (name === 'a Kagi answer') {
      controller._controller.text = '@kagi rust';
      await controller._doSearch();
      expect(controller.followUpTarget).toBeUndefined();
    }
    // For the Kagi answer the question is not blank, so it is the lack of a session to continue
    // that keeps it from being sent.
    controller.followUpController.text = name === 'blank' ? '   ' : 'more?';
    await controller.doFollowUp();
    expect(submitted()).toEqual([]);
  });

  it('offers none for an entry without a session, nor while an answer is not shown', async () => {
    const { controller } = await setup({ history: [historyJson('h1')] });
    // The entry is shown and complete, but its session is null, so there is nothing to continue.
    controller._onHistoryTap(controller._history[0]!);
    expect(controller.followUpTarget).toBeUndefined();
    controller._clearQuery();
    expect(controller.followUpTarget).toBeUndefined();
  });

  it('rebuilds a conversation from the loaded history, oldest turn first, whatever lies between', async () => {
    // The list built from this is newest first and mixes conversation "s1" with one turn of "s2"
    // and an entry without a session.
    const turn = (id: string, session: string | null) => ({ ...historyJson(id), session_id: session });
    const { controller } = await setup({
      history: [turn('c3', 's1'), turn('x', 's2'), turn('c2', 's1'), turn('k', null), turn('c1', 's1')],
    });
    // The gap in the pattern skips "k". For c3 the earlier turns are c1 and c2, for c2 only c1,
    // and for c1 none: just the turns older than the given one count, and their order is turned
    // round.
    const [c3, x, c2, , c1] = controller._history;
    controller._onHistoryTap(c3!);
    expect(controller.earlierTurns(c3!).map((e) => e.id)).toEqual(['c1', 'c2']);
    expect(controller.followUpTarget).toBe(c3);
    expect(controller.earlierTurns(c2!).map((e) => e.id)).toEqual(['c1']);
    expect(controller.earlierTurns(c1!)).toEqual([]);
    expect(controller.earlierTurns(x!)).toEqual([]);
  });

  it('shows "Unknown conversation" as an error whose "Retry" asks the question as a new search', async () => {
    const { controller, announcer } = await answered();
    server.on('GET', status(ID2), { json: { status: 'error', error: 'Unknown conversation' } });
    // The third id is the one the retry will use, as the failed follow-up has taken the second.
    server.on('GET', status(ID3), aiSuccess({ response: 'Go is a language.', session_id: 'conv-9' }));
    controller.followUpController.text = 'and in Go?';
    await controller.doFollowUp();
    expect(controller._status).toBe(SearchStatus.error);
    expect(controller._error).toBe('Unknown conversation');
    // A failure is spoken assertively, while a finished answer is announced politely.
    expect(announcer.said.at(-1)).toEqual({ text: 'Unknown conversation', priority: 'assertive' });

    await controller.retry();
    const retried = submitted()[2];
    expect(retried.prompt).toBe('and in Go?');
    // The server no longer knows the conversation, so the retry leaves the session out; sent with
    // it, the question would fail the same way again. It also moves to the main field and drops
    // the tags taken over from the conversation.
    expect(retried.options.session_id).toBeUndefined();
    expect(controller._controller.text).toBe('and in Go?');
    expect(controller._result).toMatchObject({ query: 'and in Go?', sessionId: 'conv-9', activeTags: [] });
  });

  it('"Retry" after another follow-up failure asks it again in the same conversation', async () => {
    const { controller } = await answered();
    server.on('GET', status(ID2), { json: { status: 'error', error: 'Model overloaded' } });
    server.on('GET', status(ID3), aiSuccess({ session_id: 'conv-1' }));
    controller.followUpController.text = 'and in Go?';
    await controller.doFollowUp();
    expect(controller._error).toBe('Model overloaded');
    await controller.retry();
    // This failure says nothing against the conversation, so the same session and the inherited
    // source tag are used again.
    expect(submitted()[2]).toMatchObject({
      prompt: 'and in Go?',
      options: { session_id: 'conv-1', web_search: true },
    });
    expect(controller._result).toMatchObject({ query: 'and in Go?', sessionId: 'conv-1' });
    // A failure of a search from the main field retries the field's text, as before.
    server.on('POST', '/ai/search', { status: 401, json: {} });
    controller._controller.text = 'main field';
    await controller._doSearch();
    // The latest failure came from the main field, so this retry must not return to the follow-up
    // that failed earlier. The prompt is therefore sent twice.
    await controller.retry();
    expect(
      server
        .requestsTo('POST', '/ai/search')
        .map((r) => JSON.parse(r.body).prompt)
        .slice(-2),
    ).toEqual(['main field', 'main field']);
  });
});

describe('searching "Recent"', () => {
  // Chosen for the word "cafe": "h1" has it in the question with an accent, "h2" in the answer in
  // capitals, and "h3" not at all.
  const loaded = [
    { ...historyJson('h1', 'Café crème'), response: 'Milk and coffee.' },
    { ...historyJson('h2', 'rust traits'), response: 'Traits are like interfaces: CAFE BABE.' },
    historyJson('h3', 'go channels'),
  ];
  // "h2" is among the server's matches too, which shows that an entry already loaded is not listed
  // a second time.
  const olderJson = [historyJson('o1', 'old café question'), historyJson('h2', 'rust traits')];
  const ids = (entries: readonly SearchResult[]) => entries.map((e) => e.id);
  // Leaves out the plain history load of the start-up, which uses the same path without a query.
  const searches = () => server.requestsTo('GET', '/history').filter((r) => r.query.has('q'));

  /** The server searches: it names the query it was asked for. */
  function searchingServer(found: unknown[] = olderJson) {
    server.on('GET', '/history', (req) => {
      const q = req.query.get('q');
      return { json: q === null ? { data: loaded } : { data: found, q } };
    });
  }

  it("filters the loaded entries at once, then lists the server's other matches as older; clearing restores the list", async () => {
    const { controller, clock } = await setup({ history: loaded });
    // Called after setup, which scripts the history route itself and would replace this handler.
    searchingServer();
    const filter = controller.recentFilter;
    filter.setQuery('  CAFE ');
    // Question or answer, case and accents aside.
    expect(ids(controller.recentRows)).toEqual(['h1', 'h2']);
    // The rows above came from the loaded entries alone; the server is asked only after the typing
    // pause.
    expect(searches()).toHaveLength(0);

    await until(() => controller.recentRows.length === 3, 'older rows');
    // The pause that the filter asks of the clock before it searches the server, in milliseconds.
    // The FakeClock records it, so the test need not wait that long.
    expect(clock.sleeps).toContain(350);
    expect(searches().map((r) => r.url)).toEqual(['/history?q=CAFE&limit=50&offset=0']);
    // The server's "h2" is the loaded entry: only "o1" is new, after the loaded ones.
    expect(ids(controller.recentRows)).toEqual(['h1', 'h2', 'o1']);
    expect(controller.recentRows.map((e) => filter.isOlder(e))).toEqual([false, false, true]);

    const older = controller.recentRows[2]!;
    controller._onHistoryTap(older);
    expect(controller._controller.text).toBe('old café question');
    expect(controller._result).toBe(older);
    expect(controller._status).toBe(SearchStatus.success);
    // Opening an older match shows it without adding it to the loaded entries.
    expect(ids(controller._history)).toEqual(['h1', 'h2', 'h3']);

    filter.clear();
    // The same array and not an equal one: with an empty box the rows are the history itself,
    // without filtering or copying.
    expect(controller.recentRows).toBe(controller._history);
    expect(filter.isOlder(older)).toBe(false);
  });

  it('asks the server once typing rests, and drops an answer that comes after the words changed', async () => {
    const { controller } = await setup({ history: loaded });
    const answered = deferred();
    server.on('GET', '/history', async (req) => {
      const q = req.query.get('q');
      if (q === null) return { json: { data: loaded } };
      // Only the answer for "caf" is held, so the one for "café", although asked later, arrives
      // first.
      if (q === 'caf') await answered.promise;
      return { json: { data: [historyJson(`found-${q}`, `café ${q}`)], q } };
    });
    const filter = controller.recentFilter;
    // No pause lies between these three changes, so only the last of them leads to a request.
    filter.setQuery('c');
    filter.setQuery('ca');
    filter.setQuery('caf');
    await until(() => searches().length === 1, 'one search');
    filter.setQuery('café');
    await until(() => controller.recentRows.some((e) => e.id === 'found-café'), 'the newer answer');
    answered.resolve();
    await new Promise((done) => setTimeout(done, 20));
    expect(searches().map((r) => r.query.get('q'))).toEqual(['caf', 'café']);
    // The late answer would have added "found-caf"; its words are no longer those in the box, so
    // it leaves no trace.
    expect(ids(controller.recentRows)).toEqual(['h1', 'h2', 'found-café']);
  });

  // The server's answer must repeat the words in "q". A reply without it is a plain list that was
  // not searched, so its "x1" is not shown although its question contains the word. Failures are
  // equally silent and leave the loaded matches in place.
  it.each<[string, Reply]>([
    // A server that does not search ignores "q" and sends its plain list, without "q".
    ['a server without search', { json: { data: [historyJson('x1', 'café elsewhere')] } }],
    ['a refusal', { status: 401, json: { error: 'no' } }],
    ['an unreadable entry', { json: { data: [{ id: 'x1' }], q: 'cafe' } }],
    ['a failed request', { destroy: true }],
  ])('finds nothing older with %s: the loaded matches only', async (_name, reply) => {
    const { controller } = await setup({ history: loaded });
    server.on('GET', '/history', (req) => (req.query.has('q') ? reply : { json: { data: loaded } }));
    controller.recentFilter.setQuery('cafe');
    await until(() => searches().length === 1, 'the search');
    // The request has arrived, but its reply may not have been dealt with yet; this gives a
    // wrongly added row time to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(ids(controller.recentRows)).toEqual(['h1', 'h2']);
    expect(controller.recentRows.some((e) => controller.recentFilter.isOlder(e))).toBe(false);
  });

  it('clearing "Recent" empties the box too, and a screen gone asks nothing', async () => {
    const { controller } = await setup({ history: loaded });
    searchingServer();
    controller.recentFilter.setQuery('rust');
    await until(() => searches().length === 1, 'the search');
    // Clears the box along with the list, since a filter left in it would bring older matches back
    // into an area just emptied.
    controller._clearHistory();
    expect(controller.recentFilter.query).toBe('');
    expect(controller.recentRows).toEqual([]);

    controller.recentFilter.setQuery('go');
    // Disposed of before the typing pause is over, so the search for "go" must not be sent; the
    // count stays at the one for "rust".
    controller.dispose();
    await new Promise((done) => setTimeout(done, 20));
    expect(searches()).toHaveLength(1);
  });
});

describe('the answer brought into view and to the focus', () => {
  /** The answer's area as a view would hold it, recording what the controller asked of it. */
  function recordingArea() {
    // Both kinds of call go into one list, which lets the tests check their order against each
    // other.
    const calls: string[] = [];
    const port: ResultAreaPort = { reveal: () => calls.push('reveal'), focus: () => calls.push('focus') };
    return { port, calls };
  }

  it('scrolls to the area when a search starts, a "Recent" row opens and a follow-up is sent', async () => {
    const area = recordingArea();
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess()).on('GET', status(ID2), aiSuccess({ response: 'More.' }));
    const { controller } = await setup({ history: [historyJson('h1')], results: area.port });
    // Loading the history is no reason to move the view; only an action of the user is.
    expect(area.calls).toEqual([]);

    controller._controller.text = 'weather';
    const searching = controller._doSearch();
    // At the start, while the ring shows, not only when the answer comes.
    expect(area.calls).toEqual(['reveal']);
    await searching;
    expect(area.calls).toEqual(['reveal']);

    // The new answer now holds index 0, so "h1" has moved to index 1.
    controller._onHistoryTap(controller._history[1]!);
    expect(area.calls).toEqual(['reveal', 'reveal']);

    // Returns to the answer that has a session, because "h1" has none and would offer no
    // follow-up. Four calls are then expected: the search, the two taps and the follow-up.
    controller._onHistoryTap(controller._history[0]!);
    controller.followUpController.text = 'and tomorrow?';
    await controller.doFollowUp();
    expect(area.calls).toEqual(['reveal', 'reveal', 'reveal', 'reveal']);
  });

  it('the skip link and "Retry" give the focus to the area; "Retry" then searches again', async () => {
    const area = recordingArea();
    server.on('POST', '/ai/search', { status: 500, json: {} });
    const { controller } = await setup({ results: area.port });
    controller._controller.text = 'weather';
    await controller._doSearch();
    expect(controller._status).toBe(SearchStatus.error);
    area.calls.length = 0;

    // The link moves the focus alone; it does not scroll through reveal.
    controller.skipToAnswer();
    expect(area.calls).toEqual(['focus']);

    acceptJobs();
    // The refused search took the first id, so the retry is polled under the second.
    server.on('GET', status(ID2), aiSuccess());
    controller.retryPressed();
    // The focus moves before the button gives way to the ring.
    expect(area.calls).toEqual(['focus', 'focus', 'reveal']);
    await until(() => controller._status === SearchStatus.success, 'the answer');
  });

  it('a screen without the area works as before', async () => {
    acceptJobs();
    server.on('GET', status(ID1), aiSuccess());
    // No answer area is passed, so the calls that would reveal or focus it have nothing to act on
    // and must pass without an error.
    const { controller } = await setup();
    controller._controller.text = 'weather';
    await controller._doSearch();
    controller.skipToAnswer();
    controller.retryPressed();
    expect(controller._status).not.toBe(SearchStatus.idle);
  });
});
