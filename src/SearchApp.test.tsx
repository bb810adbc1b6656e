import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { AppServices } from './SearchAppState';
import { SearchApp } from './main';
import { memoryStores } from './platform/testing/fakes';
import type { FileAccess, PackageInstaller, StreamingHttp } from './platform/types';
import { ApiClient } from './services/ApiClient';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';

const offline: StreamingHttp = { get: () => Promise.reject(new Error('offline')) };
const unusedFiles = {} as FileAccess;
const unusedInstaller = {} as PackageInstaller;

/** One shared pair of stores, so every mount restores the same device state. */
function servicesFactory() {
  const stores = memoryStores();
  const made: AppServices[] = [];
  const create = (): AppServices => {
    const services = {
      auth: new AuthService({ stores, baseUrl: 'http://127.0.0.1:9' }),
      update: new UpdateService({ files: unusedFiles, installer: unusedInstaller, http: offline }),
    };
    made.push(services);
    return services;
  };
  return { stores, made, create };
}

function app(create: () => AppServices) {
  return (
    <StrictMode>
      <SearchApp createServices={create} />
    </StrictMode>
  );
}

describe('SearchApp under StrictMode', () => {
  afterEach(() => {
    ApiClient.authService = undefined;
  });

  it('keeps one live set of services per mount through double effects, unmount and remount', async () => {
    const { stores, made, create } = servicesFactory();
    const view = render(app(create));
    expect(await screen.findByText('Not signed in')).toBeTruthy();

    // StrictMode ran the effect twice: the first set is disposed, the last one is live.
    const live = made.at(-1)!;
    expect(made.slice(0, -1).every((s) => s.auth.isDisposed && s.update.isDisposed)).toBe(true);
    expect(live.auth.isDisposed).toBe(false);
    expect(ApiClient.authService).toBe(live.auth);

    // The view still follows the live session.
    await stores.secure.setItem('auth_token', 't1');
    await stores.preferences.setItem('auth_username', 'alice');
    await act(() => live.auth.restoreSession());
    expect(screen.getByText('Signed in as alice')).toBeTruthy();

    view.unmount();
    expect(live.auth.isDisposed && live.update.isDisposed).toBe(true);
    expect(ApiClient.authService).toBeUndefined();

    const before = made.length;
    render(app(create));
    expect(await screen.findByText('Signed in as alice')).toBeTruthy();
    const remounted = made.at(-1)!;
    expect(made.length).toBeGreaterThan(before);
    expect(remounted.auth).not.toBe(live.auth);
    expect(ApiClient.authService).toBe(remounted.auth);
  });
});
