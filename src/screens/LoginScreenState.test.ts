/*
 * Drives the sign-in screen's controller against a scripted HTTP server, in-memory stores and a
 * fake biometric device, with the real `AuthService` in between. A test scripts the server's reply
 * and the device's answers first, then starts a flow and checks the screen, the stores and the
 * requests received. Password sign-ins are awaited through the promise of `_login`, while
 * biometric ones start unawaited from `initState` and have to be polled or waited out. Several
 * tests hold a reply or a prompt open so that the screen can be removed, or a second sign-in
 * tried, in the middle of a flow.
 */
import { heldReply } from '../../test/support/deferred';
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { FakeBiometrics } from '../platform/testing/biometrics';
import { memoryStores } from '../platform/testing/fakes';
import { AuthService } from '../services/AuthService';
import {
  BIOMETRIC_FAILED_MESSAGE,
  BIOMETRIC_REASON,
  EMPTY_FIELDS_MESSAGE,
  LoginScreenState,
  NO_SESSION_MESSAGE,
} from './LoginScreenState';

/**
 * One server serves all the tests here, and checks such as an empty request list count on no
 * requests being carried over from an earlier test.
 */
const suite = scriptedServerForSuite();

/**
 * The token is what makes `isAuthenticated` true; the same reply without it ends in
 * `NO_SESSION_MESSAGE`.
 */
const SIGNED_IN: Reply = { json: { status: 'ok', data: { token: 't-1', username: 'ada' } } };
/**
 * A refusal with a JSON error makes `login` return that text rather than throw, so the screen
 * shows it unchanged.
 */
const REFUSED: Reply = { status: 401, json: { status: 'error', error: 'Invalid username or password' } };
/**
 * The halves live in different stores: the username in preferences, the password in the secure
 * one. The keys must match the controller's key constants, or no pair is found.
 */
const PAIR = { prefs: { biometric_username: 'ada' }, secure: { biometric_password: 'old-pw' } };

/**
 * Defaults are evaluated on each call, so every screen gets its own fake device, and
 * `suite.server.url` is read only once a test is running.
 */
function setup({
  prefs = {},
  secure = {},
  biometrics = new FakeBiometrics(),
  baseUrl = suite.server.url,
}: {
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  biometrics?: FakeBiometrics;
  baseUrl?: string;
} = {}) {
  const stores = memoryStores(prefs, secure);
  const auth = new AuthService({ stores, baseUrl });
  const focus = { focusPassword: jest.fn() };
  const state = new LoginScreenState({ authService: auth, stores, biometrics, focus });
  return { state, auth, stores, biometrics, focus };
}

/** Waits, a turn of the event loop at a time, until `check` passes (the flows run unawaited). */
async function eventually(check: () => void, ms = 2000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once and its own
  // assertion error is what a timeout reports.
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

const loginBodies = () => suite.server.requestsTo('POST', '/auth/login').map((r) => JSON.parse(r.body));

/** Lets the flows started without waiting (stores, the fake device) run to their end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/** An opened screen whose biometric check has finished. */
async function opened(options?: Parameters<typeof setup>[0]) {
  const made = setup(options);
  // `initState` returns before the device and the stores have answered. Signing in without the
  // wait could find `biometricAvailable` still false, and the pair would not be remembered.
  made.state.initState();
  await settled();
  return made;
}

describe('password sign-in', () => {
  it.each([
    { name: 'spaces-only username', username: '   ', password: 'pw' },
    { name: 'empty username', username: '', password: 'pw' },
    { name: 'empty password', username: 'ada', password: '' },
  ])('$name: "Enter username and password" and no request', async ({ username, password }) => {
    const { state } = await opened({ biometrics: new FakeBiometrics(false) });
    state.setUsername(username);
    state.setPassword(password);
    await state._login();
    expect(state.errorText).toBe(EMPTY_FIELDS_MESSAGE);
    // The empty check comes before `busy` is set, so the user can correct the fields and try again
    // at once.
    expect(state.busy).toBe(false);
    expect(suite.server.requests).toEqual([]);
  });

  it('sends the username trimmed and the password as typed, even all spaces, and remembers them so', async () => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    const { state, stores, auth } = await opened();
    // Only the username is trimmed: "  ada \t" becomes "ada", while three spaces are a valid
    // password because it is compared with the empty string as typed.
    state.setUsername('  ada \t');
    state.setPassword('   ');
    await state._login();
    expect(loginBodies()).toEqual([{ username: 'ada', password: '   ' }]);
    expect(auth.isAuthenticated).toBe(true);
    // Busy until the shell removes the screen.
    expect(state.busy).toBe(true);
    // `_login` awaits the writing of the pair, so the stores can be read as soon as it resolves.
    expect(stores.preferences.data.get('biometric_username')).toBe('ada');
    expect(stores.secure.data.get('biometric_password')).toBe('   ');
  });

  it('replaces an earlier pair on a successful sign-in', async () => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    // The stored pair makes the prompt open by itself. Declining it ends the replay before `busy`
    // is set; otherwise the password sign-in below would be ignored.
    const biometrics = new FakeBiometrics().answer(false);
    const { state, stores } = await opened({ ...PAIR, biometrics });
    state.setUsername('bob');
    state.setPassword('new-pw');
    await state._login();
    expect(stores.preferences.data.get('biometric_username')).toBe('bob');
    expect(stores.secure.data.get('biometric_password')).toBe('new-pw');
  });

  // Each row fails one of the two device checks, and either failure is enough to leave biometric
  // sign-in off and the pair unwritten.
  it.each([
    { name: 'no biometric hardware', biometrics: new FakeBiometrics(false, true) },
    { name: 'no secure screen lock', biometrics: new FakeBiometrics(true, false) },
  ])('$name: no button and no pair remembered', async ({ biometrics }) => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    const { state, stores } = await opened({ biometrics });
    expect(state.biometricAvailable).toBe(false);
    expect(state.showBiometricButton).toBe(false);
    state.setUsername('ada');
    state.setPassword('pw');
    await state._login();
    expect(stores.preferences.data.has('biometric_username')).toBe(false);
    expect(stores.secure.data.has('biometric_password')).toBe(false);
    expect(biometrics.prompts).toEqual([]);
  });

  it('a refusal returns to idle with the suite.server text and notifies no listener of the session', async () => {
    suite.server.on('POST', '/auth/login', REFUSED);
    const { state, auth, stores } = await opened();
    const sessionNotified = jest.fn();
    // Added once the screen is open, so only the refused sign-in could call it. A call would tell
    // the shell to replace the screen.
    auth.addListener(sessionNotified);
    state.setUsername('ada');
    state.setPassword('wrong');
    await state._login();
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe('Invalid username or password');
    expect(sessionNotified).not.toHaveBeenCalled();
    expect(stores.secure.data.has('biometric_password')).toBe(false);
  });

  // In all three cases `login` throws instead of returning a message, which leads to the
  // `cannotReachServer` text.
  it.each([
    { name: 'nothing listens on the port', reply: undefined, closed: true },
    { name: 'the connection is dropped', reply: { destroy: true }, closed: false },
    {
      name: 'the reply is not JSON',
      reply: { status: 502, body: '<html>Bad gateway</html>' },
      closed: false,
    },
  ])('$name: a "Cannot reach the server" line with the failure itself', async ({ reply, closed }) => {
    let baseUrl = suite.server.url;
    if (closed) {
      // Starting a server and closing it again yields an address whose port was just given up, so
      // the connection is refused.
      const gone = await ScriptedServer.start();
      baseUrl = gone.url;
      await gone.close();
    } else {
      suite.server.on('POST', '/auth/login', reply as Reply);
    }
    const { state } = await opened({ baseUrl, biometrics: new FakeBiometrics(false) });
    state.setUsername('ada');
    state.setPassword('pw');
    await state._login();
    expect(state.busy).toBe(false);
    // The `\S` requires some text after the prefix, so an empty failure description would not
    // pass.
    expect(state.errorText).toMatch(/^Cannot reach the server: \S/);
  });

  it('a success whose answer holds no token leaves the screen usable instead of busy for good', async () => {
    // `login` returns no message here, so only the `isAuthenticated` check releases the screen.
    // Without it `busy` would stay true and each later `_login` would return at once.
    suite.server.on('POST', '/auth/login', { json: { status: 'ok', data: { username: 'ada' } } });
    const { state } = await opened({ biometrics: new FakeBiometrics(false) });
    state.setUsername('ada');
    state.setPassword('pw');
    await state._login();
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe(NO_SESSION_MESSAGE);
  });

  it('the "go" key while a sign-in is under way sends nothing more', async () => {
    const answer = heldReply(SIGNED_IN);
    suite.server.on('POST', '/auth/login', answer.handler);
    const { state } = await opened({ biometrics: new FakeBiometrics(false) });
    state.setUsername('ada');
    state.setPassword('pw');
    // `_login` sets `busy` before its first await, so the second call already sees it and returns
    // without waiting for the held reply.
    const first = state._login();
    await state._login();
    // The release must come before awaiting `first`, which cannot finish while the reply is held.
    answer.release();
    await first;
    expect(loginBodies()).toHaveLength(1);
  });

  it('an answer after the screen was removed changes nothing on it', async () => {
    const answer = heldReply(REFUSED);
    suite.server.on('POST', '/auth/login', answer.handler);
    const { state } = await opened({ biometrics: new FakeBiometrics(false) });
    state.setUsername('ada');
    state.setPassword('pw');
    const running = state._login();
    // Waiting for the request to arrive places the removal between request and answer. The count
    // is read after that, so the change to busy is already in it.
    await eventually(() => expect(loginBodies()).toHaveLength(1));
    const changes = state.changeCount;
    state.dispose();
    answer.release();
    await running;
    expect(state.errorText).toBeUndefined();
    expect(state.changeCount).toBe(changes);
  });

  it('"next" on the username moves the focus to the password', () => {
    const { state, focus } = setup();
    state.onUsernameSubmitted();
    expect(focus.focusPassword).toHaveBeenCalledTimes(1);
  });
});

describe('biometric sign-in', () => {
  it('with a remembered pair the prompt opens by itself and replays the pair', async () => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    const biometrics = new FakeBiometrics().answer(true);
    // Uses `setup` rather than `opened` because the whole chain, from stored pair to prompt to
    // request, is polled for below.
    const { state, auth, stores } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(auth.isAuthenticated).toBe(true));
    expect(biometrics.prompts).toEqual([BIOMETRIC_REASON]);
    expect(loginBodies()).toEqual([{ username: 'ada', password: 'old-pw' }]);
    // Success does not reset `busy`, the same as after a password sign-in.
    expect(state.busy).toBe(true);
    // The replayed pair is not written again.
    expect(stores.secure.data.get('biometric_password')).toBe('old-pw');
  });

  it('opens again each time the screen opens, as right after a sign-out', async () => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    // The first prompt is accepted and the second declined, so the second screen ends idle with
    // its button showing.
    const biometrics = new FakeBiometrics().answer(true, false);
    const first = setup({ ...PAIR, biometrics });
    first.state.initState();
    await eventually(() => expect(first.auth.isAuthenticated).toBe(true));
    first.state.dispose();
    await first.auth.logout();

    // The second screen shares the stores and the device with the first. It therefore finds the
    // same pair, and its prompt is the second in the list.
    const again = new LoginScreenState({ authService: first.auth, stores: first.stores, biometrics });
    again.initState();
    await eventually(() => expect(biometrics.prompts).toHaveLength(2));
    await eventually(() => expect(again.showBiometricButton).toBe(true));
  });

  it('cancelling leaves the screen idle with the button available, and no request', async () => {
    const biometrics = new FakeBiometrics().answer(false);
    const { state } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(biometrics.prompts).toHaveLength(1));
    // The prompt is recorded before its answer has been handled, so a further wait lets the
    // declined flow finish.
    await settled();
    expect(state.showBiometricButton).toBe(true);
    expect(state.busy).toBe(false);
    expect(state.errorText).toBeUndefined();
    expect(suite.server.requests).toEqual([]);
  });

  it('the button shows only when both the device and a whole pair are there', async () => {
    // With a username but no password the pair counts as not saved: the device is available, yet
    // neither button nor prompt appears.
    const halfPair = await opened({ prefs: { biometric_username: 'ada' } });
    expect([halfPair.state.biometricAvailable, halfPair.state.showBiometricButton]).toEqual([true, false]);
    expect(halfPair.biometrics.prompts).toEqual([]);
  });

  it('an authenticator error shows "Biometric auth failed"', async () => {
    // An error as the answer makes `authenticate` reject, unlike `false`, which ends the flow
    // silently.
    const biometrics = new FakeBiometrics().answer(new Error('lockout'));
    const { state } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(state.errorText).toBe(BIOMETRIC_FAILED_MESSAGE));
    expect(state.busy).toBe(false);
    expect(suite.server.requests).toEqual([]);
  });

  it('a replay request that fails without an answer shows "Biometric auth failed"', async () => {
    // A dropped connection gives "Cannot reach the server" after a password sign-in, but the
    // replay has one catch for prompt, stores and request, hence the biometric message.
    suite.server.on('POST', '/auth/login', { destroy: true });
    const biometrics = new FakeBiometrics().answer(true);
    const { state } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(state.errorText).toBe(BIOMETRIC_FAILED_MESSAGE));
    expect(state.busy).toBe(false);
  });

  it('a refused replay shows the suite.server text and keeps the pair', async () => {
    suite.server.on('POST', '/auth/login', REFUSED);
    const biometrics = new FakeBiometrics().answer(true);
    const { state, stores } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(state.errorText).toBe('Invalid username or password'));
    expect(state.busy).toBe(false);
    // A refusal only changes what the screen shows; the stored pair is left for the next attempt.
    expect(stores.preferences.data.get('biometric_username')).toBe('ada');
    expect(stores.secure.data.get('biometric_password')).toBe('old-pw');
  });

  it.each<{ name: string; secure: Record<string, string>; replayed: string }>([
    { name: 'the secure store has none yet: it moves there', secure: {}, replayed: 'plain-pw' },
    {
      name: 'the secure store has one: that one wins',
      secure: { biometric_password: 'secure-pw' },
      replayed: 'secure-pw',
    },
  ])('a password left in the preferences store, $name', async ({ secure, replayed }) => {
    suite.server.on('POST', '/auth/login', SIGNED_IN);
    const biometrics = new FakeBiometrics().answer(true);
    const { state, stores } = setup({
      prefs: { biometric_username: 'ada', biometric_password: 'plain-pw' },
      secure,
      biometrics,
    });
    state.initState();
    // The move happens while the screen checks for a saved pair, before the prompt opens, so it is
    // complete by the time a request arrives.
    await eventually(() => expect(loginBodies()).toHaveLength(1));
    expect(loginBodies()[0]).toEqual({ username: 'ada', password: replayed });
    expect(stores.preferences.data.has('biometric_password')).toBe(false);
    expect(stores.secure.data.get('biometric_password')).toBe(replayed);
  });

  it('a failed move keeps the plain copy and hides the button', async () => {
    const biometrics = new FakeBiometrics();
    const { state, stores } = setup({
      prefs: { biometric_username: 'ada', biometric_password: 'plain-pw' },
      biometrics,
    });
    // The failing write stops `readSavedPassword` before it removes the plain copy, and stops the
    // biometric check before it marks the device available.
    stores.secure.failOn.add('setItem');
    state.initState();
    await settled();
    expect(state.showBiometricButton).toBe(false);
    expect(stores.preferences.data.get('biometric_password')).toBe('plain-pw');
  });

  it('a prompt answered after the screen was removed sends nothing', async () => {
    const biometrics = new FakeBiometrics();
    // The hold must be set before `initState`, which opens the prompt.
    const answer = biometrics.holdNext();
    const { state } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(biometrics.prompts).toHaveLength(1));
    state.dispose();
    // The user is recognised, but the screen is no longer mounted, so the flow stops before `busy`
    // is set or a request is made.
    answer(true);
    await settled();
    expect(suite.server.requests).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('a replay answered after the screen was removed changes nothing on it', async () => {
    // A refusal is used because it would set `errorText` on a mounted screen; a successful reply
    // sets no text and would prove nothing.
    const reply = heldReply(REFUSED);
    suite.server.on('POST', '/auth/login', reply.handler);
    const biometrics = new FakeBiometrics().answer(true);
    const { state } = setup({ ...PAIR, biometrics });
    state.initState();
    await eventually(() => expect(loginBodies()).toHaveLength(1));
    state.dispose();
    reply.release();
    await settled();
    expect(state.errorText).toBeUndefined();
  });
});
