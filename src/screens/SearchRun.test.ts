/*
 * Drives SearchScreenState against a scripted HTTP server, from submitting a search through
 * polling to the shown and saved answer, with restarts, sign-out, lost connections and Stop along
 * the way. The open helper plays one start of the app over a device, whose stores outlive the
 * page; a restart is staged by freezing the first page's clock and opening the same device again.
 * Outcomes are read from the controller, from the record kept in the preferences and from the
 * requests the server received. The server and ApiClient.authService are shared between tests, so
 * the hooks reset them around each one.
 */
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { RecordingAnnouncer } from '../platform/testing/announcer';
import { FakeClock, MemoryStore, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import type { FileAccess, PackageInstaller, StreamingHttp } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { JOB_UNKNOWN } from '../services/SearchService';
import { UpdateService } from '../services/UpdateService';
import {
  ANSWER_READY,
  ANSWER_STOPPED,
  CANNOT_REACH,
  SearchScreenState,
  SearchStatus,
} from './SearchScreenState';

/**
 * Ids are handed out in this order by default: a page's first AI search runs under ID1 and its
 * retry under ID2. A restarted page is mostly given ID2 alone, so ID1 then stands for the first
 * page's job.
 */
const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-8222-222222222222';
const status = (id: string) => `/ai/status/${id}`;
/**
 * The account name is part of the key, which keeps the searches of two accounts on one device
 * apart.
 */
const KEPT = 'running_searches:ada';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Answers for the routes most tests need. A test scripts its own reply over these, and the status
// route has no default, so a test that polls must say what the job answers.
beforeEach(() => {
  server.reset();
  server
    .on('GET', '/tags', { json: { data: [] } })
    .on('GET', '/tags/active', { json: { data: [] } })
    .on('GET', '/history', { json: { data: [] } })
    .on('POST', '/history', { status: 201, json: {} })
    .on('DELETE', /^\/ai\/cancel\//, { json: { status: 'ok' } })
    .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } });
});
/**
 * Holds each controller that open has made. The splice below empties the list as it hands them
 * over, so the next test starts with none.
 */
const opened: SearchScreenState[] = [];
afterEach(async () => {
  // A search still running would poll on into the next test.
  for (const controller of opened.splice(0)) if (controller.mounted) controller.dispose();
  // Real time, not the fake clock: work already under way gets a moment to settle before the
  // sign-in service is taken away.
  await new Promise((done) => setTimeout(done, 20));
  ApiClient.authService = undefined;
});

/**
 * Polls in real time, so it goes on while a page's own clock is frozen. It looks up to 1000 times
 * with 2 ms between, at least two seconds in all, then throws with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`never happened: ${what}`);
}

/** A clock whose waits stop ending once frozen: the page of a tab that was reloaded. */
class FreezableClock extends FakeClock {
  private frozen = false;
  private stuck = false;

  /**
   * Once frozen, a wait returns a promise that never settles, so the code behind it neither polls
   * again nor cleans up, just like a page that is gone. Waits begun before the freeze still end.
   */
  override sleep(ms: number): Promise<void> {
    if (!this.frozen) return super.sleep(ms);
    this.stuck = true;
    return new Promise(() => undefined);
  }

  /** Resolves once the page is stuck in a wait, with no request of its own in flight. */
  async freeze(): Promise<void> {
    this.frozen = true;
    await until(() => this.stuck, 'page frozen');
  }
}

/**
 * What outlasts a restart: passing the same object to open again gives the new page the stores as
 * the last one left them.
 */
interface Device {
  preferences: MemoryStore;
  secure: MemoryStore;
}

/**
 * The token is derived from the account, so ada gets tok-ada, which the sign-out test looks for in
 * the request header.
 */
function device(account = 'ada'): Device {
  return memoryStores({ auth_username: account }, { auth_token: `tok-${account}` });
}

/** One start of the app on `on`: a signed-in search screen over the device's stores, its first load done. */
async function open(
  on: Device,
  { uuids = [ID1, ID2], network }: { uuids?: string[]; network?: FakeNetwork } = {},
) {
  // The session is restored from the stores before the controller is made, so its first load
  // already runs signed in.
  const auth = new AuthService({ stores: on, baseUrl: server.url });
  await auth.restoreSession();
  ApiClient.authService = auth;
  // Each get fails at once, so the update service gets no answer and asks nothing outside the
  // scripted server.
  const offline: StreamingHttp = { get: () => Promise.reject(new Error('offline')) };
  const update = new UpdateService({
    files: {} as FileAccess,
    installer: {} as PackageInstaller,
    http: offline,
  });
  const announcer = new RecordingAnnouncer();
  const clock = new FreezableClock();
  // The field counts as focused from the start, which suits the Stop case that presses Escape in
  // it.
  let focused = true;
  const controller = new SearchScreenState({
    authService: auth,
    updateService: update,
    ports: {
      field: { focus: () => (focused = true), isFocused: () => focused, setSelection: () => undefined },
      navigator: { openTagEditor: async () => undefined, openSettings: () => undefined },
      announcer,
    },
    clock,
    uuid: sequenceUuids(...uuids),
    network,
    preferences: on.preferences,
  });
  // The spy must be in place before initState, which starts the load without handing back its
  // promise. The spy still runs the real method and records what it returned; awaiting that result
  // lets a test begin with the first load done.
  const load = jest.spyOn(controller, '_loadData');
  opened.push(controller);
  controller.initState();
  await (load.mock.results[0]!.value as Promise<void>);
  return { controller, auth, clock, announcer };
}

/**
 * Reads the stored text rather than the controller, so it shows what the next start would find. A
 * missing key and an empty list both give an empty array.
 */
function kept(on: Device): { job: { requestId: string }; phase: string; text: string }[] {
  const text = on.preferences.data.get(KEPT);
  return text === undefined ? [] : JSON.parse(text);
}

/**
 * Without an argument the partial text is undefined, which JSON leaves out: a job that runs but
 * has written nothing yet.
 */
const processing = (partial?: string): Reply => ({
  json: { status: 'processing', partial_response: partial },
});
const success = (response = 'Rust is fast.'): Reply => ({
  json: { status: 'success', response, model: 'claude-haiku', duration_seconds: 2, session_id: 's-1' },
});
/**
 * The bodies of the entries sent to the history, in order; the length tells how often an answer
 * was saved.
 */
const saved = () => server.requestsTo('POST', '/history').map((r) => JSON.parse(r.body));

describe('a search survives a reload or a restart', () => {
  it('is kept from its submission until its answer is shown and saved', async () => {
    const phone = device();
    server.on('GET', status(ID1), [processing('Rust'), success()]);
    const { controller } = await open(phone);
    controller._controller.text = '#concise rust?';
    // Not awaited yet, because the kept record has to be looked at while the search is still
    // running.
    const done = controller._doSearch();
    await until(() => kept(phone)[0]?.phase === 'accepted', 'kept as accepted');
    // The record holds the text as typed, "#concise rust?", beside the query without its tag,
    // "rust?". The history entry takes the request's id.
    expect(kept(phone)[0]).toMatchObject({
      job: { requestId: ID1, query: 'rust?' },
      text: '#concise rust?',
      entryId: ID1,
    });
    await done;
    await until(() => kept(phone).length === 0, 'dropped once saved');
    expect(saved().map((entry) => entry.id)).toEqual([ID1]);
  });

  it('a new start over the same stores shows it as processing, follows the same job, shows and saves it once', async () => {
    const phone = device();
    server.on('GET', status(ID1), processing('Rust is'));
    const first = await open(phone);
    first.controller._controller.text = 'rust?';
    // Never awaited: the freeze below leaves this search hanging for good.
    void first.controller._doSearch();
    await until(() => first.controller.partial?.partialResponse === 'Rust is', 'answer so far');
    await first.clock.freeze();

    // The reload: the server finished meanwhile and already lists the entry it was saved under.
    server
      .on('GET', '/history', {
        json: {
          data: [
            {
              id: ID1,
              query: 'rust?',
              response: 'Rust is fast.',
              model: 'x',
              duration_seconds: 1,
              active_tags: [],
            },
          ],
        },
      })
      .on('GET', status(ID1), [processing('Rust is fast'), success()]);
    // Counted after the freeze and before the second start, so a higher number later can come only
    // from the new page.
    const polls = server.requestsTo('GET', status(ID1)).length;
    const second = await open(phone, { uuids: [ID2] });
    const seen: SearchStatus[] = [];
    second.controller.addListener(() => seen.push(second.controller._status));
    // Checked straight after the start: the search taken from the kept record shows as running
    // with its text back in the field.
    expect(second.controller._status).toBe(SearchStatus.processing);
    expect(second.controller._controller.text).toBe('rust?');
    await until(() => second.controller._status === SearchStatus.success, 'answer shown');
    expect(second.controller._result).toMatchObject({ id: ID1, query: 'rust?', response: 'Rust is fast.' });
    // The server's list already held an entry under this id, so the shown answer must take its
    // place and not stand beside it.
    expect(second.controller._history.filter((entry) => entry.id === ID1)).toHaveLength(1);
    expect(second.announcer.said.filter((a) => a.text === ANSWER_READY)).toHaveLength(1);
    // One submission over both starts: the second page followed the running job instead of asking
    // again.
    expect(server.requestsTo('POST', '/ai/search')).toHaveLength(1);
    expect(server.requestsTo('GET', status(ID1)).length).toBeGreaterThan(polls);
    await until(() => kept(phone).length === 0, 'dropped once saved');
    expect(saved().map((entry) => entry.id)).toEqual([ID1]);
  });

  it('a submission cut off by the restart is sent again under its request id; a 409 means it arrived', async () => {
    const phone = device();
    // Written by hand as a page leaves it when it ends before hearing whether its submission
    // arrived.
    phone.preferences.data.set(
      KEPT,
      JSON.stringify([
        {
          job: { requestId: ID1, query: 'rust?', model: 'haiku', systemPrompt: '' },
          text: 'rust?',
          tags: [],
          conversation: [],
          entryId: ID1,
          phase: 'submitting',
        },
      ]),
    );
    server
      .on('POST', '/ai/search', { status: 409, json: { error: 'exists' } })
      .on('GET', status(ID1), success());
    const { controller } = await open(phone);
    await until(() => controller._status === SearchStatus.success, 'answer shown');
    expect(JSON.parse(server.requestsTo('POST', '/ai/search')[0]!.body).request_id).toBe(ID1);
  });

  it.each([
    { name: 'no longer knows', reply: { status: 404, json: { error: 'No such job' } }, message: JOB_UNKNOWN },
    {
      name: 'ended in an error while away',
      reply: { json: { status: 'error', error: 'The server restarted before the job finished' } },
      message: 'The server restarted before the job finished',
    },
  ])(
    'a job the server $name: plain words, "Retry" asks again, nothing stays kept',
    async ({ reply, message }) => {
      const phone = device();
      server.on('GET', status(ID1), processing('Ru'));
      const first = await open(phone);
      first.controller._controller.text = 'rust?';
      void first.controller._doSearch();
      await until(() => first.controller.partial !== undefined, 'answer so far');
      await first.clock.freeze();

      // The reply changes while the first page is frozen, so it is the new page that meets it.
      server.on('GET', status(ID1), reply);
      const { controller } = await open(phone, { uuids: [ID2] });
      await until(() => controller._status === SearchStatus.error, 'failure shown');
      expect(controller._error).toBe(message);
      await until(() => kept(phone).length === 0, 'dropped');
      server.on('GET', status(ID2), success());
      await controller.retry();
      expect(controller._status).toBe(SearchStatus.success);
      // The last submission is the retry. It goes out under the new id ID2, as the job under ID1
      // is over.
      expect(JSON.parse(server.requestsTo('POST', '/ai/search').at(-1)!.body)).toMatchObject({
        request_id: ID2,
        prompt: 'rust?',
      });
    },
  );

  it('signing out cancels the job with the ending session and keeps nothing', async () => {
    const phone = device();
    server.on('GET', status(ID1), processing('Rust'));
    const { controller, auth } = await open(phone);
    controller._controller.text = 'rust?';
    const done = controller._doSearch();
    await until(() => controller.partial !== undefined && kept(phone).length === 1, 'running');
    await auth.logout();
    await until(() => server.requestsTo('DELETE', `/ai/cancel/${ID1}`).length > 0, 'cancelled');
    // The cancel must still carry the old token although logout has already finished here.
    expect(server.requestsTo('DELETE', `/ai/cancel/${ID1}`)[0]!.headers.authorization).toBe('Bearer tok-ada');
    controller.dispose();
    await done;
    // The kept helper gives an empty array for a stored empty list too, so the second check makes
    // sure that the key itself is gone.
    await until(() => kept(phone).length === 0 && !phone.preferences.data.has(KEPT), 'nothing kept');
    expect(saved()).toHaveLength(0);
  });

  it("another account on the device never sees the first one's search", async () => {
    const phone = device();
    server.on('GET', status(ID1), processing('Rust'));
    const first = await open(phone);
    first.controller._controller.text = 'secret question';
    void first.controller._doSearch();
    await until(() => kept(phone).length === 1, 'kept');
    await first.clock.freeze();

    // Just the account name changes on the device; ada's record stays in the same preferences, and
    // bob's page must neither show it nor poll its job.
    phone.preferences.data.set('auth_username', 'bob');
    const polls = server.requestsTo('GET', status(ID1)).length;
    const { controller } = await open(phone, { uuids: [ID2] });
    expect(controller._status).toBe(SearchStatus.idle);
    expect(controller._controller.text).toBe('');
    expect(server.requestsTo('GET', status(ID1))).toHaveLength(polls);
    expect(phone.preferences.data.has('running_searches:bob')).toBe(false);
  });
});

describe('a lost connection is not a failure', () => {
  it('keeps the answer so far under "connection lost" while polls fail, then shows the whole answer', async () => {
    const phone = device();
    const down: Reply = { destroy: true };
    // One reply per poll: the first text, three connections dropped without an answer, then the
    // finished answer.
    server.on('GET', status(ID1), [processing('Rust'), down, down, down, success()]);
    const { controller } = await open(phone);
    // Notes changes only: three failed polls in a row add a single true, which gives false, true,
    // false.
    const lost: boolean[] = [];
    controller.addListener(() => {
      if (lost.at(-1) !== controller.connectionLost) lost.push(controller.connectionLost);
    });
    controller._controller.text = 'rust?';
    await controller._doSearch();
    expect(lost).toEqual([false, true, false]);
    expect(controller._status).toBe(SearchStatus.success);
    expect(controller._result!.response).toBe('Rust is fast.');
  });

  it('a search that never reaches the server says so for people, and retries once when the network is back', async () => {
    const phone = device();
    const network = new FakeNetwork(true);
    server.on('POST', '/ai/search', { destroy: true });
    const { controller } = await open(phone, { network });
    controller._controller.text = 'rust?';
    await controller._doSearch();
    expect(controller._status).toBe(SearchStatus.error);
    expect(controller._error).toBe(CANNOT_REACH);
    expect(controller.errorDetail).toBe('TypeError: fetch failed');
    // The failed search may have submitted more than once, so its requests are counted here and
    // the end check asks for exactly one more.
    const posts = server.requestsTo('POST', '/ai/search').length;

    server.on('POST', '/ai/search', { status: 202, json: {} }).on('GET', status(ID2), success());
    // The network was up from the start, so it has to go down first for there to be a return.
    network.set(false);
    network.set(true);
    await until(() => controller._status === SearchStatus.success, 'retried by itself');
    // A second return after the answer is shown must not ask again.
    network.set(false);
    network.set(true);
    expect(server.requestsTo('POST', '/ai/search')).toHaveLength(posts + 1);
  });

  it('with the device online all along, retries once by itself when the server answers again', async () => {
    const network = new FakeNetwork(true);
    server.on('POST', '/ai/search', { destroy: true }).on('GET', /^\/ai\/status\//, { destroy: true });
    const { controller } = await open(device(), { network });
    controller._controller.text = 'rust?';
    await controller._doSearch();
    expect(controller._error).toBe(CANNOT_REACH);
    const posts = server.requestsTo('POST', '/ai/search').length;

    // The server is back: its status route answers (here with its 404 for a job it does not know).
    server
      .on('GET', /^\/ai\/status\//, { status: 404, json: {} })
      .on('POST', '/ai/search', { status: 202, json: {} })
      .on('GET', status(ID2), success());
    // The network never changes in this test, so the retry has to come from the server answering
    // again.
    await until(() => controller._status === SearchStatus.success, 'retried by itself');
    expect(server.requestsTo('POST', '/ai/search')).toHaveLength(posts + 1);
  });

  it('a failure the server words itself shows as before, with no second line', async () => {
    server.on('POST', '/ai/search', { status: 400, json: { detail: 'Prompt too long' } });
    const { controller } = await open(device());
    controller._controller.text = 'rust?';
    await controller._doSearch();
    expect(controller._error).toBe('Prompt too long');
    // The detail line is for raw connection errors, such as "fetch failed" above; here the
    // server's own words are the whole message.
    expect(controller.errorDetail).toBeUndefined();
  });
});

describe('Stop', () => {
  it.each([
    { how: 'the button', stop: (c: SearchScreenState) => c.stopAnswer() },
    {
      how: 'Escape in the field',
      stop: (c: SearchScreenState) => c._onKeyEvent({ phase: 'down', key: 'Escape', ctrlKey: false }),
    },
  ])('by $how keeps the answer so far marked "Stopped", in "Recent" and the history', async ({ stop }) => {
    const phone = device();
    server.on('GET', status(ID1), processing('Rust is **fast**'));
    const { controller, announcer } = await open(phone);
    controller._controller.text = 'rust?';
    const done = controller._doSearch();
    await until(() => controller.partial !== undefined, 'answer so far');
    expect(controller.canStop).toBe(true);
    stop(controller);
    await done;
    // A stopped answer with some text counts as a success, so it is shown, listed and saved like a
    // finished one.
    expect(controller._status).toBe(SearchStatus.success);
    expect(controller._result).toMatchObject({
      id: ID1,
      response: 'Rust is **fast**\n\n*Stopped*',
      query: 'rust?',
    });
    // The very same object, not a copy with equal fields.
    expect(controller._history[0]).toBe(controller._result);
    expect(announcer.said.at(-1)!.text).toBe(ANSWER_STOPPED);
    await until(() => saved().length === 1 && kept(phone).length === 0, 'saved');
    expect(saved()[0].response).toBe('Rust is **fast**\n\n*Stopped*');
    // Waited for on its own, since the end of the search does not promise that the cancel request
    // has arrived.
    await until(() => server.requestsTo('DELETE', `/ai/cancel/${ID1}`).length === 1, 'job cancelled');
  });

  it('before any text ends as cancelled, as before: nothing saved', async () => {
    const phone = device();
    server.on('GET', status(ID1), processing());
    const { controller } = await open(phone);
    controller._controller.text = 'rust?';
    const done = controller._doSearch();
    // Stops only after a poll has reached the server, so there is a job to cancel but no text to
    // keep.
    await until(() => server.requestsTo('GET', status(ID1)).length > 0, 'polling');
    controller.stopAnswer();
    await done;
    expect(controller._status).toBe(SearchStatus.error);
    expect(controller._error).toBe('Search was cancelled');
    expect(server.requestsTo('DELETE', `/ai/cancel/${ID1}`)).toHaveLength(1);
    await until(() => kept(phone).length === 0, 'dropped');
    expect(saved()).toHaveLength(0);
  });

  it('is not offered for a Kagi search, nor once the answer is shown', async () => {
    server.on('GET', '/kagi/search', { json: { results: [] } }).on('GET', status(ID1), success());
    const { controller } = await open(device());
    controller._controller.text = '@kagi rust';
    const kagi = controller._doSearch();
    // Looked at before awaiting, while the Kagi search is still running; afterwards it would be
    // false in any case.
    expect(controller.canStop).toBe(false);
    await kagi;
    controller._controller.text = 'rust?';
    await controller._doSearch();
    expect(controller.canStop).toBe(false);
  });
});
