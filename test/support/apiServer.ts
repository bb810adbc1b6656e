import { ApiClient } from '../../src/services/ApiClient';
import type { ScriptedServer } from './scriptedServer';
import { scriptedServerForSuite } from './suiteServer';

/**
 * Points `ApiClient` at a fresh scripted server on 127.0.0.1 for the suite (no session),
 * resets the script before each test and puts the client back afterwards. Tag writes
 * answer "ok" unless a test scripts otherwise. Call at the top of a test file.
 */
export function apiServerForSuite(): { readonly server: ScriptedServer } {
  const suite = scriptedServerForSuite();
  const savedBaseUrl = ApiClient.baseUrl;
  const savedAuth = ApiClient.authService;
  beforeAll(() => {
    ApiClient.authService = undefined;
    ApiClient.baseUrl = suite.server.url;
  });
  afterAll(() => {
    ApiClient.baseUrl = savedBaseUrl;
    ApiClient.authService = savedAuth;
  });
  beforeEach(() => {
    const { server } = suite;
    server.on('PUT', '/tags/active', { json: { status: 'ok' } });
    server.on('POST', '/tags', { json: { status: 'ok' } });
    server.on('DELETE', /^\/tags\//, { json: { status: 'ok' } });
  });
  return suite;
}
