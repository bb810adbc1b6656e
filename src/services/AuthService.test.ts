/*
 * Drives AuthService against a scripted server and in-memory stores, and checks what each call
 * leaves behind: the token and username in memory, the two stores, the number of notifications and
 * the request sent. The token belongs in the secure store and the username in the plain
 * preferences. Seeded values count only after restoreSession, which itself notifies once, so tests
 * that count a later call's notifications clear the mock in between. Refusals resolve with a
 * message, while unreadable answers and transport failures reject.
 */
import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { memoryStores } from '../platform/testing/fakes';
import { AuthService } from './AuthService';

const suite = scriptedServerForSuite();

/**
 * The first argument seeds the plain store and the second the secure one. Nothing is loaded yet,
 * so a test that needs a signed-in session must await restoreSession itself. The listener is
 * attached at once and therefore also counts the notification from restoring.
 */
function makeAuth(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const stores = memoryStores(prefs, secure);
  const auth = new AuthService({ stores, baseUrl: suite.server.url });
  const notified = jest.fn();
  auth.addListener(notified);
  return { auth, stores, notified };
}

describe('login', () => {
  // An undefined result means the login was not refused, which is separate from being signed in:
  // without a token the call succeeds and the username is kept, yet isAuthenticated stays false.
  it.each([
    {
      name: 'ok with token and username',
      status: 200,
      json: { status: 'ok', data: { token: 't-1', username: 'Ada' } },
      result: undefined,
      token: 't-1',
      username: 'Ada',
    },
    {
      name: 'ok without token: success but still signed out',
      status: 200,
      json: { status: 'ok', data: { username: 'Ada' } },
      result: undefined,
      token: undefined,
      username: 'Ada',
    },
    {
      name: 'ok with null token and no username',
      status: 200,
      json: { status: 'ok', data: { token: null } },
      result: undefined,
      token: undefined,
      username: undefined,
    },
  ])('$name', async ({ status, json, result, token, username }) => {
    suite.server.on('POST', '/auth/login', { status, json });
    const { auth, stores, notified } = makeAuth();
    await expect(auth.login('ada', 'pw')).resolves.toBe(result);
    expect(auth.token).toBe(token);
    expect(auth.username).toBe(username);
    expect(auth.isAuthenticated).toBe(token !== undefined);
    expect(notified).toHaveBeenCalledTimes(1);
    // A key that was never written also reads as undefined, so the same line covers both the
    // stored and the not stored case.
    expect(stores.secure.data.get('auth_token')).toBe(token);
    expect(stores.preferences.data.get('auth_username')).toBe(username);
  });

  // The status code alone does not decide: a 200 whose body lacks "ok" is refused too. The message
  // is the server's "error" text, or "Login failed" when that is missing or null.
  it.each([
    {
      name: '200 with status other than ok',
      status: 200,
      json: { status: 'error' },
      message: 'Login failed',
    },
    {
      name: '401 with error text',
      status: 401,
      json: { error: 'Invalid credentials' },
      message: 'Invalid credentials',
    },
    { name: '401 without error', status: 401, json: {}, message: 'Login failed' },
    { name: '200 ok-less body with error text', status: 200, json: { error: 'Locked' }, message: 'Locked' },
    { name: '429 with null error', status: 429, json: { error: null }, message: 'Login failed' },
  ])('refusal: $name', async ({ status, json, message }) => {
    suite.server.on('POST', '/auth/login', { status, json });
    // Starts from an existing session to show that a refused login neither replaces nor ends it,
    // in memory or in the store.
    const { auth, stores, notified } = makeAuth({}, { auth_token: 'old' });
    await auth.restoreSession();
    // Restoring has already notified once, which would make the check for no notification fail.
    notified.mockClear();
    await expect(auth.login('ada', 'pw')).resolves.toBe(message);
    expect(auth.token).toBe('old');
    expect(notified).not.toHaveBeenCalled();
    expect(stores.secure.data.get('auth_token')).toBe('old');
  });

  // These answers cannot be read as either success or refusal, so the promise rejects instead of
  // resolving with a message. The HTML body raises a SyntaxError despite its 500 status, while
  // JSON of the wrong shape raises a TypeError.
  it.each([
    {
      name: 'a body that is not JSON (error status too)',
      status: 500,
      body: '<html>oops</html>',
      error: SyntaxError,
    },
    { name: 'ok without "data"', status: 200, body: '{"status":"ok"}', error: TypeError },
    { name: 'an "error" that is not text', status: 401, body: '{"error":42}', error: TypeError },
  ])('fails with an error for $name and changes nothing', async ({ status, body, error }) => {
    suite.server.on('POST', '/auth/login', { status, body });
    const { auth, stores, notified } = makeAuth();
    await expect(auth.login('ada', 'pw')).rejects.toBeInstanceOf(error);
    expect(auth.token).toBeUndefined();
    // An empty store shows that the answer without "data" fails before any token is written.
    expect(stores.secure.data.size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('propagates a transport failure unwrapped', async () => {
    suite.server.on('POST', '/auth/login', { destroy: true });
    const { auth, notified } = makeAuth();
    await expect(auth.login('ada', 'pw')).rejects.toThrow('fetch failed');
    expect(notified).not.toHaveBeenCalled();
  });

  // The session is restored first so that there is a token which could be sent by mistake. The
  // exact body text also shows that the spaces around the name are kept and that the quote in the
  // password is escaped.
  it('sends only Content-Type and the two keys in order, even while signed in', async () => {
    suite.server.on('POST', '/auth/login', { json: { status: 'ok', data: { token: 'new' } } });
    const { auth } = makeAuth({}, { auth_token: 'held' });
    await auth.restoreSession();
    await auth.login(' ada ', 'p"w');
    const [req] = suite.server.requests;
    expect(req!.body).toBe('{"username":" ada ","password":"p\\"w"}');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
  });

  it('stores the values before it notifies', async () => {
    suite.server.on('POST', '/auth/login', { json: { status: 'ok', data: { token: 't', username: 'u' } } });
    const { auth, stores } = makeAuth();
    const seen: (string | undefined)[] = [];
    // Reads the store at the moment of notification. If listeners were told before the write, this
    // would record undefined instead of "t".
    auth.addListener(() => seen.push(stores.secure.data.get('auth_token')));
    await auth.login('u', 'p');
    expect(seen).toEqual(['t']);
  });
});

describe('restoreSession', () => {
  // restoreSession is deliberately not called: a token that is merely stored must not show up in
  // the headers.
  it('is not initialized and sends no token before it finishes', () => {
    const { auth } = makeAuth({}, { auth_token: 't' });
    expect(auth.isInitialized).toBe(false);
    expect(auth.authHeaders).toEqual({ 'Content-Type': 'application/json' });
  });

  // Token and username are restored independently of each other, and only the token makes a
  // session. The notification comes even when nothing was stored, so a listener can rely on it to
  // learn that restoring is over.
  it.each<{
    name: string;
    prefs: Record<string, string>;
    secure: Record<string, string>;
    token?: string;
    username?: string;
  }>([
    {
      name: 'token and username',
      prefs: { auth_username: 'ada' },
      secure: { auth_token: 't' },
      token: 't',
      username: 'ada',
    },
    {
      name: 'username without token stays signed out',
      prefs: { auth_username: 'ada' },
      secure: {},
      token: undefined,
      username: 'ada',
    },
    { name: 'nothing stored', prefs: {}, secure: {}, token: undefined, username: undefined },
  ])('restores $name', async ({ prefs, secure, token, username }) => {
    const { auth, notified } = makeAuth(prefs, secure);
    await auth.restoreSession();
    expect([auth.isInitialized, auth.token, auth.username]).toEqual([true, token, username]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Asks before any restore and with an empty secure store, so a true answer rests on the username
  // alone and does not prove that a token exists.
  it.each([
    ['a stored username', { auth_username: 'ada' }, true],
    ['none', {}, false],
  ])('says a session is likely from the plain store alone: %s', async (_name, prefs, likely) => {
    const { auth } = makeAuth(prefs, {});
    expect(await auth.hasStoredUsername()).toBe(likely);
  });

  // Covers the whole move: the token is usable at once, it is written to the secure store, and its
  // plain copy is removed while the unrelated key stays.
  it('moves a token from the plain preferences store to the secure store once', async () => {
    const { auth, stores } = makeAuth({ auth_token: 'legacy', other: 'x' });
    await auth.restoreSession();
    expect(auth.token).toBe('legacy');
    expect(stores.secure.data.get('auth_token')).toBe('legacy');
    expect(stores.preferences.data.has('auth_token')).toBe(false);
    expect(stores.preferences.data.get('other')).toBe('x');
  });

  // With a secure token present no move takes place, so the plain value neither overwrites it nor
  // gets deleted.
  it('prefers the secure token and leaves a stale plain one alone', async () => {
    const { auth, stores } = makeAuth({ auth_token: 'stale' }, { auth_token: 'secure' });
    await auth.restoreSession();
    expect(auth.token).toBe('secure');
    expect(stores.preferences.data.get('auth_token')).toBe('stale');
  });

  // When the secure write fails, the plain copy is the only one that survives a restart, so it
  // must not be removed. The session still works from memory in the meantime.
  it('keeps the plain token when the secure store cannot take it', async () => {
    const { auth, stores } = makeAuth({ auth_token: 'legacy' });
    stores.secure.failOn.add('setItem');
    await auth.restoreSession();
    expect(auth.token).toBe('legacy');
    expect(stores.preferences.data.get('auth_token')).toBe('legacy');
  });

  // One unreadable store must not take the other's value with it: with preferences failing the
  // token is still "t", and with the secure store failing the username is still "ada". Either way
  // restoring resolves and notifies.
  it.each(['preferences', 'secure'] as const)(
    'still ends initialized and notified when the %s store cannot be read',
    async (which) => {
      const { auth, stores, notified } = makeAuth({ auth_username: 'ada' }, { auth_token: 't' });
      stores[which].failOn.add('getItem');
      await auth.restoreSession();
      expect(auth.isInitialized).toBe(true);
      expect(notified).toHaveBeenCalledTimes(1);
      expect(auth.token).toBe(which === 'secure' ? undefined : 't');
      expect(auth.username).toBe(which === 'preferences' ? undefined : 'ada');
    },
  );
});

describe('logout', () => {
  // Seeds the two session keys next to three that belong to other features. Comparing the complete
  // stores catches a key left behind as well as one removed too many.
  it('clears exactly its two keys and never the biometric ones', async () => {
    const { auth, stores, notified } = makeAuth(
      { auth_username: 'ada', biometric_username: 'ada', theme: 'dark' },
      { auth_token: 't', biometric_password: 'pw' },
    );
    await auth.restoreSession();
    notified.mockClear();
    await auth.logout();
    expect(Object.fromEntries(stores.preferences.data)).toEqual({ biometric_username: 'ada', theme: 'dark' });
    expect(Object.fromEntries(stores.secure.data)).toEqual({ biometric_password: 'pw' });
    // Signing out does not undo initialization, so the state differs from that of an instance
    // which has not been restored yet.
    expect([auth.token, auth.username, auth.isInitialized]).toEqual([undefined, undefined, true]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('drops the token before its first wait, so requests started meanwhile go without it', async () => {
    const { auth } = makeAuth({}, { auth_token: 't' });
    await auth.restoreSession();
    // Not awaited on purpose: the next line runs as soon as logout reaches its first wait, when
    // the stored token may still be there but the headers must already be without it.
    const pending = auth.logout();
    expect(auth.authHeaders).toEqual({ 'Content-Type': 'application/json' });
    await pending;
  });

  // The listener receives the headers that still carry the token, although the session is ending.
  // The second logout finds nobody signed in, so the list holds one element and not two.
  it('tells sign-out listeners first, with the headers of the ending session, and only while signed in', async () => {
    const { auth } = makeAuth({}, { auth_token: 't' });
    await auth.restoreSession();
    const heard: Record<string, string>[] = [];
    const stop = auth.onSignOut((headers) => heard.push(headers));
    await auth.logout();
    await auth.logout();
    stop();
    expect(heard).toEqual([{ 'Content-Type': 'application/json', Authorization: 'Bearer t' }]);
  });

  // A failing store makes logout reject, yet the session in memory is already gone and listeners
  // hear of it once. Callers therefore must not take the rejection to mean that the user is still
  // signed in.
  it('still notifies when a store cannot be cleared', async () => {
    const { auth, stores, notified } = makeAuth({}, { auth_token: 't' });
    await auth.restoreSession();
    notified.mockClear();
    stores.secure.failOn.add('removeItem');
    await expect(auth.logout()).rejects.toThrow('store removeItem failed');
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('changePassword', () => {
  // Unlike login, this request carries the token. Success is again undefined, and the session goes
  // on with the same token, so there is nothing to store or to announce.
  it('sends the current token and both passwords in order, and changes nothing on success', async () => {
    suite.server.on('POST', '/auth/change-password', { json: { status: 'ok' } });
    const { auth, stores, notified } = makeAuth({ auth_username: 'ada' }, { auth_token: 't' });
    await auth.restoreSession();
    notified.mockClear();
    await expect(auth.changePassword('old', 'new')).resolves.toBeUndefined();
    const [req] = suite.server.requests;
    expect(req!.headers.authorization).toBe('Bearer t');
    expect(req!.body).toBe('{"current_password":"old","new_password":"new"}');
    expect(auth.token).toBe('t');
    expect(stores.secure.data.get('auth_token')).toBe('t');
    expect(notified).not.toHaveBeenCalled();
  });

  // Follows the same rule as login: only an "ok" body counts as success, so a 200 with another
  // status is refused, and the fixed wording stands in for missing "error" text. No session is
  // restored, because the message depends on the answer alone.
  it.each([
    { status: 400, json: { error: 'Current password is wrong' }, message: 'Current password is wrong' },
    { status: 200, json: { status: 'nope' }, message: 'Password change failed' },
    { status: 500, json: {}, message: 'Password change failed' },
  ])('answers $status $json with "$message"', async ({ status, json, message }) => {
    suite.server.on('POST', '/auth/change-password', { status, json });
    const { auth } = makeAuth();
    await expect(auth.changePassword('a', 'b')).resolves.toBe(message);
  });

  it('fails with the decoding error for a body that is not JSON', async () => {
    suite.server.on('POST', '/auth/change-password', { status: 502, body: 'Bad gateway' });
    await expect(makeAuth().auth.changePassword('a', 'b')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('authHeaders', () => {
  it('is built afresh on each read and follows the token', async () => {
    suite.server.on('POST', '/auth/login', { json: { status: 'ok', data: { token: 'abc' } } });
    const { auth } = makeAuth();
    // Keeps the object from before the login to show that a later token does not get written into
    // headers already handed out.
    const before = auth.authHeaders;
    await auth.login('u', 'p');
    expect(before).toEqual({ 'Content-Type': 'application/json' });
    expect(auth.authHeaders).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    // Two reads give two objects, so a caller that changes its copy cannot affect the next
    // request.
    expect(auth.authHeaders).not.toBe(auth.authHeaders);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(auth.authHeaders)).toEqual(['Content-Type', 'Authorization']);
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  const routes = [
    {
      route: 'login',
      path: '/auth/login',
      // Takes the instance as an argument because each case builds its own AuthService with fresh
      // stores.
      call: (auth: AuthService) => auth.login('ada', 'pw'),
      message: 'Login failed',
    },
    {
      route: 'changePassword',
      path: '/auth/change-password',
      call: (auth: AuthService) => auth.changePassword('old', 'new'),
      message: 'Password change failed',
    },
  ];

  // Pairs both routes with each redirect case, so a new case in the shared list is tested for
  // login and password change alike.
  it.each(routes.flatMap((route) => REDIRECT_CASES.map((c) => ({ ...route, ...c }))))(
    '$route answered $status to $target is refused like any other code, and nothing goes there',
    async ({ path, call, message, status, target }) => {
      // Every target would answer as a successful login with a foreign token. If a redirect were
      // followed, login would resolve with undefined and "theirs" would replace "mine", which the
      // checks on the message, the token and the store would each reveal.
      welcomeAtTargets(suite.server, other.server, {
        json: { status: 'ok', data: { token: 'theirs', username: 'eve' } },
      });
      suite.server.on('POST', path, redirectReply(status, target, other.server, path));
      const { auth, stores, notified } = makeAuth({}, { auth_token: 'mine' });
      await auth.restoreSession();
      notified.mockClear();

      await expect(call(auth)).resolves.toBe(message);
      expect(requestsAtTargets(suite.server, other.server)).toEqual([]);
      expect(auth.token).toBe('mine');
      expect(stores.secure.data.get('auth_token')).toBe('mine');
      expect(notified).not.toHaveBeenCalled();
    },
  );
});
