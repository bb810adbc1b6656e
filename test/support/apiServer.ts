import { ApiClient } from '../../src/services/ApiClient';
import { ScriptedServer } from './scriptedServer';

/**
 * Points `ApiClient` at a fresh scripted server on 127.0.0.1 for the suite (no session),
 * resets the script before each test and puts the client back afterwards. Tag writes
 * answer "ok" unless a test scripts otherwise. Call at the top of a test file.
 */
export function apiServerForSuite(): { readonly server: ScriptedServer } {
  let started: ScriptedServer | undefined;
  const savedBaseUrl = ApiClient.baseUrl;
  const savedAuth = ApiClient.authService;
  beforeAll(async () => {
    started = await ScriptedServer.start();
    ApiClient.authService = undefined;
    ApiClient.baseUrl = started.url;
  });
  afterAll(async () => {
    ApiClient.baseUrl = savedBaseUrl;
    ApiClient.authService = savedAuth;
    await started?.close();
  });
  beforeEach(() => {
    const server = started!;
    server.reset();
    server.on('PUT', '/tags/active', { json: { status: 'ok' } });
    server.on('POST', '/tags', { json: { status: 'ok' } });
    server.on('DELETE', /^\/tags\//, { json: { status: 'ok' } });
  });
  return {
    get server() {
      if (!started) throw new Error('the scripted server starts in beforeAll');
      return started;
    },
  };
}
