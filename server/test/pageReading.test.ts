/**
 * Grounded answers read the result pages: against the listening server, with a fake
 * SearXNG, a fake chat endpoint and fake pages on 127.0.0.1 (let through by the fetcher's
 * allowed hosts), and names resolved by the test.
 */
import type { ServerResponse } from 'node:http';

import { ScriptedServer } from '../../test/support/scriptedServer';
import type { ServerOptions } from '../src/buildServer';
import { KagiSearchProvider } from '../src/providers/KagiSearchProvider';
import { OfflineAnswerProvider } from '../src/providers/OfflineAnswerProvider';
import { OpenAiAnswerProvider } from '../src/providers/OpenAiAnswerProvider';
import { SearxngSearchProvider } from '../src/providers/SearxngSearchProvider';
import type { SqliteStores } from '../src/stores/sqlite';
import { FakeChat } from './support/fakeChat';
import { bearer, eventually, send, signIn, startServer } from './support/harness';

const MODELS = { haiku: 'small-model', sonnet: 'mid-model', opus: 'big-model' };
type Body = Record<string, unknown>;

const ARTICLE = `<!doctype html><html><head><title>Spice notes</title><script>var tracking = "cardamom";</script></head>
<body><nav><a href="/">Home</a> <a href="/shop">Shop</a></nav>
<article><h1>How the cake is made</h1>
<p>The cake has been baked in the same village for two hundred years, from flour milled nearby.</p>
<p>The secret ingredient of the festival cake is green cardamom, ground fresh each morning.</p>
<p>Bakers let the dough rest overnight in cold cellars before it is shaped by hand.</p>
</article><footer>Copyright the bakery</footer></body></html>`;

/** Streams `bytes` of text (never all in memory) until done or the reader hangs up. */
function stream(res: ServerResponse, type: string, bytes: number): undefined {
  // No content-length is sent, so the reader can't refuse the body by its announced size and has
  // to count what arrives.
  res.writeHead(200, { 'content-type': type });
  const chunk = Buffer.alloc(64 * 1024, 'word ');
  let sent = 0;
  const more = () => {
    // With an infinite `bytes` the reader hanging up is the only way out of this loop; without the
    // check it would go on writing to a dead response.
    while (!res.destroyed && sent < bytes) {
      // Counted before the write, because a chunk for which write returns false is still queued
      // and must not be sent twice.
      sent += chunk.length;
      // A false from write means the buffer is full. Leaving the loop until 'drain' keeps memory
      // small and lets the event loop run, so a hang-up can be noticed.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
  // The handler has no scripted reply to give, since the response is already being written by
  // hand.
  return undefined;
}

/** The system message that numbers the sources, of the `i`th chat request. */
function sourcesPrompt(chat: FakeChat, i: number): string {
  // Found by its opening words, as a request may hold other messages too. If the request or the
  // message is missing this throws, which fails the test at once.
  return chat.messages()[i]!.find((m) => m.role === 'system' && m.content.startsWith('Answer from'))!.content;
}

/**
 * One upstream plays the search engine, the chat endpoint and the web pages, all on one port. The
 * overrides are spread last and replace the defaults whole, so passing webPages would drop the
 * resolver below. Whoever calls this must close both the server and the upstream.
 */
async function setUp(overrides: Partial<ServerOptions> = {}) {
  const upstream = await ScriptedServer.start();
  const port = Number(new URL(upstream.url).port);
  const chat = new FakeChat(upstream);
  const server = await startServer({
    answers: new OpenAiAnswerProvider({ baseUrl: `${upstream.url}/v1`, models: MODELS }),
    groundingSearch: new SearxngSearchProvider(`${upstream.url}/searx`),
    webPages: {
      allowHosts: ['127.0.0.1'],
      // The one inside name: a page there must be refused when the connection is made.
      resolve: async (host) => {
        // This name leads to the very address that is allowed above, but the allowance is for the
        // host as written in the URL, so the page must still be refused.
        if (host === 'inside.test') return [{ address: '127.0.0.1', family: 4 }];
        // Every other name fails the way a real lookup does, so the .example pages in these tests
        // are never fetched from the network and their results keep their snippets.
        throw Object.assign(new Error(`no such name ${host}`), { code: 'ENOTFOUND' });
      },
    },
    readPages: 6,
    // The default: the first read also loads a reading thread, which a loaded machine
    // makes slow, and only the page that never answers waits the budget out.
    readBudgetMs: 4000,
    logger: false,
    ...overrides,
  });
  // Counts per setUp, giving job-1, job-2 and so on, so no two asks to one server share a request
  // id.
  let n = 0;
  const api = {
    async ask(token: string, prompt: string, options: Body = {}) {
      const id = `job-${++n}`;
      // The caller's options come after the default model and can replace it.
      const res = await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: { request_id: id, prompt, options: { model: 'haiku', ...options } },
      });
      // 202 says only that the job was taken on; the answer has to be fetched with finished().
      expect(res.statusCode).toBe(202);
      return id;
    },
    finished(token: string, id: string): Promise<Body> {
      // Undefined tells eventually() to try again. A failed job also ends the wait, so the tests
      // must check the status themselves. The 15 seconds leave room for the 4 seconds a silent
      // page can use up.
      return eventually(async () => {
        const body = (
          await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })
        ).json() as Body;
        return ['queued', 'processing'].includes(body.status as string) ? undefined : body;
      }, 15_000);
    },
  };
  return { upstream, port, chat, server, api };
}

describe('reading the result pages', () => {
  let env: Awaited<ReturnType<typeof setUp>>;
  let token: string;
  // The server is shared by all tests of this block, and so are its page cache and its users.
  beforeAll(async () => {
    env = await setUp();
    token = await signIn(env.server, 'alice');
  });
  afterAll(async () => {
    await env.server.close();
    await env.upstream.close();
  });
  // Only the upstream starts afresh, so each test scripts its own routes and counts requests and
  // chat messages from zero.
  beforeEach(() => env.upstream.reset());

  // A path is put on the upstream's address and a full URL is kept as it is. It reads env when
  // called, so it works only inside a test, after beforeAll.
  const result = (path: string, title: string) => ({
    url: path.startsWith('http') ? path : `${env.upstream.url}${path}`,
    title,
    content: `Snippet of ${title}.`,
  });

  it('gives the model the passage only the page holds, under its number; every page that fails keeps its snippet', async () => {
    let slowClosed = false;
    env.upstream.on('GET', '/pages/slow', (_req, { res }) => {
      res.on('close', () => {
        slowClosed = true;
      });
      // A promise that never settles leaves the request open, so the server itself has to give up
      // on it. The close listener above records that it did.
      return new Promise(() => undefined);
    });
    // 50 MB is 800 chunks of 64 KB, far more than a page may take.
    env.upstream.on('GET', '/pages/huge', (_req, { res }) => stream(res, 'text/html', 50 * 1024 * 1024));
    env.upstream.on('GET', '/pages/cake', { headers: { 'content-type': 'text/html' }, body: ARTICLE });
    env.upstream.on('GET', '/pages/image', { headers: { 'content-type': 'image/png' }, body: 'PNG' });
    // The redirect leads to the same port and a page that exists, but by the name localhost, which
    // is not an allowed host. Only a check repeated after the redirect stops it.
    env.upstream.on('GET', '/pages/away', {
      status: 302,
      headers: { location: `http://localhost:${env.port}/pages/cake` },
    });
    env.upstream.on('GET', '/searx/search', {
      json: {
        results: [
          result('/pages/slow', 'Slow'),
          result('/pages/huge', 'Huge'),
          result('/pages/cake', 'Cake'),
          result('/pages/image', 'Image'),
          result('/pages/away', 'Away'),
          result('http://inside.test/pages/cake', 'Inside'),
        ],
      },
    });
    // The answer cites source 3 alone, so the list under it must hold only that one and keep its
    // number 3, not start again at 1.
    env.chat.answer('It is cardamom [3].');
    const done = await env.api.finished(
      token,
      await env.api.ask(token, 'secret ingredient of the festival cake', { web_search: true }),
    );
    expect(done).toMatchObject({ status: 'success' });
    expect(done.response).toBe(
      `It is cardamom [3].\n\n**Sources**\n\n3. [Cake](${env.upstream.url}/pages/cake)\n`,
    );
    const prompt = sourcesPrompt(env.chat, 0);
    // Skips the title and the one line after it, then takes everything up to the blank line before
    // source 4. If the layout differs, exec gives null and the test throws.
    const [, cake] = /\[3\] Cake\n[^\n]+\n([\s\S]*?)\n\n\[4\]/.exec(prompt)!;
    expect(cake).toContain('The secret ingredient of the festival cake is green cardamom');
    // The page's main text, not its menus, scripts or footer.
    expect(cake).not.toMatch(/Shop|tracking|Copyright/);
    // The five fail in different ways: no answer, too large, not text, a redirect to another host,
    // and a name that leads inside. Each must still have its number, its title and then its
    // snippet, so one bad page never shifts the numbering.
    for (const [n, title] of [
      [1, 'Slow'],
      [2, 'Huge'],
      [4, 'Image'],
      [5, 'Away'],
      [6, 'Inside'],
    ] as const)
      expect(prompt).toMatch(new RegExp(`\\[${n}\\] ${title}\\n[^\\n]+\\nSnippet of ${title}\\.(\\n|$)`));
    // Nothing reached the inside: the redirect's target and the inside name were never asked.
    expect(env.upstream.requests.filter((r) => r.path === '/pages/cake')).toHaveLength(1);
    // The hang-up can reach the upstream a little after the answer is finished, so it is waited
    // for.
    await eventually(() => (slowClosed ? true : undefined));
  });

  it('reads a page once an hour: the second ask, by someone else, takes it from the cache', async () => {
    // A path of its own, because the shared server may still hold /pages/cake from the test
    // before, and then no request at all would be counted.
    env.upstream.on('GET', '/pages/cake2', { headers: { 'content-type': 'text/html' }, body: ARTICLE });
    env.upstream.on('GET', '/searx/search', { json: { results: [result('/pages/cake2', 'Cake')] } });
    env.chat.answer('Cardamom [1].');
    const bob = await signIn(env.server, 'bob');
    // One after the other: the second ask starts when the first has finished, so the page is
    // already in the cache by then.
    for (const who of [token, bob]) {
      const done = await env.api.finished(
        who,
        await env.api.ask(who, 'festival cake ingredient', { web_search: true }),
      );
      expect(done.status).toBe('success');
    }
    expect(env.upstream.requestsTo('GET', '/pages/cake2')).toHaveLength(1);
    const prompts = env.chat.messages().map((_, i) => sourcesPrompt(env.chat, i));
    // Two chat requests show that only the page is reused, while each user gets an answer made for
    // them.
    expect(prompts).toHaveLength(2);
    for (const p of prompts) expect(p).toContain('green cardamom');
    // The cache keeps the page's text under its address, nothing of who asked or what.
    const rows = (env.server.app.stores as SqliteStores).db
      .prepare('SELECT * FROM page_cache')
      .all() as Record<string, unknown>[];
    // The keys are compared as an exact list, so a new column in the table, such as one naming a
    // user, fails here.
    expect(rows.map((r) => Object.keys(r).sort())).toContainEqual([
      'bytes',
      'fetched_at',
      'text',
      'title',
      'url',
    ]);
    // The article itself says "ingredient of the festival cake", so the pattern is the question in
    // its own word order, which only a stored prompt would match.
    expect(JSON.stringify(rows)).not.toMatch(/alice|bob|festival cake ingredient/);
  });

  it('searches only the sites asked for, lower-cased, and keeps only their results', async () => {
    // A site takes in its subdomains but only at a dot: api.docs.example belongs to docs.example,
    // while notdocs.example merely ends in the same letters and is dropped.
    env.upstream.on('GET', '/searx/search', {
      json: {
        results: [
          { url: 'https://docs.example/a', title: 'A', content: 'On the site.' },
          { url: 'https://api.docs.example/b', title: 'B', content: 'Under the site.' },
          { url: 'https://elsewhere.example/c', title: 'C', content: 'Not on it.' },
          { url: 'https://notdocs.example/d', title: 'D', content: 'Only looks like it.' },
          { url: 'https://wiki.example/e', title: 'E', content: 'The other site.' },
        ],
      },
    });
    env.chat.answer('Found.');
    const done = await env.api.finished(
      token,
      await env.api.ask(token, 'how to', { web_search: true, sites: ['Docs.Example', 'wiki.example'] }),
    );
    // The site terms follow the prompt and are joined by OR, since a page can't be on both sites
    // at once. The engine may ignore them, as the fake one does here, so the results are filtered
    // again.
    expect(env.upstream.requestsTo('GET', '/searx/search')[0]!.query.get('q')).toBe(
      'how to site:docs.example OR site:wiki.example',
    );
    // What is left keeps the order in which the engine gave it.
    expect((done.sources as { url: string }[]).map((s) => s.url)).toEqual([
      'https://docs.example/a',
      'https://api.docs.example/b',
      'https://wiki.example/e',
    ]);
  });

  // Eleven names are one over the bound of 10. The last row is a proper list whose member has the
  // wrong type.
  it.each([
    ['not a list', 'docs.example'],
    ['an empty list', []],
    ['more than 10', Array.from({ length: 11 }, (_, i) => `s${i}.example`)],
    ['a name with a slash', ['docs.example/path']],
    ['an address with a scheme', ['https://docs.example']],
    ['an empty name', ['']],
    ['a number', [7]],
  ])('refuses sites that are %s with 400', async (_name, sites) => {
    // All but the sites is in order, so the 400 comes from them. The random id keeps the rows from
    // sharing one on the common server.
    const res = await send(env.server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: `bad-${Math.random().toString(36).slice(2)}`, prompt: 'q', options: { sites } },
    });
    expect(res.statusCode).toBe(400);
  });

  it('survives hostile results: only web addresses kept, long titles and snippets cut', async () => {
    // Of the six, three have schemes other than http or https and one has a number for a URL. The
    // other two must survive, because one bad result may not fail the whole search.
    env.upstream.on('GET', '/searx/search', {
      json: {
        results: [
          { url: 'javascript:alert(1)', title: 'Script', content: 'x' },
          { url: 'file:///etc/passwd', title: 'File', content: 'x' },
          { url: 'intent://scan/#Intent;end', title: 'Intent', content: 'x' },
          { url: 'https://long.example/', title: `T${'i'.repeat(100_000)}`, content: 's'.repeat(100_000) },
          { url: 'https://ctrl.example/', title: 'Bell\u0007 and\nnew line', content: 'ok' },
          { url: 7, title: 'Number', content: 'x' },
        ],
      },
    });
    env.chat.answer('Fine [1].');
    const done = await env.api.finished(token, await env.api.ask(token, 'anything', { web_search: true }));
    expect(done.status).toBe('success');
    const sources = done.sources as { title: string; url: string }[];
    expect(sources.map((s) => s.url)).toEqual(['https://long.example/', 'https://ctrl.example/']);
    expect(sources[0]!.title.length).toBeLessThanOrEqual(300);
    // A control character or line break in a title becomes plain spacing; otherwise a title could
    // begin a line of its own in the numbered list of sources.
    expect(sources[1]!.title).toBe('Bell and new line');
    const prompt = sourcesPrompt(env.chat, 0);
    // The snippet alone was 100,000 characters, so this holds only if it was cut before the prompt
    // was built.
    expect(prompt.length).toBeLessThan(5000);
  });
});

describe('reading turned off', () => {
  it('gives the snippets alone and fetches nothing', async () => {
    // Needs a server with other options, so it has its own environment, closed in the finally
    // block even when an expectation fails.
    const env = await setUp({ readPages: 0 });
    try {
      // The page is there and could be read, so the zero requests below come from the setting and
      // not from a missing page.
      env.upstream.on('GET', '/pages/cake', { headers: { 'content-type': 'text/html' }, body: ARTICLE });
      env.upstream.on('GET', '/searx/search', {
        json: { results: [{ url: `${env.upstream.url}/pages/cake`, title: 'Cake', content: 'A cake.' }] },
      });
      env.chat.answer('Cake [1].');
      const token = await signIn(env.server, 'alice');
      await env.api.finished(token, await env.api.ask(token, 'cake', { web_search: true }));
      expect(sourcesPrompt(env.chat, 0)).toContain('[1] Cake\n');
      // Tied to the end of the prompt: nothing, such as a passage from the page, follows the
      // snippet.
      expect(sourcesPrompt(env.chat, 0)).toMatch(/\nA cake\.$/);
      expect(env.upstream.requestsTo('GET', '/pages/cake')).toHaveLength(0);
    } finally {
      await env.server.close();
      await env.upstream.close();
    }
  });
});

describe('the offline answer from outside text', () => {
  it('copies no link out of a snippet or a page, whatever its scheme', async () => {
    const env = await setUp({ answers: new OfflineAnswerProvider(0) });
    try {
      // Holds a Markdown link, a link in angle brackets, a bare scheme, a full address and a bare
      // www name, since each can be made clickable in its own way.
      const hostile =
        'The harbour tide is high at noon [tap here](file:///etc/passwd) and see <intent://scan/#Intent;end> ' +
        'or javascript:alert(1) or https://evil.example/x or www.evil.example today.';
      // The page has other forms: an image with its data inline and a reference definition. Its
      // "low at dusk" is not in the snippet "Tides.", so seeing it in the answer proves that page
      // text was used.
      env.upstream.on('GET', '/pages/tide', {
        headers: { 'content-type': 'text/plain' },
        body: `Tide tables.\nThe harbour tide is low at dusk ![pic](data:image/png;base64,AAAA) [ref]: content://x today.`,
      });
      env.upstream.on('GET', '/searx/search', {
        json: {
          results: [
            { url: 'https://snippet.example/', title: 'Snippet', content: hostile },
            { url: `${env.upstream.url}/pages/tide`, title: 'Page', content: 'Tides.' },
          ],
        },
      });
      const token = await signIn(env.server, 'alice');
      const done = await env.api.finished(
        token,
        await env.api.ask(token, 'when is the harbour tide', { web_search: true }),
      );
      const response = done.response as string;
      // The words of a link stay; only its target and its brackets go.
      expect(response).toContain('The harbour tide is high at noon tap here');
      expect(response).toContain('The harbour tide is low at dusk pic');
      // The list of sources holds real links on purpose, so only the part before it is checked.
      const [body] = response.split('**Sources**');
      expect(body).not.toMatch(/file:|intent:|javascript:|data:|content:|https?:|www\.|\]\(/);
      // [ref] may stay as text only with a backslash before it. Unescaped, it could be read as a
      // reference link.
      expect(body).not.toMatch(/(^|[^\\])\[ref\]/);
    } finally {
      await env.server.close();
      await env.upstream.close();
    }
  });
});

describe("search engines' answers", () => {
  let upstream: ScriptedServer;
  beforeAll(async () => {
    upstream = await ScriptedServer.start();
  });
  afterAll(() => upstream.close());
  beforeEach(() => upstream.reset());

  /** An answer that never ends, written as fast as it is read. */
  const endless =
    (type: string) =>
    (_req: unknown, { res }: { res: ServerResponse }) =>
      stream(res, type, Number.POSITIVE_INFINITY);

  // The providers are made by functions because this table is built while the tests are declared,
  // before beforeAll has set upstream.
  it.each([
    [
      'SearXNG',
      () => new SearxngSearchProvider(`${upstream.url}/searx`),
      '/searx/search',
      /^SearXNG sent too much/,
    ],
    [
      'Kagi',
      () => new KagiSearchProvider({ apiKey: 'kagi-key', baseUrl: upstream.url }),
      '/api/v0/search',
      /^Kagi sent too much/,
    ],
  ])('%s: an endless body is cut and is a failed search', async (_name, make, path, reason) => {
    upstream.on('GET', path, endless('application/json'));
    const before = process.memoryUsage().rss;
    // Turns the rejection into a value. A search that succeeds gives undefined, which fails the
    // match below. The 10 second signal would end the read as well, but with another message, so
    // the pattern shows that the size bound acted first.
    const failure = await make()
      .search('q', AbortSignal.timeout(10_000))
      .then(
        () => undefined,
        (error: unknown) => error as Error,
      );
    expect(failure?.message).toMatch(reason);
    // Cut at a few megabytes, not read on until the bound of the job.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  it('Kagi gets the site terms too, and its hits elsewhere are dropped', async () => {
    // The same rule is checked through the whole server with the second provider, as each one
    // builds its query and reads its results in its own format.
    const server = await startServer({
      answers: new OfflineAnswerProvider(0),
      groundingSearch: new KagiSearchProvider({ apiKey: 'kagi-key', baseUrl: upstream.url }),
      logger: false,
    });
    try {
      upstream.on('GET', '/api/v0/search', {
        json: {
          data: [
            { t: 0, url: 'https://docs.example/a', title: 'A', snippet: 'On the site.' },
            { t: 0, url: 'https://other.example/b', title: 'B', snippet: 'Elsewhere.' },
          ],
        },
      });
      const token = await signIn(server, 'alice');
      const res = await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: { request_id: 'k1', prompt: 'site', options: { web_search: true, sites: ['docs.example'] } },
      });
      expect(res.statusCode).toBe(202);
      const done = await eventually(async () => {
        const body = (await send(server, 'GET', '/ai/status/k1', { headers: bearer(token) })).json() as Body;
        // Only success ends the wait, so a failed job shows up as the 10 seconds running out.
        return body.status === 'success' ? body : undefined;
      }, 10_000);
      // A single site gives one term and no OR.
      expect(upstream.requestsTo('GET', '/api/v0/search')[0]!.query.get('q')).toBe('site site:docs.example');
      // An exact comparison: a source goes to the client with its title and address, and without
      // the snippet.
      expect(done.sources).toEqual([{ title: 'A', url: 'https://docs.example/a' }]);
    } finally {
      await server.close();
    }
  });
});
