/*
 * Runs KagiService against a scripted HTTP server and a fake clock, so that the exact address,
 * Markdown and duration can be checked. Simple cases go through answer, which scripts one reply
 * and searches while signed out; cases that need the clock, the token or the session call setup
 * themselves. Errors are collected by failure and fall into two kinds: a KagiException for any
 * status other than 200, and the plain underlying error for an unusable 200 body or a lost
 * connection.
 */
import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import type { Reply } from '../../test/support/scriptedServer';
import { FakeClock, memoryStores } from '../platform/testing/fakes';
import { AuthService } from './AuthService';
import { KagiException } from './KagiException';
import { KagiService } from './KagiService';

const suite = scriptedServerForSuite();

/**
 * Without a token the session is signed out. The token is put into the store first and
 * restoreSession is awaited before the service is handed over, so the session is settled by the
 * first request.
 */
async function setup(token?: string) {
  const auth = new AuthService({
    stores: memoryStores({}, token === undefined ? {} : { auth_token: token }),
    baseUrl: suite.server.url,
  });
  await auth.restoreSession();
  const clock = new FakeClock();
  return { auth, clock, kagi: new KagiService({ auth, clock }) };
}

async function answer(reply: Reply, query = 'rust async') {
  suite.server.on('GET', '/kagi/search', reply);
  const { kagi } = await setup();
  return kagi.search(query);
}

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try, so
 * an unexpected success is not caught and returned as if it were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the search to fail');
}

describe('answer', () => {
  it('builds the heading, a blank line and numbered links, every line ended', async () => {
    const result = await answer({
      json: {
        results: [
          { title: 'Async Rust', url: 'https://rust-lang.github.io/async-book/' },
          { title: 'Tokio', url: 'https://tokio.rs' },
        ],
      },
    });
    expect(result.response).toBe(
      '### Kagi results for **rust async**\n' +
        '\n' +
        '1. [Async Rust](https://rust-lang.github.io/async-book/)\n' +
        '2. [Tokio](https://tokio.rs)\n',
    );
  });

  // Filtering comes before numbering: the missing, empty and null addresses drop out, so A and B,
  // second and fifth in the reply, become 1 and 2.
  it('leaves out hits without an address, numbering only the kept ones', async () => {
    const result = await answer({
      json: {
        results: [
          { title: 'no url' },
          { title: 'A', url: 'https://a.example' },
          { title: 'empty url', url: '' },
          { title: 'null url', url: null },
          { title: 'B', url: 'https://b.example' },
        ],
      },
    });
    expect(result.response).toBe(
      '### Kagi results for **rust async**\n\n1. [A](https://a.example)\n2. [B](https://b.example)\n',
    );
  });

  // A title that is missing, null or empty ends up as "", and the link stays, because only the
  // address decides whether a hit is kept.
  it.each([
    { url: 'https://x.example' },
    { title: null, url: 'https://x.example' },
    { title: '', url: 'https://x.example' },
  ])('keeps a hit without a title (%j) with empty brackets', async (hit) => {
    const result = await answer({ json: { results: [hit] } });
    expect(result.response).toBe('### Kagi results for **rust async**\n\n1. [](https://x.example)\n');
  });

  // The last row does have hits, but none survives the filter, so emptiness has to be judged after
  // filtering and not on the raw list.
  it.each([
    { name: 'results missing', json: {} },
    { name: 'results null', json: { results: null } },
    { name: 'results empty', json: { results: [] } },
    { name: 'only hits without an address', json: { results: [{ title: 'A' }, { title: 'B', url: '' }] } },
  ])('$name: the "No results found" line', async ({ json }) => {
    const result = await answer({ json });
    expect(result.response).toBe('No results found for **rust async**.\n');
  });

  it('inserts query, titles and addresses unescaped', async () => {
    const result = await answer(
      { json: { results: [{ title: '*a* [b]', url: 'https://x/?q=(1)' }] } },
      '**c** _d_',
    );
    // The query's own asterisks run into the bold marks of the heading, which gives four in a row
    // before the c.
    expect(result.response).toBe('### Kagi results for ****c** _d_**\n\n1. [*a* [b]](https://x/?q=(1))\n');
  });

  it('fills the search record and times only the round trip', async () => {
    const { clock, kagi } = await setup();
    suite.server.on('GET', '/kagi/search', () => {
      // The handler runs while the request is under way, so this step falls between starting and
      // stopping the stopwatch: 250 ms / 1000 = 0.25 s.
      clock.advanceMillis(250);
      return { json: { results: [] } };
    });
    const result = await kagi.search('rust async');
    // The clock does not move after the reply, so reading it here gives the same number that went
    // into the id.
    expect(result).toEqual({
      id: `kagi-${clock.nowMillis()}`,
      query: 'rust async',
      response: 'No results found for **rust async**.\n',
      model: 'kagi',
      durationSeconds: 0.25,
      activeTags: ['kagi'],
    });
    // toEqual passes over keys whose value is undefined, so the absence of the key needs a check
    // of its own.
    expect(result).not.toHaveProperty('sessionId');
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('stops the stopwatch when the answer arrives, before its body is read', async () => {
    const { clock, kagi } = await setup();
    suite.server.on('GET', '/kagi/search', (_req, { res }) => {
      clock.advanceMillis(250);
      res.writeHead(200, { 'content-type': 'application/json' });
      // The status, headers and half of the JSON go out at once, which lets fetch resolve while
      // the body is still incomplete.
      res.write('{"results":');
      // The rest of the body comes well after the headers; that time must not count.
      setTimeout(() => {
        clock.advanceMillis(1000);
        res.end('[]}');
      }, 50);
      // No reply to script here, since the handler writes to res itself.
      return undefined;
    });
    // A stopwatch stopped only after the body was read would show 1.25.
    expect((await kagi.search('q')).durationSeconds).toBe(0.25);
  });
});

describe('request', () => {
  it('is one GET with the query encoded as a form component and the session headers', async () => {
    suite.server.on('GET', '/kagi/search', { json: { results: [] } });
    const { kagi } = await setup('tok-1');
    const query = 'c++ & rust/ä ß?=#%';
    await kagi.search(query);
    expect(suite.server.requests).toHaveLength(1);
    const [req] = suite.server.requests;
    // A space is written as "+", so a real "+" has to become %2B to stay distinct; decoding on the
    // next line shows that nothing was lost.
    expect(req!.url).toBe('/kagi/search?q=c%2B%2B+%26+rust%2F%C3%A4+%C3%9F%3F%3D%23%25');
    expect(req!.query.get('q')).toBe(query);
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBe('Bearer tok-1');
  });

  it('goes without Authorization when signed out', async () => {
    await answer({ json: { results: [] } });
    expect(suite.server.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('failures', () => {
  // The service only reports the 401. The stored token must survive it, so a failed web search
  // alone does not sign the user out.
  it('401 is "Unauthorized" and leaves the session as it was', async () => {
    suite.server.on('GET', '/kagi/search', { status: 401, json: { error: 'Token expired' } });
    const { auth, kagi } = await setup('tok-1');
    const error = await failure(kagi.search('q'));
    expect(error).toBeInstanceOf(KagiException);
    expect(String(error)).toBe('Unauthorized');
    expect(auth.token).toBe('tok-1');
  });

  // Only an "error" that is text, inside a JSON object, replaces the fallback message with the
  // status code. The 201 row carries a well-formed body and still fails, because success means
  // exactly 200.
  it.each([
    { name: '500 with {}', reply: { status: 500, json: {} }, message: 'Kagi search failed (500)' },
    {
      name: '502 with an error text',
      reply: { status: 502, json: { error: 'Upstream down' } },
      message: 'Upstream down',
    },
    {
      name: 'error not text',
      reply: { status: 503, json: { error: { code: 1 } } },
      message: 'Kagi search failed (503)',
    },
    {
      name: 'error null',
      reply: { status: 500, json: { error: null } },
      message: 'Kagi search failed (500)',
    },
    {
      name: 'detail is not consulted',
      reply: { status: 400, json: { detail: 'bad q' } },
      message: 'Kagi search failed (400)',
    },
    {
      name: 'body not JSON',
      reply: { status: 500, body: '<html>oops</html>' },
      message: 'Kagi search failed (500)',
    },
    {
      name: 'body a JSON list',
      reply: { status: 500, json: ['error'] },
      message: 'Kagi search failed (500)',
    },
    {
      name: '201 is not success',
      reply: { status: 201, json: { results: [] } },
      message: 'Kagi search failed (201)',
    },
  ])('$name gives "$message"', async ({ reply, message }) => {
    const error = await failure(answer(reply));
    expect(error).toBeInstanceOf(KagiException);
    // String() on an ordinary Error puts the class name in front; here it must give the bare
    // message, fit to be shown to the user.
    expect(String(error)).toBe(message);
    expect((error as KagiException).message).toBe(message);
  });

  // The status is fine but the body is not: parsing raises the SyntaxError and the checks on the
  // shape raise the TypeErrors. Neither is wrapped, since only a refused request becomes a
  // KagiException. One bad hit fails the whole answer instead of being skipped.
  it.each([
    { name: 'body not JSON', reply: { status: 200, body: 'not json' }, kind: 'SyntaxError' },
    { name: 'body not an object', reply: { status: 200, json: [] }, kind: 'TypeError' },
    { name: 'results not a list', reply: { status: 200, json: { results: {} } }, kind: 'TypeError' },
    {
      name: 'a hit not an object',
      reply: { status: 200, json: { results: ['https://a'] } },
      kind: 'TypeError',
    },
    {
      name: 'a title not text',
      reply: { status: 200, json: { results: [{ title: 1, url: 'https://a' }] } },
      kind: 'TypeError',
    },
    {
      name: 'a url not text',
      reply: { status: 200, json: { results: [{ title: 'A', url: 7 }] } },
      kind: 'TypeError',
    },
  ])('200 with $name fails unwrapped with a $kind', async ({ reply, kind }) => {
    const error = await failure(answer(reply));
    expect(error).not.toBeInstanceOf(KagiException);
    expect((error as Error).name).toBe(kind);
  });

  it('a transport failure is passed on unwrapped', async () => {
    const error = await failure(answer({ destroy: true }));
    expect(error).not.toBeInstanceOf(KagiException);
    // The general message Node's fetch gives when the connection breaks.
    expect((error as Error).message).toBe('fetch failed');
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  it.each(REDIRECT_CASES)(
    'a $status to $target is "Kagi search failed ($status)", and nothing goes there',
    async ({ status, target }) => {
      // The targets hold a valid answer, so a redirect that was followed would end in a successful
      // search and make failure throw.
      welcomeAtTargets(suite.server, other.server, {
        json: { results: [{ title: 'Theirs', url: 'https://theirs' }] },
      });
      const error = await failure(answer(redirectReply(status, target, other.server, '/kagi/search')));
      expect(error).toBeInstanceOf(KagiException);
      expect(String(error)).toBe(`Kagi search failed (${status})`);
      // The error alone would not prove that no request, with its query and headers, had gone to
      // the target.
      expect(requestsAtTargets(suite.server, other.server)).toEqual([]);
    },
  );
});
