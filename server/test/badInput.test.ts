/**
 * Bad input on every route answers 4xx with an "error" text, never 5xx, and stores nothing.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import * as fc from 'fast-check';

import { BODY_LIMIT } from '../src/buildServer';
import {
  ActiveTagsBodySchema,
  ChangePasswordBodySchema,
  HistoryEntryBodySchema,
  LIMITS,
  LoginBodySchema,
  SearchBodySchema,
  TagBodySchema,
} from '../src/schemas';
import { bearer, rowCounts, send as request, signIn, startServer, type TestServer } from './support/harness';

interface BodyRoute {
  method: 'POST' | 'PUT';
  url: string;
  schema: TSchema;
  valid: Record<string, unknown>;
  /** String members and their length limits. */
  strings: Record<string, number>;
}

const ROUTES: BodyRoute[] = [
  {
    method: 'POST',
    url: '/auth/login',
    schema: LoginBodySchema,
    valid: { username: 'alice', password: 'correct horse' },
    strings: { username: LIMITS.username, password: LIMITS.password },
  },
  {
    method: 'POST',
    url: '/auth/change-password',
    schema: ChangePasswordBodySchema,
    valid: { current_password: 'correct horse', new_password: 'another secret' },
    strings: { current_password: LIMITS.password, new_password: LIMITS.password },
  },
  {
    method: 'POST',
    url: '/ai/search',
    schema: SearchBodySchema,
    valid: {
      request_id: '6f1c2c1e-8f7a-4b8e-9d7e-2a4b6c8d0e1f',
      prompt: 'q',
      options: { model: 'haiku', system_prompt: 'be brief', max_timeout: 60 },
    },
    strings: { request_id: LIMITS.requestId, prompt: LIMITS.prompt },
  },
  {
    method: 'POST',
    url: '/history',
    schema: HistoryEntryBodySchema,
    valid: {
      id: 'kagi-1700000000000',
      query: 'q',
      response: 'r',
      model: 'kagi',
      duration_seconds: 0.5,
      active_tags: ['kagi'],
      session_id: null,
    },
    strings: { id: LIMITS.entryId, query: LIMITS.query, response: LIMITS.response, model: LIMITS.model },
  },
  {
    method: 'POST',
    url: '/tags',
    schema: TagBodySchema,
    valid: {
      id: 'custom_x_1',
      label: 'x',
      prefix: '#',
      prompt_modifier: 'Be x.',
      color_value: 0xff00ff00,
      icon_name: 'tag',
      options: {},
    },
    strings: { id: LIMITS.tagId, label: LIMITS.label, prompt_modifier: LIMITS.promptModifier },
  },
  {
    method: 'PUT',
    url: '/tags/active',
    schema: ActiveTagsBodySchema,
    valid: { tag_ids: ['web'] },
    strings: {},
  },
];

/** A JSON value that the route's schema refuses. */
function invalidBody(route: BodyRoute): fc.Arbitrary<unknown> {
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  const keys = Object.keys(route.valid);
  const mutated = fc
    .record({ key: fc.constantFrom(...keys), value: anyJson, drop: fc.boolean() })
    .map(({ key, value, drop }) => {
      const copy: Record<string, unknown> = { ...route.valid };
      if (drop) delete copy[key];
      else copy[key] = value;
      return copy;
    });
  return fc.oneof(anyJson, mutated).filter((body) => !Value.Check(route.schema, body));
}

/** Text that is not JSON; an empty body counts as no body, which is a different case. */
function isNotJson(text: string): boolean {
  if (text.trim() === '') return false;
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

describe('bad input', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startServer();
    token = await signIn(server, 'alice');
  });
  afterAll(() => server.close());

  async function send(route: BodyRoute, payload: string, contentType?: string) {
    const headers: Record<string, string> = { ...bearer(token) };
    if (contentType !== undefined) headers['content-type'] = contentType;
    return request(server, route.method, route.url, { headers, payload });
  }

  function expectRefused(res: { statusCode: number; body: string }, before: Record<string, number>) {
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = JSON.parse(res.body) as { error?: unknown };
    expect(typeof body.error).toBe('string');
    expect((body.error as string).length).toBeGreaterThan(0);
    expect(rowCounts(server.app)).toEqual(before);
  }

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses bodies of the wrong shape or type',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(invalidBody(route), async (body) => {
          const before = rowCounts(server.app);
          expectRefused(await send(route, JSON.stringify(body), 'application/json'), before);
        }),
        { numRuns: 120 },
      );
    },
  );

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses wrong content types and text that is not JSON',
    async (_name, route) => {
      const json = JSON.stringify(route.valid);
      const cases: [string, string | undefined][] = [
        [json, 'text/plain'],
        [json, 'application/x-www-form-urlencoded'],
        [json, 'application/xml'],
        [json, undefined],
        [json, 'not a media type'],
        ['{"username": ', 'application/json'],
        ['{"__proto__": {"admin": true}}', 'application/json'],
        [`${json} trailing`, 'application/json'],
      ];
      for (const [payload, type] of cases) {
        const before = rowCounts(server.app);
        expectRefused(await send(route, payload, type), before);
      }
      await fc.assert(
        fc.asyncProperty(fc.string({ maxLength: 200 }).filter(isNotJson), async (text) => {
          const before = rowCounts(server.app);
          expectRefused(await send(route, text, 'application/json'), before);
        }),
        { numRuns: 50 },
      );
    },
  );

  it.each(
    ROUTES.flatMap((r) =>
      Object.entries(r.strings).map(([key, limit]) => [`${r.url} "${key}"`, r, key, limit] as const),
    ),
  )('%s longer than its limit is refused', async (_name, route, key, limit) => {
    const before = rowCounts(server.app);
    const res = await send(
      route,
      JSON.stringify({ ...route.valid, [key]: 'é'.repeat(limit + 1) }),
      'application/json',
    );
    expectRefused(res, before);
  });

  it('refuses a body over the size limit with 413', async () => {
    const before = rowCounts(server.app);
    const huge = JSON.stringify({ ...ROUTES[3]!.valid, response: 'x'.repeat(BODY_LIMIT + 10) });
    const res = await send(ROUTES[3]!, huge, 'application/json');
    expect(res.statusCode).toBe(413);
    expectRefused(res, before);
  });

  it('refuses an unknown model and a repeated request id without a second job', async () => {
    const route = ROUTES[2]!;
    const before = rowCounts(server.app);
    const unknown = { ...route.valid, options: { model: 'gpt-9' } };
    expectRefused(await send(route, JSON.stringify(unknown), 'application/json'), before);
    const ok = await send(route, JSON.stringify(route.valid), 'application/json');
    expect(ok.statusCode).toBe(202);
    const afterOne = rowCounts(server.app);
    const again = await send(route, JSON.stringify(route.valid), 'application/json');
    expect(again.statusCode).toBe(409);
    expectRefused(again, afterOne);
  });

  it('refuses bad query and path values with 4xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 12 }),
        fc.string({ maxLength: 300 }),
        async (value, segment) => {
          const before = rowCounts(server.app);
          const urls = [
            `/history?limit=${encodeURIComponent(value)}`,
            `/history?offset=${encodeURIComponent(value)}&limit=${encodeURIComponent(value)}`,
            `/kagi/search?q=${encodeURIComponent(value)}&q=${encodeURIComponent(segment)}`,
            `/ai/status/${encodeURIComponent(segment)}`,
          ];
          for (const url of urls) {
            const res = await request(server, 'GET', url, { headers: bearer(token) });
            expect(res.statusCode).toBeLessThan(500);
            if (res.statusCode >= 400)
              expect(typeof (res.json() as { error?: unknown }).error).toBe('string');
          }
          for (const url of [
            `/ai/cancel/${encodeURIComponent(segment)}`,
            `/tags/${encodeURIComponent(segment)}`,
          ]) {
            const res = await request(server, 'DELETE', url, { headers: bearer(token) });
            expect(res.statusCode).toBeGreaterThanOrEqual(400);
            expect(res.statusCode).toBeLessThan(500);
          }
          expect(rowCounts(server.app)).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
    const tooLong = await request(server, 'GET', `/kagi/search?q=${'a'.repeat(LIMITS.searchQuery + 1)}`, {
      headers: bearer(token),
    });
    expect(tooLong.statusCode).toBe(400);
    const limit = await request(server, 'GET', '/history?limit=0', { headers: bearer(token) });
    expect(limit.statusCode).toBe(400);
  });
});
