/*
 * Runs HistoryClear against a scripted server, with real AuthService and LocalAnswers objects over
 * in-memory stores. The first test holds the server's answers behind gates to fix the order in
 * which overlapping clears meet. The second replaces the HistoryClear while keeping its
 * LocalAnswers, which is how it imitates a restart.
 */
import { deferred } from '../../test/support/deferred';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import { ApiClient } from './ApiClient';
import { AuthService } from './AuthService';
import { HistoryClear } from './HistoryClear';
import { LocalAnswers } from './LocalAnswers';

const suite = scriptedServerForSuite();

afterEach(() => {
  // `authService` is static, so a session left here would carry over into the next test.
  ApiClient.authService = undefined;
});

async function signedIn() {
  const auth = new AuthService({
    stores: memoryStores({ auth_username: 'ada' }, { auth_token: 'tok' }),
    baseUrl: suite.server.url,
  });
  await auth.restoreSession();
  // No `send` is passed in these tests, so clears go out through ApiClient's static method.
  ApiClient.authService = auth;
  const clock = new FakeClock();
  const local = new LocalAnswers({ store: new MemoryAnswerStore(), auth, clock });
  local.start();
  return { local, clock };
}

describe('a clear of the history on its way to the server', () => {
  it('is one request for callers at once, and a clear pressed meanwhile goes after it', async () => {
    const { local, clock } = await signedIn();
    const gates = [deferred(), deferred()];
    let answered = 0;
    suite.server.on('DELETE', '/history', async () => {
      // The first request waits on gate 0 and later ones on gate 1; the cap keeps an unexpected
      // third request from indexing past the array.
      await gates[Math.min(answered, 1)]!.promise;
      answered++;
      return { json: { status: 'ok' } };
    });
    const clear = new HistoryClear({ local, clock, onRefused: () => undefined });
    const first = clear.request();
    const together = [clear.flush(), clear.flush()];
    // The first attempt must have read its press time before the second press. Otherwise it would
    // confirm the newer time, and the second attempt would find nothing to send.
    await waitFor(() => suite.server.requests.length === 1);
    // Pressed while the first is on its way: the server must get another after it.
    const second = clear.request();
    const later = clear.flush();
    gates[0]!.resolve();
    expect(await first).toBe('sent');
    expect(await Promise.all(together)).toEqual(['sent', 'sent']);
    // Confirming the first clear leaves the second waiting, because its time is at least 1 ms
    // later and `delivered` only forgets an exact match.
    expect(clear.waiting).toBe(true);
    await waitFor(() => suite.server.requests.length === 2);
    gates[1]!.resolve();
    expect([await second, await later]).toEqual(['sent', 'sent']);
    expect(clear.waiting).toBe(false);
    expect(await clear.flush()).toBe('none');
    expect(suite.server.requests).toHaveLength(2);
    expect(await local.waitingClear()).toBeUndefined();
  });

  it('waits without a request while the device is offline, and is found again by the next start', async () => {
    const { local, clock } = await signedIn();
    suite.server.on('DELETE', '/history', { json: { status: 'ok' } });
    const network = new FakeNetwork(false);
    const refused: unknown[] = [];
    const clear = new HistoryClear({ local, network, clock, onRefused: (e) => void refused.push(e) });
    expect(await clear.request()).toBe('unreached');
    expect(await clear.flush()).toBe('unreached');
    expect(suite.server.requests).toHaveLength(0);
    clear.dispose();

    const restarted = new HistoryClear({ local, network, clock, onRefused: (e) => void refused.push(e) });
    network.set(true);
    // The new instance has no press time in memory, so `flush` must find it through `local`.
    expect(await restarted.flush()).toBe('sent');
    expect(suite.server.requests).toHaveLength(1);
    expect(await restarted.flush()).toBe('none');
    expect(refused).toEqual([]);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error('never happened');
}
