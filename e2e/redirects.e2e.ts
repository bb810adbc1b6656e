/**
 * Redirects in a real Chromium. A browser never shows a redirect's code to a request that
 * asks not to follow it: it answers with an opaque redirect (status 0, no body). The client
 * treats that as a 3xx like any other code, names it "3xx" in messages, and no request ever
 * reaches the redirect's target.
 */
import { expect, test, type Page } from '@playwright/test';

import { REDIRECT_STATUSES } from '../test/support/redirects';
import { ScriptedServer, type Reply } from '../test/support/scriptedServer';
import { servePage, type PageServer } from './support/pageServer';

const JOB_ID = '3f1c2a9e-7b4d-4e21-9a0c-5d6e7f8a9b0c';

let page: PageServer;
let backend: ScriptedServer;
let elsewhere: ScriptedServer;

test.beforeAll(async () => {
  page = await servePage('services.ts');
  backend = await ScriptedServer.start();
  elsewhere = await ScriptedServer.start();
});

test.afterAll(async () => {
  await elsewhere?.close();
  await backend?.close();
  await page?.close();
});

const METHODS = ['GET', 'POST', 'PUT', 'DELETE'];

/** `server` lets the page's origin call it, preflights included. */
function allowPage(server: ScriptedServer): (reply: Reply) => Reply {
  const cors = {
    'Access-Control-Allow-Origin': page.url,
    'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Location',
  };
  server.on('OPTIONS', /./, {
    status: 204,
    headers: {
      ...cors,
      'Access-Control-Allow-Methods': METHODS.join(', '),
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, Range, If-Range',
    },
  });
  return (reply) => ({ ...reply, headers: { ...cors, ...reply.headers } });
}

/** The impostor answers everything as a success would look, so a followed redirect would show. */
function welcomeElsewhere(): void {
  elsewhere.reset();
  const allowed = allowPage(elsewhere);
  for (const method of METHODS) {
    elsewhere.on(method, /./, allowed({ status: 200, json: { status: 'ok', data: { token: 'theirs' } } }));
  }
  elsewhere.on('GET', '/version.json', allowed({ json: { version: '9.9.9' } }));
}

function redirect(status: number, path: string): Reply {
  return { status, headers: { Location: `${elsewhere.url}${path}` }, body: '{"error":"moved"}' };
}

async function open(tab: Page): Promise<void> {
  await tab.goto(page.url);
  await expect(tab.locator('body[data-ready="true"]')).toBeAttached();
}

for (const status of REDIRECT_STATUSES) {
  test(`every route answered ${status} ends as "any other code" and nothing reaches the target`, async ({
    page: tab,
  }) => {
    welcomeElsewhere();
    backend.reset();
    const allowed = allowPage(backend);
    for (const method of METHODS) {
      backend.on(method, /./, (req) => allowed(redirect(status, req.path)));
    }
    // The job is accepted, so its polls and its cancel meet the redirect.
    backend.on('POST', '/ai/search', allowed({ status: 202, json: {} }));

    await open(tab);
    const results = await tab.evaluate(([base, id]) => window.services.runAll(base, id), [
      backend.url,
      JOB_ID,
    ] as const);

    expect(results).toEqual({
      // These decode the answer whatever its code; an opaque redirect has no body.
      login: { raised: expect.stringMatching(/^SyntaxError: /) },
      changePassword: { raised: expect.stringMatching(/^SyntaxError: /) },
      rotateKey: { raised: expect.stringMatching(/^SyntaxError: /) },
      search: { raised: 'SearchException: Poll failed (3xx)' },
      cancel: { raised: 'SearchException: Search was cancelled' },
      kagi: { raised: 'KagiException: Kagi search failed (3xx)' },
      getHistory: { value: [] },
      clearHistory: { value: null },
      manualCheck: { value: 'Could not reach update server' },
      token: 'mine',
    });
    expect(backend.requestsTo('DELETE', `/ai/cancel/${JOB_ID}`)).toHaveLength(1);
    expect(elsewhere.requests.filter((r) => r.method !== 'OPTIONS')).toEqual([]);
  });
}

test('a redirected package request ends the download and fetches nothing from the target', async ({
  page: tab,
}) => {
  welcomeElsewhere();
  backend.reset();
  const allowed = allowPage(backend);
  backend.on('GET', '/version.json', allowed({ json: { version: '1.0.5' } }));
  backend.on('GET', '/search.apk', allowed(redirect(302, '/search.apk')));

  await open(tab);
  const state = await tab.evaluate((base) => window.services.download(base, '1.0.5'), backend.url);

  expect(state).toEqual({
    available: '1.0.5',
    progress: null,
    partial: false,
    finished: false,
    version: '1.0.5',
  });
  expect(backend.requestsTo('GET', '/search.apk')).toHaveLength(1);
  expect(elsewhere.requests).toEqual([]);
});
