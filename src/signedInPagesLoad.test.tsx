/**
 * The pages behind the sign-in come in a chunk of their own; when fetching it fails (the
 * network is gone), the shell says so and fetches it afresh on "Retry". A file of its own:
 * the shell keeps loaded pages for the whole run, so no earlier test may have loaded them.
 */
import '../test/support/iconFonts';
import { configure, fireEvent, render, screen } from '@testing-library/react-native';

import { withRealFetch } from '../test/support/realFetch';
import { ScriptedServer } from '../test/support/scriptedServer';
import { SearchApp } from './main';
import { FakeBiometrics } from './platform/testing/biometrics';
import { memoryStores } from './platform/testing/fakes';
import { NodeFiles } from './platform/testing/nodeFiles';
import { createStreamingHttp } from './platform/streamingHttp';
import { ApiClient } from './services/ApiClient';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';

let mockChunkLoads = 0;
let mockOffline = true;
// Under Jest the chunk's import() is a deferred require: a factory that throws is what a
// failed fetch of the chunk is to the shell, and a later require asks the factory again.
jest.mock('./signedInPages', () => {
  mockChunkLoads++;
  if (mockOffline) throw new Error('Loading chunk signedInPages failed');
  return jest.requireActual('./signedInPages');
});

withRealFetch();
configure({ asyncUtilTimeout: 10_000 });

// The real pages are compiled on first use, which on a cold cache outlasts the waits below:
// so they are compiled up front, and "Retry" then takes them as a fetched chunk would be.
beforeAll(() => {
  jest.requireActual('./signedInPages');
});

let server: ScriptedServer;
let files: NodeFiles;
beforeAll(async () => {
  server = await ScriptedServer.start();
  files = await NodeFiles.create('chunk-');
  server.on('GET', '/version.json', { json: { version: '1.0.4' } });
  server.on('GET', '/tags', { json: { data: [] } });
  server.on('GET', '/tags/active', { json: { data: [] } });
  server.on('GET', '/history', { json: { data: [] } });
});
afterAll(async () => {
  ApiClient.authService = undefined;
  await server.close();
  await files.destroy();
});

it('a stored session whose pages cannot be fetched shows "Could not load the app"; "Retry" fetches them afresh', async () => {
  const stores = memoryStores({ auth_username: 'ada' }, { auth_token: 't-1' });
  render(
    <SearchApp
      createServices={() => ({
        auth: new AuthService({ stores, baseUrl: server.url }),
        update: new UpdateService({
          files,
          installer: { install: () => Promise.reject(new Error('not in this test')) },
          http: createStreamingHttp(globalThis.fetch),
          baseUrl: server.url,
        }),
        stores,
        biometrics: new FakeBiometrics(false),
      })}
    />,
  );
  expect(await screen.findByText('Could not load the app')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
  // Still offline: the same page again, after one more attempt.
  const before = mockChunkLoads;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText('Could not load the app')).toBeTruthy();
  expect(mockChunkLoads).toBeGreaterThan(before);

  mockOffline = false;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByRole('button', { name: 'Settings' })).toBeTruthy();
  expect(screen.queryByText('Could not load the app')).toBeNull();
});
