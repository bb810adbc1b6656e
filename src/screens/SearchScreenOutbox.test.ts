/**
 * Questions asked with no connection: kept in the local store, shown as waiting, sent once
 * when the connection is back (also after a restart), then followed like any search.
 */
import { deferred } from '../../test/support/deferred';
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { RecordingAnnouncer } from '../platform/testing/announcer';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import type { FileAccess, PackageInstaller } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { LocalAnswers } from '../services/LocalAnswers';
import { UpdateService } from '../services/UpdateService';
import { WAITING_FOR_CONNECTION } from './Outbox';
import { SearchScreenState, SearchStatus } from './SearchScreenState';

/**
 * Handed out in this order across the screens of one device, so the first question asked is
 * expected under IDS[0] and the second under IDS[1].
 */
const IDS = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
];

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// The session is a static shared by the tests, so it is cleared to keep one test's account out of
// the next.
afterEach(() => {
  ApiClient.authService = undefined;
});

/**
 * Looks again every 2 ms of real time, up to 1000 times, so it gives up after about two seconds or
 * more, naming the event that did not come. It suits effects that the screen starts without
 * returning a promise for them.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * The reply of a finished job. The default session id is what a follow-up to this answer is
 * expected to send back.
 */
function success(response: string, sessionId = 'sess-1'): Reply {
  return {
    json: { status: 'success', response, model: 'haiku', duration_seconds: 1, session_id: sessionId },
  };
}

/**
 * A server where everything goes well: no stored tags or history, and each job is accepted and
 * answered at its first poll. A test changes one step by scripting that route again afterwards, as
 * the restart test does for one job's status.
 */
function scriptServer() {
  server
    .on('GET', '/tags', { json: { data: [] } })
    .on('GET', '/tags/active', { json: { data: [] } })
    .on('GET', '/history', { json: { data: [] } })
    .on('POST', '/history', { status: 201, json: {} })
    .on('POST', '/ai/search', { status: 202, json: { status: 'queued' } })
    .on('GET', /^\/ai\/status\//, success('The answer'));
}

/**
 * Reads the server's log afresh at each call, in order of arrival, so a count taken earlier can be
 * compared with a later one.
 */
const submissions = () => server.requestsTo('POST', '/ai/search').map((r) => JSON.parse(r.body));

/** One device: stores, local copy and connection outlive the screens opened on it. */
function device(online = false, keepRunning = true) {
  const stores = memoryStores();
  const store = new MemoryAnswerStore();
  const clock = new FakeClock();
  const network = new FakeNetwork(online);
  // Shared by the screens of this device: a restarted screen goes on with the next id, so a
  // question found under IDS[0] after a restart must have kept the id it was asked with.
  const uuids = sequenceUuids(...IDS);
  // Filled by the first sign-in and then reused by open, so a second screen gets the same account
  // and local copy unless the test signs in again.
  let session: { auth: AuthService; local: LocalAnswers } | undefined;

  async function signIn(username = 'ada') {
    // The token and name go straight into the stores, before restoreSession runs, so a test has a
    // signed-in account without scripting a login.
    stores.secure.data.set('auth_token', `token-${username}`);
    stores.preferences.data.set('auth_username', username);
    // The former account's local copy is disposed of before another one starts on the same store.
    session?.local.dispose();
    const auth = new AuthService({ stores, baseUrl: server.url });
    const local = new LocalAnswers({ store, auth, clock });
    local.start();
    await auth.restoreSession();
    ApiClient.authService = auth;
    session = { auth, local };
    return session;
  }

  async function open() {
    const { auth, local } = session ?? (await signIn());
    const announcer = new RecordingAnnouncer();
    // Updates are kept out of these tests: the file and installer ports are empty objects and each
    // update request is refused. The field reports itself unfocused and ignores what it is asked.
    const controller = new SearchScreenState({
      authService: auth,
      updateService: new UpdateService({
        files: {} as FileAccess,
        installer: {} as PackageInstaller,
        http: { get: () => Promise.reject(new Error('offline')) },
      }),
      ports: {
        field: { focus: () => undefined, isFocused: () => false, setSelection: () => undefined },
        navigator: { openTagEditor: async () => undefined, openSettings: () => undefined },
        announcer,
      },
      clock,
      uuid: uuids,
      localAnswers: local,
      network,
      // Where running searches are kept until saved (one that was sent before a restart).
      ...(keepRunning ? { preferences: stores.preferences } : {}),
    });
    // The spy must be in place before initState, because the promise of the first load can be
    // reached only through the call it records. Waiting for it means that tags, history and kept
    // questions are settled when a test gets the screen.
    const load = jest.spyOn(controller, '_loadData');
    controller.initState();
    await load.mock.results[0]!.value;
    return { controller, announcer, outbox: controller.outbox! };
  }

  // The account is a function because it changes with signIn. It needs a session, so it may be
  // called only after open or signIn.
  return { store, network, signIn, open, account: () => session!.local.account! };
}

async function ask(controller: SearchScreenState, text: string): Promise<void> {
  controller._controller.text = text;
  await controller._doSearch();
}

describe('the outbox', () => {
  it('keeps a question asked offline, shows it waiting, and sends it once when the connection is back', async () => {
    scriptServer();
    const d = device();
    const { controller, announcer, outbox } = await d.open();
    await ask(controller, 'why is the sea salty #concise');

    // Being offline is not shown as a failure: nothing was submitted and the screen is back at
    // idle, with the question listed as typed, tag included.
    expect(submissions()).toEqual([]);
    expect(controller._status).toBe(SearchStatus.idle);
    expect(outbox.items.map((q) => q.request.text)).toEqual(['why is the sea salty #concise']);
    expect(announcer.said).toContainEqual({ text: WAITING_FOR_CONNECTION, priority: 'polite' });
    expect(d.store.count(d.account(), 'outbox')).toBe(1);
    // The kept question must not carry the session's token into the local store; "token-ada" is
    // what signIn stored for this account.
    expect(d.store.allText()).not.toContain('token-ada');

    // No await separates these three reports, so the first send cannot have finished when the
    // connection comes back a second time.
    d.network.set(true);
    // A second report of the connection before the first send ended sends nothing more.
    d.network.set(false);
    d.network.set(true);
    await until(() => controller._status === SearchStatus.success, 'the answer');
    expect(outbox.items).toEqual([]);
    expect(submissions()).toHaveLength(1);
    // The tag is taken out of the prompt, while the result below keeps the query as it was typed.
    // The request id is the one drawn when the question was asked.
    expect(submissions()[0]).toMatchObject({ request_id: IDS[0], prompt: 'why is the sea salty' });
    expect(controller._result).toMatchObject({ id: IDS[0], query: 'why is the sea salty #concise' });
    expect(controller._history.map((e) => e.id)).toEqual([IDS[0]]);
    // The answer shows before the history write and the removal from the store have landed, so
    // each gets its own wait.
    await until(() => server.requestsTo('POST', '/history').length === 1, 'saved to the history');
    await until(() => d.store.count(d.account(), 'outbox') === 0, 'gone from the store');
    controller.dispose();
  });

  it('sends what an earlier start kept, once, under the request id fixed when it was asked', async () => {
    scriptServer();
    const d = device();
    const first = await d.open();
    await ask(first.controller, 'first question');
    await ask(first.controller, 'second question');
    first.controller.dispose();

    // The next start, still offline, shows them; online, they go in the order asked.
    const second = await d.open();
    expect(second.outbox.items.map((q) => q.request.text)).toEqual(['first question', 'second question']);
    expect(submissions()).toEqual([]);
    d.network.set(true);
    // Waits on the number of answers and not on the status, which is already success after the
    // first of the two.
    await until(() => second.controller._history.length === 2, 'both answered');
    // New ids drawn at sending time would have started at IDS[2], so this also shows that the
    // stored ids were used.
    expect(submissions().map((s) => s.request_id)).toEqual([IDS[0], IDS[1]]);
    await until(() => d.store.count(d.account(), 'outbox') === 0, 'gone from the store');
    second.controller.dispose();

    // A third start proves that the sent questions are gone for good and not merely hidden: the
    // list is empty and the count of submissions stays at two.
    const third = await d.open();
    await until(() => server.requestsTo('GET', '/history').length >= 3, 'loaded');
    expect(third.outbox.items).toEqual([]);
    expect(submissions()).toHaveLength(2);
    third.controller.dispose();
  });

  it.each([
    { keepRunning: true, how: 'taken up as a kept running search' },
    { keepRunning: false, how: 'sent again under its request id, answered 409' },
  ])(
    'a restart after the question was sent follows the job the server has ($how), never a second one',
    async ({ keepRunning }) => {
      scriptServer();
      const d = device(false, keepRunning);
      const first = await d.open();
      await ask(first.controller, 'slow question');
      // Holds the status reply, so the restart falls between the sending of the question and its
      // answer.
      const held = deferred();
      server.on('GET', `/ai/status/${IDS[0]}`, async () => {
        await held.promise;
        return success('The slow answer');
      });
      d.network.set(true);
      await until(() => submissions().length === 1, 'sent');
      // The app is killed while the answer is being written: nothing of the first screen runs
      // again (it is left waiting, not closed, which would cancel the job).

      // The server has the job: a repeated request id is answered 409.
      server.on('POST', '/ai/search', { status: 409, json: { error: 'Duplicate request_id' } });
      const second = await d.open();
      // The first screen's held poll may already be in the log, so only growth beyond this count
      // shows that the second screen follows the job.
      const polled = server.requestsTo('GET', `/ai/status/${IDS[0]}`).length;
      await until(() => server.requestsTo('GET', `/ai/status/${IDS[0]}`).length > polled, 'followed');
      held.resolve();
      await until(() => second.controller._status === SearchStatus.success, 'the answer');
      expect(second.controller._result?.response).toBe('The slow answer');
      expect(second.controller._history.filter((e) => e.id === IDS[0])).toHaveLength(1);
      // The set folds repeats together: whether the question went out once or twice, it was under
      // a single id. The next check counts the sends, one with the kept running search and two
      // without.
      expect(new Set(submissions().map((s) => s.request_id))).toEqual(new Set([IDS[0]]));
      expect(submissions()).toHaveLength(keepRunning ? 1 : 2);
      await until(() => d.store.count(d.account(), 'outbox') === 0, 'gone from the store');
      // Closed only now, because disposing of this screen earlier would cancel the job that the
      // second one follows.
      first.controller.dispose();
      second.controller.dispose();
    },
  );

  it('"Cancel" takes a question back: it is never sent', async () => {
    scriptServer();
    const d = device();
    const { controller, outbox } = await d.open();
    await ask(controller, 'never mind');
    await ask(controller, 'keep this one');
    // Awaited so that the removal has reached the store before the next screen reads it.
    await outbox.cancel(outbox.items[0]!.id);
    expect(outbox.items.map((q) => q.request.text)).toEqual(['keep this one']);
    controller.dispose();

    const next = await d.open();
    expect(next.outbox.items.map((q) => q.request.text)).toEqual(['keep this one']);
    d.network.set(true);
    await until(() => next.controller._status === SearchStatus.success, 'sent');
    expect(submissions().map((s) => s.prompt)).toEqual(['keep this one']);
    next.controller.dispose();
  });

  it('a follow-up asked offline goes in its conversation; a Kagi question is searched when back', async () => {
    scriptServer();
    server.on('GET', '/kagi/search', { json: { data: [] } });
    // Starts online, because the first turn must be answered to give the conversation its session
    // id.
    const d = device(true);
    const { controller, outbox } = await d.open();
    await ask(controller, 'first turn');
    await until(() => controller._status === SearchStatus.success, 'answered');

    d.network.set(false);
    controller.followUpController.text = 'and then?';
    await controller.doFollowUp();
    await ask(controller, 'rust @kagi');
    // Both wait in the same outbox although they leave by different routes, one as a job and the
    // other as a Kagi request.
    expect(outbox.items).toHaveLength(2);
    d.network.set(true);
    await until(() => server.requestsTo('GET', '/kagi/search').length === 1, 'searched');
    await until(() => submissions().length === 2, 'follow-up sent');
    // Index 0 is the first turn. The follow-up still carries the session it was asked in, although
    // the main field was used for another question before it was sent.
    expect(submissions()[1]).toMatchObject({ prompt: 'and then?', options: { session_id: 'sess-1' } });
    controller.dispose();
  });

  it("another account on the device sees nothing of the first one's waiting questions", async () => {
    scriptServer();
    const d = device();
    const ada = await d.open();
    await ask(ada.controller, 'ada asks');
    ada.controller.dispose();

    await d.signIn('bob');
    const bob = await d.open();
    // Ada's question is still waiting in the same store, so the empty list shows that the outbox
    // reads by account.
    expect(bob.outbox.items).toEqual([]);
    d.network.set(true);
    await until(() => server.requestsTo('GET', '/history').length >= 2, 'loaded');
    // With the connection back and Bob signed in, Ada's question must not go out in his session.
    expect(submissions()).toEqual([]);
    bob.controller.dispose();
  });
});
