/**
 * Bad input on every route answers 4xx with an "error" text, never 5xx, and stores nothing:
 * no new row, and no existing row (a tag, a history entry, the active set, the key)
 * overwritten or removed.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import * as fc from 'fast-check';

import { BODY_LIMIT } from '../src/buildServer';
import { MAX_BODY_DEPTH, MAX_STORED_DEPTH } from '../src/jsonDepth';
import {
  ActiveTagsBodySchema,
  ChangePasswordBodySchema,
  HistoryEntryBodySchema,
  LIMITS,
  LoginBodySchema,
  SearchBodySchema,
  TagBodySchema,
} from '../src/schemas';
import {
  bearer,
  rowCounts,
  send as request,
  signIn,
  startServer,
  storedRows,
  type TestServer,
  sqliteDb,
} from './support/harness';

/**
 * One row of the route table that most tests below loop over. `valid` is the accepted body that
 * bad bodies are made from, usually by changing one member, and `schema` decides whether a
 * generated body counts as bad. `routeOf` looks a row up by `url` alone, so no two rows may share
 * a URL.
 */
interface BodyRoute {
  method: 'POST' | 'PUT';
  url: string;
  schema: TSchema;
  valid: Record<string, unknown>;
  /** String members and their length limits. */
  strings: Record<string, number>;
}

/**
 * Order matters here: later tests take `ROUTES[2]` as the search route and `ROUTES[3]` as the
 * history route, so a new row belongs at the end. The first member of each `valid` is also used on
 * its own, as the place for a very deep value.
 */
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

/**
 * The `!` hides a missing row from the compiler. An unknown URL gives undefined and fails at the
 * caller's first member access, which for `SEEDED` is while the module loads.
 */
function routeOf(url: string): BodyRoute {
  return ROUTES.find((r) => r.url === url)!;
}

/**
 * Rows that exist before any bad request, under the same ids as the valid bodies above
 * but with other contents, so a refused body that were stored anyway would show.
 */
const SEEDED = {
  tag: { ...routeOf('/tags').valid, label: 'seeded', prompt_modifier: 'Seeded.', options: { model: 'opus' } },
  entry: { ...routeOf('/history').valid, query: 'seeded question', response: 'seeded answer' },
  active: { tag_ids: ['deep', 'custom_x_1'] },
};

/**
 * JSON text nested `depth` levels deep. Built as text: a value this deep cannot even be
 * made with JSON.stringify.
 */
function nested(depth: number, shape: 'array' | 'object'): string {
  // Depth counts the containers and not the `null` in the middle: `nested(2, 'array')` is `[[]]`
  // and `nested(2, 'object')` is `{"a":{"a":null}}`.
  return shape === 'array'
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + 'null' + '}'.repeat(depth);
}

/** The route's valid body as text with member `key` set to the JSON text `value`. */
function withMember(route: BodyRoute, key: string, value: string): string {
  // The body is first serialised with a plain string in the member's place, and then that quoted
  // string is swapped for the raw JSON text. With key `tag_ids` and value `[[]]`, the active-tags
  // body becomes `{"tag_ids":[[]]}`. The replacement is a function because `replace` gives `$`
  // sequences in a replacement string a special meaning. A key the body lacks is added at its end.
  const marker = 'member-replaced-here';
  return JSON.stringify({ ...route.valid, [key]: marker }).replace(JSON.stringify(marker), () => value);
}

/**
 * A body nested deeper than any route accepts: as a whole, or in one of its members, a
 * member the route does not know, or inside a member.
 */
function tooDeepBody(route: BodyRoute): fc.Arbitrary<string> {
  // Depths come from two ranges, just past the limit and far past it, so both an off-by-one and a
  // stack overflow in the server would show. `at` left undefined means the nested value is the
  // whole body.
  return fc
    .record({
      depth: fc.oneof(
        fc.integer({ min: MAX_BODY_DEPTH + 1, max: MAX_BODY_DEPTH + 40 }),
        fc.integer({ min: 1_000, max: 100_000 }),
      ),
      shape: fc.constantFrom('array' as const, 'object' as const),
      at: fc.constantFrom(undefined, 'unknown_member', ...Object.keys(route.valid)),
      inside: fc.boolean(),
    })
    .map(({ depth, shape, at, inside }) => {
      if (at === undefined) return nested(depth, shape);
      // With `inside`, the nested value sits one object further down, under `x`. Together with the
      // body's own object that makes `depth + 2` levels. Since `depth` is at least `MAX_BODY_DEPTH
      // + 1`, each variant is over the limit.
      return withMember(route, at, inside ? `{"x": ${nested(depth, shape)}}` : nested(depth, shape));
    });
}

/** A JSON value that the route's schema refuses. */
function invalidBody(route: BodyRoute): fc.Arbitrary<unknown> {
  // Arbitrary JSON mostly fails at the top level, so a second generator stays close to the valid
  // body and changes just one member, which reaches the checks on single members.
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  const keys = Object.keys(route.valid);
  const mutated = fc
    .record({ key: fc.constantFrom(...keys), value: anyJson, drop: fc.boolean() })
    .map(({ key, value, drop }) => {
      // The copy is needed because `route.valid` is shared by the tests; deleting a key from it
      // directly would spoil the later ones.
      const copy: Record<string, unknown> = { ...route.valid };
      if (drop) delete copy[key];
      else copy[key] = value;
      return copy;
    });
  // Some generated bodies are valid by chance, for example when `prompt` is replaced by another
  // short string. The filter drops whatever the schema accepts, so the property may demand a
  // refusal for each body that is left.
  return fc.oneof(anyJson, mutated).filter((body) => !Value.Check(route.schema, body));
}

/** Text that is not JSON; an empty body counts as no body, which is a different case. */
function isNotJson(text: string): boolean {
  // Whitespace alone is left out together with the empty string. Bare scalars are JSON too, so
  // `12` gives false here, while `{` gives true.
  if (text.trim() === '') return false;
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

// The tests share one server and one signed-in account, and Jest runs them in the order written.
// The check of the seeded rows has to come before tests that get a request accepted. Tests that
// compare state take their own snapshot first and do not rely on a fixed starting state.
describe('bad input', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startServer();
    token = await signIn(server, 'alice');
    // Seeding goes through the real routes. The URL is compared along with the status so that a
    // failure names the route: storing a history entry answers 201, the other seeds 200.
    const seed = async (method: string, url: string, payload: object) => {
      const res = await request(server, method, url, { headers: bearer(token), payload });
      expect([url, res.statusCode]).toEqual([url, method === 'POST' && url === '/history' ? 201 : 200]);
    };
    await seed('POST', '/tags', SEEDED.tag);
    await seed('POST', '/history', SEEDED.entry);
    await seed('PUT', '/tags/active', SEEDED.active);
    // Rotating creates the key row, so the snapshots have a stored key to compare and an unwanted
    // rotation would show.
    await seed('POST', '/ai/rotate-key', {});
  });
  afterAll(() => server.close());

  // Requests carry alice's token because a 401 would also pass as a refusal in `expectRefused` and
  // would hide that the body was never looked at. An undefined `contentType` leaves the header
  // out, which is a case of its own.
  async function send(route: BodyRoute, payload: string, contentType?: string) {
    const headers: Record<string, string> = { ...bearer(token) };
    if (contentType !== undefined) headers['content-type'] = contentType;
    return request(server, route.method, route.url, { headers, payload });
  }

  // Both parts are compared: a row overwritten in place leaves the counts equal and shows only in
  // `rows`.
  type Snapshot = { counts: Record<string, number>; rows: Record<string, unknown[]> };
  const snapshot = (): Snapshot => ({ counts: rowCounts(server.app), rows: storedRows(server.app) });

  // The caller must take `before` ahead of the request, since this function reads the stored state
  // again after the response. A reply that is not JSON makes `JSON.parse` throw, which fails the
  // test as well.
  function expectRefused(res: { statusCode: number; body: string }, before: Snapshot) {
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = JSON.parse(res.body) as { error?: unknown };
    expect(typeof body.error).toBe('string');
    expect((body.error as string).length).toBeGreaterThan(0);
    expect(snapshot()).toEqual(before);
  }

  it('starts from seeded rows that the bad bodies below aim at', () => {
    const rows = storedRows(server.app) as Record<string, Record<string, unknown>[]>;
    // The tag is stored as JSON text in `body`, so it is parsed before the comparison. Exactly one
    // tag, the seeded one, may be present at this point.
    expect(rows.custom_tags!.map((r) => JSON.parse(r.body as string) as unknown)).toEqual([SEEDED.tag]);
    expect(rows.history!.map((r) => [r.entry_id, r.query])).toEqual([
      ['kagi-1700000000000', 'seeded question'],
    ]);
    expect(rows.active_tags!.map((r) => JSON.parse(r.tag_ids as string) as unknown)).toEqual([
      SEEDED.active.tag_ids,
    ]);
    expect(rows.service_keys).toHaveLength(1);
  });

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses bodies of the wrong shape or type',
    async (_name, route) => {
      // The `await` matters: without it the test would end before the runs do, and a failing body
      // would not fail the test. Runs follow one another, so each snapshot belongs to one request.
      await fc.assert(
        fc.asyncProperty(invalidBody(route), async (body) => {
          const before = snapshot();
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
      // The first five cases send the valid body, so only the content type, wrong or absent, can
      // be the reason for the refusal. The last three name the right type. Of those, the
      // `__proto__` text does parse, but it has none of the members the route requires.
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
        const before = snapshot();
        expectRefused(await send(route, payload, type), before);
      }
      await fc.assert(
        fc.asyncProperty(fc.string({ maxLength: 200 }).filter(isNotJson), async (text) => {
          const before = snapshot();
          expectRefused(await send(route, text, 'application/json'), before);
        }),
        { numRuns: 50 },
      );
    },
  );

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses JSON nested too deeply, wherever the nesting sits',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(tooDeepBody(route), async (text) => {
          const before = snapshot();
          const res = await send(route, text, 'application/json');
          // The status is pinned because `expectRefused` would accept 413 too. An object level
          // takes six characters, so 100,000 levels make about 600,000 characters, and even that
          // text has to be refused for its depth and not for its size.
          expect(res.statusCode).toBe(400);
          expectRefused(res, before);
        }),
        { numRuns: 40 },
      );
    },
  );

  it('refuses a body of 100,000 nested levels in about 200 KB on every route', async () => {
    const deep = nested(100_000, 'array');
    for (const route of ROUTES) {
      // The deep value is sent once as the whole body and once as the route's first member, such
      // as `username` for the login.
      for (const text of [deep, withMember(route, Object.keys(route.valid)[0]!, deep)]) {
        const before = snapshot();
        const res = await send(route, text, 'application/json');
        expect([route.url, res.statusCode]).toEqual([route.url, 400]);
        // The exact text shows which check answered. A deep array in place of a string would also
        // break the schema, so this message means the depth was checked before the shape.
        expect(res.json()).toEqual({
          error: `The body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`,
        });
        expectRefused(res, before);
      }
    }
  });

  // Each row changes one member of a valid body whose id is already stored, so a wrongly accepted
  // request would overwrite something. The bounds are passed closely: `{"x":"..."}` adds eight
  // characters around the `y` text, which puts the options at `LIMITS.optionsJson + 8`, and the
  // tag list is one id too long.
  it.each([
    [
      'a tag with "options" too deep',
      'POST',
      '/tags',
      { options: JSON.parse(nested(MAX_STORED_DEPTH + 1, 'object')) },
    ],
    ['a tag with "options" too long', 'POST', '/tags', { options: { x: 'y'.repeat(LIMITS.optionsJson) } }],
    ['a tag with a negative colour', 'POST', '/tags', { color_value: -1 }],
    ['a tag without a label', 'POST', '/tags', { label: '' }],
    ['a history entry with a text duration', 'POST', '/history', { duration_seconds: '1' }],
    ['a history entry with a numeric tag', 'POST', '/history', { active_tags: ['web', 1] }],
    ['an active set with an empty id', 'PUT', '/tags/active', { tag_ids: ['web', ''] }],
    ['an active set too long', 'PUT', '/tags/active', { tag_ids: Array(LIMITS.tagIds + 1).fill('web') }],
  ])('refuses %s aimed at a stored row and leaves that row as it was', async (_name, method, url, change) => {
    const route = ROUTES.find((r) => r.method === method && r.url === url)!;
    // The stored row is also read back through the GET route of the same URL. The raw response
    // text is compared, so a change in order or formatting shows as well as a change in content.
    const shown = async () => (await request(server, 'GET', url, { headers: bearer(token) })).body;
    const before = snapshot();
    const listed = await shown();
    expectRefused(
      await send(route, JSON.stringify({ ...route.valid, ...change }), 'application/json'),
      before,
    );
    expect(await shown()).toBe(listed);
  });

  // Two limits meet here: `MAX_STORED_DEPTH` applies to the options value alone, `MAX_BODY_DEPTH`
  // to the whole body around it.
  describe('tag "options"', () => {
    const tags = routeOf('/tags');
    // A separate id keeps an accepted tag from replacing the seeded `custom_x_1`. The spreads
    // build new objects, so the shared route row stays as it was.
    const tagWithOptions = (options: string) =>
      withMember({ ...tags, valid: { ...tags.valid, id: 'custom_deep_1' } }, 'options', options);
    const storedTag = () =>
      (
        sqliteDb(server.app).prepare("SELECT body FROM custom_tags WHERE tag_id = 'custom_deep_1'").get() as
          { body: string } | undefined
      )?.body;

    // The refused cases expect no row under this id, so a tag left over from an accepted case
    // would make them fail.
    afterEach(() => {
      sqliteDb(server.app).prepare("DELETE FROM custom_tags WHERE tag_id = 'custom_deep_1'").run();
    });

    // Both values are exactly at the limit. In the second, the outer `{"x": ...}` is one level
    // itself, which is why the arrays have one level fewer.
    it.each([
      ['objects', nested(MAX_STORED_DEPTH, 'object')],
      ['arrays in an object', `{"x": ${nested(MAX_STORED_DEPTH - 1, 'array')}}`],
    ])('are kept %s up to the depth limit', async (_name, options) => {
      const res = await send(tags, tagWithOptions(options), 'application/json');
      expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }]);
      expect(JSON.parse(storedTag()!)).toMatchObject({ options: JSON.parse(options) as unknown });
    });

    // The last column says which check must answer. With `MAX_BODY_DEPTH - 1` levels in the
    // options, the body's own object brings the total to exactly `MAX_BODY_DEPTH`: the body check
    // lets it through and the options check refuses it. At 100,000 levels the body check answers
    // first.
    it.each([
      ['one level too deep', nested(MAX_STORED_DEPTH + 1, 'object'), 'options'],
      ['arrays one level too deep', `{"x": ${nested(MAX_STORED_DEPTH, 'array')}}`, 'options'],
      ['at the body limit', nested(MAX_BODY_DEPTH - 1, 'object'), 'options'],
      ['100,000 levels deep', nested(100_000, 'object'), 'body'],
    ])('are refused %s with 400', async (_name, options, what) => {
      const before = snapshot();
      const res = await send(tags, tagWithOptions(options), 'application/json');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error:
          what === 'options'
            ? `"options" must be nested at most ${MAX_STORED_DEPTH} levels deep`
            : `The body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`,
      });
      expectRefused(res, before);
      expect(storedTag()).toBeUndefined();
    });
  });

  // Makes one test for each string member in the table. The active-tags route has an empty
  // `strings` and so adds none.
  it.each(
    ROUTES.flatMap((r) =>
      Object.entries(r.strings).map(([key, limit]) => [`${r.url} "${key}"`, r, key, limit] as const),
    ),
  )('%s longer than its limit is refused', async (_name, route, key, limit) => {
    const before = snapshot();
    // The text is one character over the limit. In UTF-8 `é` takes two bytes, so the byte length
    // is about double the character count.
    const res = await send(
      route,
      JSON.stringify({ ...route.valid, [key]: 'é'.repeat(limit + 1) }),
      'application/json',
    );
    expectRefused(res, before);
  });

  it('refuses a body over the size limit with 413', async () => {
    const before = snapshot();
    // `ROUTES[3]` is the history route. The `response` text alone is ten bytes over `BODY_LIMIT`,
    // before the other members are counted.
    const huge = JSON.stringify({ ...ROUTES[3]!.valid, response: 'x'.repeat(BODY_LIMIT + 10) });
    const res = await send(ROUTES[3]!, huge, 'application/json');
    expect(res.statusCode).toBe(413);
    expectRefused(res, before);
  });

  it('refuses an unknown model and a repeated request id without a second job', async () => {
    const route = ROUTES[2]!;
    const before = snapshot();
    // This request uses the same `request_id` as the valid one sent next. The 202 that follows
    // therefore also shows that a refused request does not use up its id.
    const unknown = { ...route.valid, options: { model: 'gpt-9' } };
    expectRefused(await send(route, JSON.stringify(unknown), 'application/json'), before);
    const ok = await send(route, JSON.stringify(route.valid), 'application/json');
    expect(ok.statusCode).toBe(202);
    // An accepted search may change stored rows, so the repeat is compared with the state after
    // the first job and not with `before`.
    const afterOne = snapshot();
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
          const before = snapshot();
          // Random values can be legal here, for instance a digit as `limit`, so success is
          // allowed and only a 5xx or an error without text fails. The repeated `q` sends one
          // parameter with two values.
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
          // A random segment names no existing job or tag, so unlike the reads above these
          // requests must be refused.
          for (const url of [
            `/ai/cancel/${encodeURIComponent(segment)}`,
            `/tags/${encodeURIComponent(segment)}`,
          ]) {
            const res = await request(server, 'DELETE', url, { headers: bearer(token) });
            expect(res.statusCode).toBeGreaterThanOrEqual(400);
            expect(res.statusCode).toBeLessThan(500);
          }
          expect(snapshot()).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
    // Random text seldom lands on an exact bound, so two are tried by hand: a query one character
    // over its limit and a page size of zero.
    const tooLong = await request(server, 'GET', `/kagi/search?q=${'a'.repeat(LIMITS.searchQuery + 1)}`, {
      headers: bearer(token),
    });
    expect(tooLong.statusCode).toBe(400);
    const limit = await request(server, 'GET', '/history?limit=0', { headers: bearer(token) });
    expect(limit.statusCode).toBe(400);
  });

  /**
   * Routes that take no body. One rule for every route: a body, when a request carries
   * one, is JSON. On POST and DELETE a body of another type answers 415 and one that is
   * not JSON answers 400, and the request does nothing; a JSON body is ignored. GET and
   * HEAD never read a body at all. A request without a body may name any type: the
   * client sends "Content-Type: application/json" on every request.
   */
  describe('routes without a body', () => {
    // Most of these would have a visible effect if they ran: the sign-out ends alice's session,
    // the rotation replaces her key, and the last two delete seeded rows. That is how a request
    // that was refused but still carried out would be noticed.
    const ACTIONS: [method: string, url: string][] = [
      ['POST', '/auth/logout'],
      ['POST', '/ai/rotate-key'],
      ['DELETE', '/ai/cancel/no-such-job'],
      ['DELETE', '/history'],
      ['DELETE', '/tags/custom_x_1'],
    ];
    const READS = [
      '/history',
      '/history?limit=5&offset=0',
      '/tags',
      '/tags/active',
      '/kagi/search?q=rust',
      '/ai/status/no-such-job',
      '/version.json',
      '/search.apk',
    ];
    // Several bodies are the valid JSON `{}`, so the refusal must come from the declared type and
    // not from the text. `application/json-patch+json` counts as another type despite its JSON
    // syntax, and a body with no type at all is refused too.
    const WRONG_TYPES: [payload: string, type: string | undefined][] = [
      ['{}', 'text/plain'],
      ['{}', 'text/plain; charset=utf-8'],
      ['a=1', 'application/x-www-form-urlencoded'],
      ['--x\r\n\r\n--x--', 'multipart/form-data; boundary=x'],
      ['<x/>', 'application/xml'],
      ['\u0000\u0001', 'application/octet-stream'],
      ['{}', 'application/json-patch+json'],
      ['{}', 'not a media type'],
      ['{}', undefined],
    ];
    // The last text is well-formed JSON but nested far too deeply. It must answer 400 even on
    // routes that ignore the content of a JSON body.
    const NOT_JSON = ['{"tag_ids": ', '{} trailing', 'null null', nested(100_000, 'array')];

    // The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
    // sets later. Leaving out `payload` sends no body.
    const call = (method: string, url: string, payload?: string, type?: string, as = token) => {
      const headers: Record<string, string> = { ...bearer(as) };
      if (type !== undefined) headers['content-type'] = type;
      return request(server, method, url, { headers, payload });
    };

    it.each(ACTIONS)(
      '%s %s refuses a body of another type with 415 and does nothing',
      async (method, url) => {
        for (const [payload, type] of WRONG_TYPES) {
          const before = snapshot();
          const res = await call(method, url, payload, type);
          expect([type, res.statusCode]).toEqual([type, 415]);
          expectRefused(res, before);
        }
        // Still signed in: a refused sign-out did not end the session.
        expect((await call('GET', '/tags/active')).statusCode).toBe(200);
      },
    );

    it.each(ACTIONS)('%s %s refuses a JSON body that does not parse with 400', async (method, url) => {
      for (const payload of NOT_JSON) {
        const before = snapshot();
        const res = await call(method, url, payload, 'application/json');
        // Only the first 20 characters are compared, which identifies the case without printing
        // the 200,000 characters of the deep array on a failure.
        expect([payload.slice(0, 20), res.statusCode]).toEqual([payload.slice(0, 20), 400]);
        expectRefused(res, before);
      }
    });

    it.each(ACTIONS)('%s %s refuses any other media type and any text', async (method, url) => {
      // Generates plain types such as `a/b` without parameters and removes the one that is
      // accepted. The text has at least one character because an empty body counts as none and may
      // name any type.
      const mediaType = fc
        .stringMatching(/^[a-z]{1,12}\/[a-z0-9.+-]{1,20}$/)
        .filter((t) => t !== 'application/json');
      await fc.assert(
        fc.asyncProperty(mediaType, fc.string({ minLength: 1, maxLength: 100 }), async (type, text) => {
          const before = snapshot();
          const res = await call(method, url, text, type);
          expect(res.statusCode).toBe(415);
          expectRefused(res, before);
        }),
        { numRuns: 30 },
      );
    });

    it.each(READS)('GET %s ignores any body and any type, and stores nothing', async (url) => {
      // The answer without a body is the reference: the same request with a body must give the
      // same status and text. A 404, as for the unknown job, is a fine reference too.
      const plain = await call('GET', url);
      expect(plain.statusCode).toBeLessThan(500);
      for (const [payload, type] of [
        ...WRONG_TYPES,
        ...NOT_JSON.map((p) => [p, 'application/json'] as const),
      ]) {
        const before = snapshot();
        const res = await call('GET', url, payload, type);
        expect([type, res.statusCode, res.body]).toEqual([type, plain.statusCode, plain.body]);
        expect(snapshot()).toEqual(before);
      }
    });

    it('serves the client\'s own form: "Content-Type: application/json" and no body', async () => {
      // Another account, so the seeded rows stay and signing out does not end alice's session.
      const bob = await signIn(server, 'bob');
      // Each row is requested three times, so the statuses must hold on repetition: clearing an
      // already empty history still answers 200. Signing out is not in the table because it would
      // end bob's session; it comes last.
      const expected: [string, string, number][] = [
        ['POST', '/ai/rotate-key', 200],
        ['DELETE', '/ai/cancel/no-such-job', 404],
        ['DELETE', '/history', 200],
        ['DELETE', '/tags/no-such-tag', 404],
        ...READS.map(
          (url) => ['GET', url, url.startsWith('/ai/status/') ? 404 : 200] as [string, string, number],
        ),
      ];
      for (const [method, url, status] of expected) {
        // Three forms of no body: none given, an empty string, and whitespace only.
        for (const payload of [undefined, '', ' \n']) {
          const res = await call(method, url, payload, 'application/json', bob);
          expect([method, url, res.statusCode]).toEqual([method, url, status]);
        }
      }
      const out = await call('POST', '/auth/logout', '', 'application/json', bob);
      expect(out.statusCode).toBe(200);
      // The same token is refused now, which shows that the sign-out with an empty body really
      // took effect.
      expect((await call('GET', '/tags', undefined, undefined, bob)).statusCode).toBe(401);
    });
  });
});
