import '../test/support/iconFonts';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { withRealFetch } from '../test/support/realFetch';
import { ScriptedServer } from '../test/support/scriptedServer';
import type { AppServices } from './SearchAppState';
import { loadSignedInPages, RING_DELAY_MS, SearchApp } from './main';
import { FakeBiometrics } from './platform/testing/biometrics';
import { MemoryStore, memoryStores } from './platform/testing/fakes';
import { NodeFiles } from './platform/testing/nodeFiles';
import { createStreamingHttp } from './platform/streamingHttp';
import type { PackageInstaller } from './platform/types';
import { ApiClient } from './services/ApiClient';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';

withRealFetch();

// The whole app renders here, with real requests to the loopback server: on a loaded
// machine a step can take longer than the library's default second.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);

// Pages get live objects as parameters by design (the state is never persisted); the
// navigation library's development warning about that says nothing here.
const warn = console.warn;
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('Non-serializable values were found in the navigation state')) return;
    warn(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

// The shell loads the signed-in pages with import(); compiling them on first use inside a
// test would eat into the waits below, so they are loaded before any test starts, and a
// signed-in home then draws at once, as in an app that fetched them earlier.
beforeAll(() => loadSignedInPages());

let server: ScriptedServer;
let files: NodeFiles;
beforeAll(async () => {
  server = await ScriptedServer.start();
  files = await NodeFiles.create('shell-');
});
afterAll(async () => {
  await server.close();
  await files.destroy();
});
beforeEach(() => {
  server.reset();
  server.on('GET', '/version.json', { json: { version: '1.0.4' } });
  server.on('GET', '/tags', { json: { data: [] } });
  server.on('GET', '/tags/active', { json: { data: [] } });
  server.on('GET', '/history', { json: { data: [] } });
});
afterEach(() => {
  ApiClient.authService = undefined;
});

const unusedInstaller: PackageInstaller = { install: () => Promise.reject(new Error('not in these tests')) };

/** A store whose reads wait until the test opens the gate, so the restoring state can be seen. */
class GatedStore extends MemoryStore {
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
  }

  override async getItem(key: string): Promise<string | null> {
    await this.gate;
    return super.getItem(key);
  }
}

/** One device: every mount of the app restores the same stores. */
function device(
  { secure = {}, prefs = {}, biometrics = new FakeBiometrics(false) } = {} as {
    secure?: Record<string, string>;
    prefs?: Record<string, string>;
    biometrics?: FakeBiometrics;
  },
) {
  const base = memoryStores(prefs);
  const stores = { preferences: base.preferences, secure: new GatedStore(secure) };
  const made: AppServices[] = [];
  const create = (): AppServices => {
    const services: AppServices = {
      auth: new AuthService({ stores, baseUrl: server.url }),
      update: new UpdateService({
        files,
        installer: unusedInstaller,
        http: createStreamingHttp(globalThis.fetch),
        baseUrl: server.url,
      }),
      stores,
      biometrics,
    };
    made.push(services);
    return services;
  };
  return { stores, made, create, biometrics };
}

const app = (create: () => AppServices) => (
  <StrictMode>
    <SearchApp createServices={create} />
  </StrictMode>
);

const sessionRequests = () => server.requests.filter((r) => r.path.startsWith('/auth/'));
const signInButton = () => screen.findByRole('button', { name: 'Sign in' });

/** Lets the search screen's loads and the update check land inside act before the test ends. */
const quiet = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

async function signIn(username: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
}

describe('the shell', () => {
  it('with no stored token: the progress page, then the sign-in screen, and no request for the session', async () => {
    const { stores, create } = device();
    stores.secure.hold();
    render(app(create));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // A quick read draws no ring; one that takes longer than the delay shows it.
    const ring = { includeHiddenElements: true };
    expect(screen.queryByTestId('progress-ring', ring)).toBeNull();
    expect(await screen.findByTestId('progress-ring', ring, { timeout: RING_DELAY_MS + 5_000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    await act(async () => stores.secure.release());
    expect(await signInButton()).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(sessionRequests()).toEqual([]);
  });

  it('with a stored token: the search screen, without asking the server about the token', async () => {
    const { create } = device({ secure: { auth_token: 't-1' } });
    render(app(create));
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    await quiet();
    expect(sessionRequests()).toEqual([]);
  });

  it('signing out from settings returns to the sign-in screen; signing in again builds a fresh search screen', async () => {
    server.on('POST', '/auth/login', { json: { status: 'ok', data: { token: 't-2', username: 'ada' } } });
    const { create, made } = device({ secure: { auth_token: 't-1' }, prefs: { auth_username: 'ada' } });
    render(app(create));
    const historyLoads = () => server.requestsTo('GET', '/history').length;
    await waitFor(() => expect(historyLoads()).toBeGreaterThan(0));
    await quiet();
    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('ada')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));

    expect(await signInButton()).toBeTruthy();
    // The settings page closed with the search screen below it.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(made.at(-1)!.auth.isAuthenticated).toBe(false);
    const loadsBefore = historyLoads();

    await signIn('ada', 'pw');
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // A new screen, so its data loads again.
    await waitFor(() => expect(historyLoads()).toBeGreaterThan(loadsBefore));
    await quiet();
  });

  it('after signing out with a remembered pair, the sign-in screen asks for biometrics at once', async () => {
    const biometrics = new FakeBiometrics(true, true);
    const { create } = device({
      secure: { auth_token: 't-1', biometric_password: 'pw' },
      prefs: { biometric_username: 'ada' },
      biometrics,
    });
    render(app(create));
    await quiet();
    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in with biometrics' })).toBeTruthy();
    expect(biometrics.prompts).toEqual(['Unlock to sign in']);
  });

  it('a refused sign-in notifies nothing and leaves the same sign-in screen in place', async () => {
    server.on('POST', '/auth/login', {
      status: 401,
      json: { status: 'error', error: 'Invalid username or password' },
    });
    const { create, made } = device();
    render(app(create));
    await signInButton();
    const notified = jest.fn();
    made.at(-1)!.auth.addListener(notified);
    await signIn('ada', 'wrong');
    expect(await screen.findByText('Invalid username or password')).toBeTruthy();
    expect(notified).not.toHaveBeenCalled();
    // Still the same screen: what was typed is there.
    expect(screen.getByLabelText('Username').props.value).toBe('ada');
  });

  it('keeps one live set of services per mount through StrictMode, unmount and remount', async () => {
    const { made, create } = device({ secure: { auth_token: 't-1' } });
    const view = render(app(create));
    await screen.findByRole('button', { name: 'Settings' });
    await quiet();

    // StrictMode ran the effect twice: the first set is disposed, the last one is live.
    const live = made.at(-1)!;
    expect(made.slice(0, -1).every((s) => s.auth.isDisposed && s.update.isDisposed)).toBe(true);
    expect(live.auth.isDisposed).toBe(false);
    expect(ApiClient.authService).toBe(live.auth);

    view.unmount();
    expect(live.auth.isDisposed && live.update.isDisposed).toBe(true);
    expect(ApiClient.authService).toBeUndefined();

    render(app(create));
    await screen.findByRole('button', { name: 'Settings' });
    await quiet();
    const remounted = made.at(-1)!;
    expect(remounted.auth).not.toBe(live.auth);
    expect(ApiClient.authService).toBe(remounted.auth);
  });
});
