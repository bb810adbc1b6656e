/*
 * Runs `LocalAnswers` together with `AuthService` over in-memory stores and a fake clock, checking
 * both what the object returns and what the raw store holds. A test makes a device, starts an app
 * object on it, and simulates a restart by disposing of that object and starting another over the
 * same stores. The session written into those stores decides whose copy is read, so starting under
 * another name switches the account. The scripted server answers the requests of the auth service;
 * the answers themselves are handed straight to the object under test.
 */
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { searchResult, type SearchResult } from '../models/SearchResult';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores } from '../platform/testing/fakes';
import { AuthService } from './AuthService';
import { LOCAL_ANSWER_LIMIT, LOCAL_RECORD_LIMIT, LocalAnswers, listedTime } from './LocalAnswers';

const suite = scriptedServerForSuite();

/**
 * The response text carries the id, so a test can look for "answer a" in the raw text of the
 * store. `extra` is spread last and so overrides the defaults, as the changed response of "a"
 * does.
 */
function entry(id: string, extra: Partial<SearchResult> = {}): SearchResult {
  return searchResult({
    id,
    query: `question ${id}`,
    response: `answer ${id}`,
    model: 'm',
    durationSeconds: 1,
    activeTags: [],
    ...extra,
  });
}

/** A device: its stores outlive the app objects made over them (a restart makes new ones). */
function device() {
  const stores = memoryStores();
  const store = new MemoryAnswerStore();
  const clock = new FakeClock();
  // Writes the session straight into the stores, so no login request is needed. Starting with
  // another name overwrites the token and username without a sign-out, which matters because a
  // sign-out would erase the records of both accounts.
  async function start(username = 'ada') {
    stores.secure.data.set('auth_token', `token-${username}`);
    stores.preferences.data.set('auth_username', username);
    const auth = new AuthService({ stores, baseUrl: suite.server.url });
    // The session is read before the local copy is made, so `local.account` is known from the
    // first call on. Without an account the operations return their empty result and do not reach
    // the store.
    await auth.restoreSession();
    const local = new LocalAnswers({ store, auth, clock });
    local.start();
    return { auth, local };
  }
  return { stores, store, clock, start };
}

const ids = (entries: readonly SearchResult[]) => entries.map((e) => e.id);

describe('the local copy of answers', () => {
  it('keeps answers newest first across a restart, merging the server history by entry id', async () => {
    const d = device();
    const first = await d.start();
    await first.local.saveAnswer(entry('a'));
    // `saveAnswer` takes its time from this clock. Without the step both answers would have the
    // same time, and the sort could not tell that "b" is the newer one.
    d.clock.advanceMillis(1000);
    await first.local.saveAnswer(entry('b'));
    first.local.dispose();

    const { local } = await d.start();
    expect(ids(await local.answers())).toEqual(['b', 'a']);

    // The server lists "a" anew (changed) with its own time, and two it alone knows:
    // "c" with a time, "d" without one, just under the entry above it.
    const now = d.clock.nowMillis();
    // With `now` as T, "b" is kept at T and "a" at T - 1000. The list puts "c" at T + 5000 and
    // moves "a" to T - 60000; "d" has neither a listed nor a kept time, so it gets one millisecond
    // less than the oldest above it, T - 60001. "b" is not listed and stays, since the list is
    // merged in and does not replace the copy.
    await local.saveHistory([
      { entry: entry('c'), createdAt: now + 5000 },
      { entry: entry('a', { response: 'answer a, as the server has it' }), createdAt: now - 60_000 },
      { entry: entry('d') },
    ]);
    const answers = await local.answers();
    expect(ids(answers)).toEqual(['c', 'b', 'a', 'd']);
    expect(answers[2]?.response).toBe('answer a, as the server has it');
  });

  it('drops the oldest beyond the newest 500, keeping the earlier turns of their conversations', async () => {
    const d = device();
    const { local } = await d.start();
    // The oldest two: a turn of the conversation the newest answer continues, and one alone.
    const history = [
      { entry: entry('talk-1', { sessionId: 's' }), createdAt: 1 },
      { entry: entry('alone'), createdAt: 2 },
      ...Array.from({ length: LOCAL_ANSWER_LIMIT - 1 }, (_, i) => ({
        entry: entry(`n${i}`),
        createdAt: 10 + i,
      })),
      { entry: entry('talk-2', { sessionId: 's' }), createdAt: 100_000 },
    ];
    // The 502 entries are two more than the limit. The newest 500 are "talk-2" and the 499
    // numbered ones; of the two left over, "talk-1" shares session "s" with "talk-2" and stays,
    // while "alone" has no session and goes. That leaves 501.
    await local.saveHistory(history);
    const kept = ids(await local.answers());
    expect(kept).toHaveLength(LOCAL_ANSWER_LIMIT + 1);
    expect(kept[0]).toBe('talk-2');
    expect(kept).toContain('talk-1');
    expect(kept).not.toContain('alone');
    // `answers` reads the cache that the write has just filled, so the store is counted as well to
    // show that the dropped record is gone from there too.
    expect(d.store.count(local.account!, 'answers')).toBe(LOCAL_ANSWER_LIMIT + 1);

    // Old turns beyond the larger bound go too: a conversation cannot keep the copy growing.
    const longTalk = Array.from({ length: LOCAL_RECORD_LIMIT }, (_, i) => ({
      entry: entry(`t${i}`, { sessionId: 'long' }),
      createdAt: -LOCAL_RECORD_LIMIT + i,
    }));
    await local.saveAnswer(entry('latest', { sessionId: 'long' }));
    // The times run from -1000 to -1, older than the history above. These turns stay just through
    // sharing the session "long" with "latest", and filling stops once 1000 ids are kept, so the
    // oldest of them are dropped.
    await local.saveHistory(longTalk);
    expect(d.store.count(local.account!, 'answers')).toBe(LOCAL_RECORD_LIMIT);
  });

  it('shows one account nothing of another on the same device', async () => {
    const d = device();
    const ada = await d.start('ada');
    await ada.local.saveAnswer(entry('ada-1'));
    await ada.local.queue({ id: 'q-ada', value: { text: 'asked by ada' } });
    ada.local.dispose();

    // Another session on the device without a sign-out between (the stores were handed over).
    const bob = await d.start('bob');
    // The account key joins the server's address and the username. The address is the same for
    // both, so the name alone keeps the two copies apart.
    expect(await bob.local.answers()).toEqual([]);
    expect(await bob.local.queued()).toEqual([]);
    await bob.local.saveAnswer(entry('bob-1'));
    bob.local.dispose();

    const adaAgain = await d.start('ada');
    // Bob's session neither showed nor erased this record: starting signed in erases nothing.
    expect(ids(await adaAgain.local.answers())).toEqual(['ada-1']);
  });

  it('erases everything at sign-out, also answers asked to be written just before it', async () => {
    const d = device();
    const { auth, local } = await d.start();
    await local.saveAnswer(entry('a'));
    await local.queue({ id: 'q', value: { text: 'waiting' } });
    // Not awaited: the erase must not be overtaken by it.
    const late = local.saveAnswer(entry('just-before'));
    // The pending write joined the chain before the sign-out queued its erase, so it runs first
    // and its record is erased with the rest.
    await auth.logout();
    await late;
    // Signed out there is no account, so `serial` resolves with its fallback and the store is not
    // touched.
    const afterwards = local.saveAnswer(entry('after'));
    await afterwards;
    await local.answers();
    expect(d.store.allText()).toBe('');
    expect(await local.answers()).toEqual([]);
  });

  it('erases everything when the app starts signed out', async () => {
    const d = device();
    const { local } = await d.start();
    await local.saveAnswer(entry('a'));
    local.dispose();
    // Removes the session but not the saved answers: a device that still holds records when the
    // app starts with nobody signed in.
    d.stores.secure.data.clear();
    d.stores.preferences.data.clear();
    const auth = new AuthService({ stores: d.stores, baseUrl: suite.server.url });
    const next = new LocalAnswers({ store: d.store, auth, clock: d.clock });
    // Unlike in `device`, this starts before the session is read. `signedIn` is still undefined
    // then, so the first reading of "signed out" counts as a change and triggers the erase.
    next.start();
    await auth.restoreSession();
    await next.answers();
    expect(d.store.allText()).toBe('');
  });

  it.each([
    { name: 'accepted', reply: { json: { status: 'ok' } }, erased: true },
    { name: 'refused', reply: { status: 400, json: { error: 'Wrong password' } }, erased: false },
  ])('a password change $name erases the account copy: $erased', async ({ reply, erased }) => {
    suite.server.on('POST', '/auth/change-password', reply);
    const d = device();
    const { auth, local } = await d.start();
    await local.saveAnswer(entry('a'));
    await local.queue({ id: 'q', value: { text: 'waiting' } });
    // Nothing catches a rejection here, so a refused change has to come back as an ordinary
    // result. The erase hangs on the server's acceptance and not on the attempt: after the 400
    // both the answer and the question are still there.
    await auth.changePassword('old', 'new');
    expect(ids(await local.answers())).toEqual(erased ? [] : ['a']);
    expect((await local.queued()).length).toBe(erased ? 0 : 1);
  });

  it('"Clear" of "Recent" erases the answers and keeps the questions waiting to be sent', async () => {
    const d = device();
    const { local } = await d.start();
    await local.saveAnswer(entry('a'));
    await local.queue({ id: 'q1', value: { text: 'first' } });
    d.clock.advanceMillis(10);
    await local.queue({ id: 'q2', value: { text: 'second' } });
    await local.clearAnswers();
    expect(await local.answers()).toEqual([]);
    // Questions come back oldest first, the reverse of answers, so they can be sent in the order
    // they were asked.
    expect(await local.queued()).toEqual([
      { id: 'q1', value: { text: 'first' } },
      { id: 'q2', value: { text: 'second' } },
    ]);
    await local.unqueue('q1');
    expect((await local.queued()).map((q) => q.id)).toEqual(['q2']);
  });

  it('keeps a clear for the server per account across a restart, until the one delivered is the latest', async () => {
    const d = device();
    const ada = await d.start('ada');
    await ada.local.rememberClear(100);
    // Both clears are written under the same record id, so the one of 200 replaces the one of 100
    // and a single record waits.
    await ada.local.rememberClear(200);
    ada.local.dispose();

    const bob = await d.start('bob');
    expect(await bob.local.waitingClear()).toBeUndefined();
    bob.local.dispose();

    const again = await d.start('ada');
    expect(await again.local.waitingClear()).toBe(200);
    // The one of 100 delivered: a later clear still waits.
    await again.local.clearDelivered(100);
    // A delivery removes the record if its time is not later than the one delivered: 200 <= 100
    // fails and it stays, while 200 <= 200 below removes it.
    expect(await again.local.waitingClear()).toBe(200);
    await again.local.clearDelivered(200);
    expect(await again.local.waitingClear()).toBeUndefined();

    // Erased with the account's other records: a password change, then a sign-out.
    suite.server.on('POST', '/auth/change-password', { json: { status: 'ok' } });
    await again.local.rememberClear(300);
    await again.auth.changePassword('old', 'new');
    expect(await again.local.waitingClear()).toBeUndefined();
    await again.local.rememberClear(400);
    await again.auth.logout();
    await again.local.answers();
    expect(d.store.allText()).toBe('');
  });

  it('writes no session secret, only the answers themselves', async () => {
    const d = device();
    const { local } = await d.start();
    await local.saveAnswer(entry('a'));
    await local.queue({ id: 'q', value: { text: 'waiting' } });
    // Checked first, so the missing token in the next line cannot be explained by an empty store.
    expect(d.store.allText()).toContain('answer a');
    expect(d.store.allText()).not.toContain('token-ada');
  });

  it('keeps nothing when the server named no user, and costs nothing when the store fails', async () => {
    const d = device();
    const { local } = await d.start();
    d.store.failing = true;
    await expect(local.saveAnswer(entry('a'))).resolves.toBeUndefined();
    await expect(local.answers()).resolves.toEqual([]);
    d.store.failing = false;
    // A failed operation is turned into its fallback before it becomes the end of the chain. Were
    // the rejection kept there, this write and those after it would be skipped.
    await local.saveAnswer(entry('b'));
    expect(ids(await local.answers())).toEqual(['b']);

    // A token without a username: the session counts as signed in, yet `account` stays undefined,
    // so the write below resolves without storing anything.
    const nameless = memoryStores({}, { auth_token: 't' });
    const auth = new AuthService({ stores: nameless, baseUrl: suite.server.url });
    await auth.restoreSession();
    const store = new MemoryAnswerStore();
    const none = new LocalAnswers({ store, auth, clock: d.clock });
    await none.saveAnswer(entry('c'));
    expect(store.allText()).toBe('');
  });

  // The unreadable date gives NaN from `Date.parse`, which is turned into undefined so that it
  // cannot upset the sort. Null needs its own case because `typeof null` is "object".
  it.each([
    [{ created_at: '2026-12-31T22:00:00.000Z' }, Date.parse('2026-12-31T22:00:00.000Z')],
    [{ created_at: 'yesterday' }, undefined],
    [{ created_at: 5 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('reads the listed time of %j', (value, time) => {
    expect(listedTime(value)).toBe(time);
  });
});
