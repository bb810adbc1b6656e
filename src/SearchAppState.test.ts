/*
 * Checks that the root state starts, follows and ends the session in the right order, and that
 * start-up steps survive a failing one. Most cases build a state through makeState, whose
 * recording subclasses, navigator and listener write to one shared log, so a single comparison
 * proves the order between them. Session restoring is asynchronous, so cases that need its outcome
 * wait on a short timer or await the restore before they look at home.
 */
import { SearchAppState } from './SearchAppState';
import { FakeBiometrics } from './platform/testing/biometrics';
import { memoryStores } from './platform/testing/fakes';
import type {
  FileAccess,
  OutsideText,
  OutsideTextSource,
  PackageInstaller,
  StreamingHttp,
} from './platform/types';
import { ApiClient } from './services/ApiClient';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';
import { runStartupSteps } from './startup';

const offline: StreamingHttp = { get: () => Promise.reject(new Error('offline')) };

/**
 * Entries in `secure` seed the secure store: with an `auth_token` the restore ends on 'search',
 * without one on 'login'.
 */
function makeState(secure: Record<string, string> = {}, outside?: OutsideTextSource) {
  const stores = memoryStores({}, secure);
  const calls: string[] = [];
  // Records the calls whose order disposal depends on.
  class RecordingAuth extends AuthService {
    /**
     * Logged before the real removal runs, so the entry marks when disposal asked for it.
     */
    override removeListener(listener: () => void): void {
      calls.push('session: listener removed');
      super.removeListener(listener);
    }
    override dispose(): void {
      calls.push('session disposed');
      super.dispose();
    }
  }
  class RecordingUpdate extends UpdateService {
    override dispose(): void {
      calls.push('update notifier disposed');
      super.dispose();
    }
  }
  const auth = new RecordingAuth({ stores, baseUrl: 'http://127.0.0.1:9' });
  const update = new RecordingUpdate({
    files: {} as FileAccess,
    installer: {} as PackageInstaller,
    http: offline,
  });
  const state = new SearchAppState({ auth, update, stores, biometrics: new FakeBiometrics(false), outside });
  state.attachNavigator({ popToTop: () => calls.push('popToTop') });
  // Reads `home` at the moment of notification, so each entry shows what a rebuild of the root
  // would have seen.
  state.addListener(() => calls.push(`home ${state.home}`));
  return { state, auth, calls };
}

// The session sits in a static field that outlives a test; a case that fails before its dispose
// would otherwise leak it into the next.
afterEach(() => {
  ApiClient.authService = undefined;
});

describe('SearchAppState', () => {
  // The last column is the expected number of version requests. An installer without
  // `updatesThisApp` counts as one that updates the app.
  it.each([
    ['checks for an update at start where the app is the package offered (Android)', {}, 1],
    ['never checks where it is not (the web, always served at the newest)', { updatesThisApp: false }, 0],
  ])('%s', async (_name, installer, checks) => {
    const asked: string[] = [];
    const update = new UpdateService({
      files: {} as FileAccess,
      installer: { install: () => Promise.resolve(), ...installer },
      http: {
        get: (url) => {
          // The URL is noted before the rejection, so a failed check still counts as one that was
          // made.
          asked.push(url);
          return Promise.reject(new Error('offline'));
        },
      },
      baseUrl: 'http://127.0.0.1:9',
    });
    const stores = memoryStores();
    const auth = new AuthService({ stores, baseUrl: 'http://127.0.0.1:9' });
    const state = new SearchAppState({ auth, update, stores, biometrics: new FakeBiometrics(false) });
    state.initState();
    // initState starts the restore without returning its promise, so the test awaits a call of its
    // own.
    await auth.restoreSession();
    expect(asked.filter((url) => url.endsWith('/version.json'))).toHaveLength(checks);
    state.dispose();
  });

  it('drops the pages above the home only when the kind of home changes', async () => {
    const { state, auth, calls } = makeState({ auth_token: 't-1' });
    state.initState();
    expect(state.home).toBe('restoring');
    // Gives the restore time to finish; signing out earlier would skip the 'search' home that the
    // log expects.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await auth.logout();
    // A sign-in that ends without a token notifies, but the home stays the sign-in screen.
    auth.notifyListeners();
    // Restoring to search pops, then notifies; logout does the same for login; the bare
    // notification finds login already shown and adds only the last entry.
    expect(calls).toEqual(['popToTop', 'home search', 'popToTop', 'home login', 'home login']);
    state.dispose();
  });

  it('holds text from outside from its start to its end, across a change of home', async () => {
    // Stands for the subscription: set while someone listens, undefined before subscribing and
    // after unsubscribing.
    let send: ((incoming: OutsideText) => void) | undefined;
    const outside: OutsideTextSource = {
      subscribe: (listener) => {
        send = listener;
        return () => (send = undefined);
      },
      consumed: () => undefined,
    };
    const { state, auth } = makeState({}, outside);
    expect(send).toBeUndefined();
    state.initState();
    // Sent while the home is still 'restoring', so the text has to outlast the change to 'login'
    // as well.
    send!({ text: 'from a link', run: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.home).toBe('login');
    // Signed out: it waits for the search screen that a sign-in brings.
    expect(state.incoming.pending).toEqual({ text: 'from a link', run: true });
    auth.notifyListeners();
    expect(state.incoming.pending).toEqual({ text: 'from a link', run: true });
    state.dispose();
    expect(send).toBeUndefined();
  });

  it('disposes in order: stop listening, then the session, then the update notifier', () => {
    const { state, auth, calls } = makeState();
    state.initState();
    expect(ApiClient.authService).toBe(auth);
    // Emptied in place because the recorders hold this same array; a new one would receive
    // nothing.
    calls.length = 0;
    state.dispose();
    // The exact match also proves that disposal sends no last 'home' entry: the listener is gone
    // before the session is torn down.
    expect(calls).toEqual(['session: listener removed', 'session disposed', 'update notifier disposed']);
    expect(ApiClient.authService).toBeUndefined();
  });
});

describe('runStartupSteps', () => {
  it('runs every step in order; one that fails logs a debug line and the next still runs', async () => {
    const ran: string[] = [];
    const lines: string[] = [];
    // One step throws synchronously and another returns a rejected promise; both must be caught,
    // and the awaited call must still resolve.
    await runStartupSteps(
      [
        { name: 'fonts', run: async () => void ran.push('fonts') },
        {
          name: 'window colour',
          run: () => {
            throw new Error('no native module');
          },
        },
        { name: 'late', run: () => Promise.reject(new Error('refused')) },
        { name: 'last', run: () => void ran.push('last') },
      ],
      (line) => lines.push(line),
    );
    expect(ran).toEqual(['fonts', 'last']);
    expect(lines).toEqual([
      'Start-up step "window colour" failed: no native module',
      'Start-up step "late" failed: refused',
    ]);
  });
});
