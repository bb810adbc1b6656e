/*
 * Drives ApiClient against a scripted HTTP server and checks both directions: the request that
 * leaves, and the value or error each answer turns into. ApiClient keeps its session in a static
 * field, so a signed-in AuthService is installed there before each test and taken out afterwards.
 * Readers turn a refused answer into an empty list but reject a malformed one, plain writers
 * ignore the answer, and the confirmed clear and the key rotation report it. The last block sends
 * the routes through redirects and checks that no request follows them.
 */
import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import type { Reply } from '../../test/support/scriptedServer';
import { searchResult } from '../models/SearchResult';
import { memoryStores } from '../platform/testing/fakes';
import { ApiClient, historyEntryFromJson } from './ApiClient';
import { AuthService } from './AuthService';
import { isConnectionFailure } from './backendFetch';

/**
 * Tests compare the whole request record or take its first element, so they depend on it being
 * empty when each test starts.
 */
const suite = scriptedServerForSuite();

let auth: AuthService;
// The token gets in through the secure store, so restoreSession has to finish before a test sends
// anything; until then authHeaders holds only Content-Type. The session also supplies the base
// URL, which is how requests reach the scripted server.
beforeEach(async () => {
  auth = new AuthService({ stores: memoryStores({}, { auth_token: 'tok' }), baseUrl: suite.server.url });
  await auth.restoreSession();
  ApiClient.authService = auth;
});
// The field is static and would otherwise carry this session into the next test.
afterEach(() => {
  ApiClient.authService = undefined;
});

/**
 * Rows of name, method, full URL and call, reused by the redirect tests below. The search text
 * shows the encoding: "é" becomes its two UTF-8 bytes %C3%A9, a space %20, the quotes %22 and "&"
 * %26, while encodeURIComponent leaves "*" as it is.
 */
const readers = [
  ['getHistory', 'GET', '/history?limit=50&offset=0', () => ApiClient.getHistory()],
  [
    'searchHistory',
    'GET',
    '/history?q=caf%C3%A9%20%22x%22%20%26%20*&limit=50&offset=0',
    () => ApiClient.searchHistory('café "x" & *'),
  ],
  ['getCustomTags', 'GET', '/tags', () => ApiClient.getCustomTags()],
  ['getActiveTags', 'GET', '/tags/active', () => ApiClient.getActiveTags()],
] as const;

describe('list readers', () => {
  it.each(readers)('%s asks %s %s with the token', async (_name, method, url, call) => {
    // Routes are registered by path alone, so "/history?limit=50&offset=0" is cut to "/history";
    // the query is checked on the recorded URL instead.
    suite.server.on(method, url.split('?')[0]!, { json: { data: [] } });
    await call();
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(suite.server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      [method, url, 'Bearer tok'],
    ]);
  });

  // Crosses the four readers with four replies, giving 16 cases. The 401 and 500 stop at the
  // status check, so "boom" is never parsed and raises no SyntaxError. The two 200 replies are
  // parsed: the plain readers find no data, while searchHistory stops earlier because the answer
  // has no "q".
  it.each(
    readers.flatMap(([name, method, url, call]) =>
      (
        [
          ['401', { status: 401, json: { error: 'no' } }],
          ['500 not JSON', { status: 500, body: 'boom' }],
          ['200 with {}', { json: {} }],
          ['200 with null data', { json: { data: null } }],
        ] as [string, Reply][]
      ).map(([label, reply]) => [name, label, method, url, call, reply] as const),
    ),
  )('%s gives an empty list for %s', async (_name, _label, method, url, call, reply) => {
    suite.server.on(method, url.split('?')[0]!, reply);
    await expect(call()).resolves.toEqual([]);
  });

  // Both lists are deliberately out of alphabetical order, so sorting would show, and the nested
  // "extra" member would be missing if tags were reduced to known fields.
  it('keeps the suite.server order and passes objects through', async () => {
    const tags = [
      { id: 'b', label: 'b', extra: { nested: true } },
      { id: 'a', label: 'a' },
    ];
    suite.server
      .on('GET', '/tags', { json: { data: tags } })
      .on('GET', '/tags/active', { json: { data: ['z', 'a'] } });
    await expect(ApiClient.getCustomTags()).resolves.toEqual(tags);
    await expect(ApiClient.getActiveTags()).resolves.toEqual(['z', 'a']);
  });

  // A 200 with the wrong shape is an error, not an empty list. One bad element is enough: the 7 at
  // index 1 fails the whole history read even though index 0 is usable.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['history with a number element', () => ApiClient.getHistory(), '/history', { data: [{ id: 'x' }, 7] }],
    ['tags with "data" an object', () => ApiClient.getCustomTags(), '/tags', { data: { id: 'x' } }],
    [
      'active tags with an object element',
      () => ApiClient.getActiveTags(),
      '/tags/active',
      { data: ['a', { id: 'b' }] },
    ],
  ])('fails with a type error for %s', async (_name, call, path, json) => {
    suite.server.on('GET', path, { json });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  // Only a 200 gets as far as the decoder, so this rejects where the 500 with an unreadable body
  // above gives an empty list.
  it('fails with the decoding error for a 200 body that is not JSON', async () => {
    suite.server.on('GET', '/tags', { body: '<html>' });
    await expect(ApiClient.getCustomTags()).rejects.toBeInstanceOf(SyntaxError);
  });

  // The number is how many of the two entries are expected back. The comparison with the query is
  // exact, so "rust" does not count as an answer to "rust go" and yields 0.
  it.each<[string, Record<string, unknown>, number]>([
    ['names the query', { q: 'rust go' }, 2],
    // A suite.server without search ignores "q" and sends its plain list.
    ['names no query', {}, 0],
    ['names another query', { q: 'rust' }, 0],
  ])(
    'searchHistory takes the entries in suite.server order when the answer %s',
    async (_name, extra, count) => {
      const entries = [{ id: 'b' }, { id: 'a' }];
      suite.server.on('GET', '/history', { json: { data: entries, ...extra } });
      await expect(ApiClient.searchHistory('rust go', { limit: 20, offset: 40 })).resolves.toEqual(
        entries.slice(0, count),
      );
      // The request is the same in all three cases, because the "q" check happens only once the
      // answer is in.
      expect(suite.server.requests.map((r) => r.url)).toEqual(['/history?q=rust%20go&limit=20&offset=40']);
    },
  );

  // A dropped connection has no status to map to an empty list, so the rejection from fetch
  // reaches the caller.
  it('propagates a transport failure', async () => {
    suite.server.on('GET', '/history', { destroy: true });
    await expect(ApiClient.getHistory()).rejects.toThrow('fetch failed');
  });
});

describe('writers', () => {
  // Has a whole-number duration and no sessionId, the two values whose written form the next test
  // pins down.
  const kagi = searchResult({
    id: 'kagi-1700000000000',
    query: 'rust @kagi',
    response: '### hits\n',
    model: 'kagi',
    durationSeconds: 2,
    activeTags: ['kagi'],
  });

  // The raw text is compared because parsing it would hide the member order. A missing sessionId
  // has to be turned into null explicitly, since JSON.stringify drops undefined members.
  it('writes a history entry with members in order, a whole duration as a number and no session as null', async () => {
    suite.server.on('POST', '/history', { status: 201, json: {} });
    await ApiClient.saveHistory(kagi);
    expect(suite.server.requests[0]!.body).toBe(
      '{"id":"kagi-1700000000000","query":"rust @kagi","response":"### hits\\n","model":"kagi","duration_seconds":2,"active_tags":["kagi"],"session_id":null}',
    );
  });

  it('writes the session id of an AI search', async () => {
    suite.server.on('POST', '/history', { json: {} });
    await ApiClient.saveHistory(searchResult({ ...kagi, sessionId: 's-1', durationSeconds: 1.25 }));
    const body = JSON.parse(suite.server.requests[0]!.body);
    expect([body.session_id, body.duration_seconds]).toEqual(['s-1', 1.25]);
  });

  // In the last column undefined skips the body check, as saveHistory's body is pinned above,
  // while an empty string requires that no body was sent.
  it.each<[string, () => Promise<void>, string, string, string | undefined]>([
    ['saveHistory', () => ApiClient.saveHistory(kagi), 'POST', '/history', undefined],
    ['clearHistory', () => ApiClient.clearHistory(), 'DELETE', '/history', ''],
    [
      'saveCustomTag',
      () => ApiClient.saveCustomTag({ id: 't', x: [1] }),
      'POST',
      '/tags',
      '{"id":"t","x":[1]}',
    ],
    [
      'deleteCustomTag',
      () => ApiClient.deleteCustomTag('custom_rust_1'),
      'DELETE',
      '/tags/custom_rust_1',
      '',
    ],
    [
      'setActiveTags',
      () => ApiClient.setActiveTags(['web', 'deep']),
      'PUT',
      '/tags/active',
      '{"tag_ids":["web","deep"]}',
    ],
  ])('%s ignores any answer, even one that is not JSON', async (_name, call, method, path, body) => {
    // Combines an error status with an unparsable body: a writer drains the answer without looking
    // at either, so it still resolves.
    suite.server.on(method, path, { status: 500, body: '<html>down</html>' });
    await expect(call()).resolves.toBeUndefined();
    const [req] = suite.server.requests;
    expect([req!.method, req!.path, req!.headers.authorization]).toEqual([method, path, 'Bearer tok']);
    if (body !== undefined) expect(req!.body).toBe(body);
  });

  // Writers swallow only a failure while draining the answer. A request that got no answer still
  // rejects.
  it('fails a writer when the request cannot be made', async () => {
    suite.server.on('DELETE', '/history', { destroy: true });
    await expect(ApiClient.clearHistory()).rejects.toThrow('fetch failed');
  });

  // Any 2xx clears. Otherwise the server's words win, even on a 503; without words a 502 counts as
  // unreached and a 404 shows its code. The long text is collapsed to one line and cut at 200
  // characters: "two lines " takes 10, which leaves 190 of the x's.
  it.each([
    { reply: { json: { status: 'ok', deleted: 3 } }, outcome: 'cleared' },
    { reply: { status: 204, body: '' }, outcome: 'cleared' },
    {
      reply: { status: 500, json: { detail: 'History store is read-only' } },
      outcome: 'History store is read-only',
    },
    { reply: { status: 401, json: { error: 'Unauthorized' } }, outcome: 'Unauthorized' },
    {
      reply: { status: 400, json: { detail: `two\nlines ${'x'.repeat(300)}` } },
      outcome: `two lines ${'x'.repeat(190)}`,
    },
    { reply: { status: 404, body: '<html>gone</html>' }, outcome: 'Status 404' },
    { reply: { status: 503, json: { detail: 'Down for maintenance' } }, outcome: 'Down for maintenance' },
    { reply: { status: 502, body: 'Bad Gateway' }, outcome: 'unreached' },
    { reply: { destroy: true }, outcome: 'unreached' },
  ])('a confirmed clear answered $reply: $outcome', async ({ reply, outcome }) => {
    suite.server.on('DELETE', '/history', reply);
    // Folds the three endings into one comparable string. The connection mark is tested before the
    // message, since a marked error has a message as well.
    const result = await ApiClient.clearHistoryConfirmed().then(
      () => 'cleared',
      (error: unknown) => (isConnectionFailure(error) ? 'unreached' : (error as Error).message),
    );
    expect(result).toBe(outcome);
    expect(suite.server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  // Unescaped, "/" would add a path segment, "?" would start a query and "#" a fragment, so the
  // request would name a different tag.
  it.each([
    ['custom_rust_1700000000000', '/tags/custom_rust_1700000000000'],
    ['a/b c', '/tags/a%2Fb%20c'],
    ['x?y#z', '/tags/x%3Fy%23z'],
  ])('deleteCustomTag(%j) asks for %s as one segment', async (id, path) => {
    // The pattern accepts whatever tag path arrives, leaving the exact path to the assertion
    // below.
    suite.server.on('DELETE', /^\/tags\//, { status: 204 });
    await ApiClient.deleteCustomTag(id);
    expect(suite.server.requests[0]!.path).toBe(path);
  });
});

describe('rotateKey', () => {
  // Success needs both a 200 and "ok" in the body. Anything else gives false with the server's
  // "error" text, or the fixed wording when there is none.
  it.each<[string, Reply, [boolean, string]]>([
    ['200 ok', { json: { status: 'ok' } }, [true, 'API key rotated successfully']],
    ['200 status error without text', { json: { status: 'error' } }, [false, 'Rotation failed']],
    ['403 with error text', { status: 403, json: { error: 'Admins only' } }, [false, 'Admins only']],
    ['500 with {}', { status: 500, json: {} }, [false, 'Rotation failed']],
  ])('%s', async (_name, reply, pair) => {
    suite.server.on('POST', '/ai/rotate-key', reply);
    await expect(ApiClient.rotateKey()).resolves.toEqual(pair);
    expect(suite.server.requests[0]!.body).toBe('');
  });

  // rotateKey parses the body before it looks at the status, so a 502 with plain text rejects
  // instead of returning a false pair.
  it('fails with the decoding error whatever the status', async () => {
    suite.server.on('POST', '/ai/rotate-key', { status: 502, body: 'Bad Gateway' });
    await expect(ApiClient.rotateKey()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('headers', () => {
  it('carries only Content-Type before a session is set, and the current token afterwards', async () => {
    ApiClient.authService = undefined;
    // Without a session the base falls back to this static field, so it must point at the scripted
    // server before the first call.
    ApiClient.baseUrl = suite.server.url;
    suite.server.on('GET', '/tags', { json: { data: [] } });
    await ApiClient.getCustomTags();
    ApiClient.authService = auth;
    await ApiClient.getCustomTags();
    // The same AuthService stays installed and only its state changes, so the third request loses
    // its token only if headers are read anew for each request.
    await auth.logout();
    await ApiClient.getCustomTags();
    expect(suite.server.requests.map((r) => [r.headers['content-type'], r.headers.authorization])).toEqual([
      ['application/json', undefined],
      ['application/json', 'Bearer tok'],
      ['application/json', undefined],
    ]);
  });
});

describe('reading a listed history entry', () => {
  // A complete valid entry that the cases below spoil one member at a time. Its created_at has no
  // counterpart in the result, and the first test would fail if it were passed on.
  const entry = {
    id: 'e1',
    query: 'q',
    response: 'r',
    model: 'haiku',
    duration_seconds: 3,
    active_tags: ['web'],
    session_id: 's',
    created_at: '2026-12-19T10:00:00Z',
  };

  it('reads exactly the seven values', () => {
    expect(historyEntryFromJson(entry)).toEqual({
      id: 'e1',
      query: 'q',
      response: 'r',
      model: 'haiku',
      durationSeconds: 3,
      activeTags: ['web'],
      sessionId: 's',
    });
  });

  // Tags are the one list that may be absent. Patching with undefined leaves the key in place but
  // reads the same as a missing member.
  it.each([
    ['active_tags null', { active_tags: null }, []],
    ['active_tags missing', { active_tags: undefined }, []],
  ])('treats %s as no tags', (_name, patch, tags) => {
    expect(historyEntryFromJson({ ...entry, ...patch }).activeTags).toEqual(tags);
  });

  // Nothing is coerced or skipped: "3" is not taken as a number, and one bad tag rejects the whole
  // entry rather than being dropped. A session_id may be absent, but when present it has to be
  // text.
  it.each([
    ['duration_seconds missing', { duration_seconds: undefined }],
    ['duration_seconds as text', { duration_seconds: '3' }],
    ['id null', { id: null }],
    ['query a number', { query: 5 }],
    ['response missing', { response: undefined }],
    ['model missing', { model: undefined }],
    ['a tag that is not text', { active_tags: ['web', 1] }],
    ['active_tags an object', { active_tags: { web: true } }],
    ['session_id a number', { session_id: 9 }],
  ])('rejects an entry with %s', (_name, patch) => {
    expect(() => historyEntryFromJson({ ...entry, ...patch })).toThrow(TypeError);
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  const entry = searchResult({
    id: 'r-1',
    query: 'q',
    response: 'a',
    model: 'haiku',
    durationSeconds: 1,
    activeTags: [],
  });
  // Each route with what it gives for an answer that is not a success.
  const routes: {
    name: string;
    method: string;
    path: string;
    call: () => Promise<unknown>;
    outcome: unknown;
  }[] = [
    ...readers.map(([name, method, url, call]) => ({
      name,
      method,
      path: url.split('?')[0]!,
      call,
      outcome: [],
    })),
    {
      name: 'saveHistory',
      method: 'POST',
      path: '/history',
      call: () => ApiClient.saveHistory(entry),
      outcome: undefined,
    },
    {
      name: 'clearHistory',
      method: 'DELETE',
      path: '/history',
      call: () => ApiClient.clearHistory(),
      outcome: undefined,
    },
    {
      name: 'saveCustomTag',
      method: 'POST',
      path: '/tags',
      call: () => ApiClient.saveCustomTag({ id: 't' }),
      outcome: undefined,
    },
    {
      name: 'deleteCustomTag',
      method: 'DELETE',
      path: '/tags/t',
      call: () => ApiClient.deleteCustomTag('t'),
      outcome: undefined,
    },
    {
      name: 'setActiveTags',
      method: 'PUT',
      path: '/tags/active',
      call: () => ApiClient.setActiveTags(['web']),
      outcome: undefined,
    },
    {
      name: 'rotateKey',
      method: 'POST',
      path: '/ai/rotate-key',
      // This call reads the body whatever the status, so the pair comes about only if the answer
      // parses to an object with no text under "error".
      call: () => ApiClient.rotateKey(),
      outcome: [false, 'Rotation failed'],
    },
  ];

  it.each(routes.flatMap((route) => REDIRECT_CASES.map((c) => ({ ...route, ...c }))))(
    '$name answered $status to $target is "any other code", and nothing goes there',
    async ({ method, path, call, outcome, status, target }) => {
      // The targets would answer with success, so a followed redirect would turn rotateKey's
      // result into true. For the list readers a followed redirect would still give an empty list,
      // so there only the request records can tell the difference.
      welcomeAtTargets(suite.server, other.server, { json: { status: 'ok', data: [] } });
      suite.server.on(method, path, redirectReply(status, target, other.server, path));
      await expect(call()).resolves.toEqual(outcome);
      // Exactly one request also rules out a repeat to the same route after the redirect.
      expect(suite.server.requestsTo(method, path)).toHaveLength(1);
      expect(requestsAtTargets(suite.server, other.server)).toEqual([]);
    },
  );
});
