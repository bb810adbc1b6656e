/** Answer and web-search providers: the offline ones, and the real ones against fake upstreams on 127.0.0.1. */
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { CORPUS } from '../src/providers/corpus';
import { KagiSearchProvider } from '../src/providers/KagiSearchProvider';
import { OfflineAnswerProvider, offlineAnswer } from '../src/providers/OfflineAnswerProvider';
import { OfflineSearchProvider } from '../src/providers/OfflineSearchProvider';
import { OpenAiAnswerProvider } from '../src/providers/OpenAiAnswerProvider';
import { bearer, eventually, send, signIn, startServer, type TestServer } from './support/harness';

/**
 * The keys are the names a client asks for, the values the names sent upstream: a job for sonnet
 * goes out as mid-model.
 */
const MODELS = { haiku: 'small-model', sonnet: 'mid-model', opus: 'big-model' };
/**
 * The last bullet is left empty on purpose. It still counts as an instruction, so the offline
 * answer reports two and shows the second as _(empty)_.
 */
const SYSTEM =
  "You are a search assistant. Provide accurate, helpful answers to the user's query. Use markdown formatting.\n\n" +
  'Follow these specific instructions:\n- Be extremely concise.\n- \n';

describe('offline answers', () => {
  it('are the same for the same input and show the question, the model and each instruction', async () => {
    // The argument is how long the provider waits before it answers, so 0 keeps these calls quick.
    // The abort test below passes a long wait instead.
    const provider = new OfflineAnswerProvider(0);
    const ask = () =>
      provider.answer({
        prompt: 'why is the sky blue',
        model: 'opus',
        systemPrompt: SYSTEM,
        signal: new AbortController().signal,
      });
    const [one, two] = [await ask(), await ask()];
    expect(one).toEqual(two);
    expect(one.model).toBe('opus');
    // The whole text is compared. The system prompt's first paragraph gets a line of its own, its
    // bullets become the numbered heading's list, and the last empty string gives the closing
    // newline.
    expect(one.response).toBe(
      [
        '## Offline answer',
        '',
        '**Question:**',
        '',
        '> why is the sky blue',
        '',
        '**Model:** `opus`',
        '',
        "**System prompt:** You are a search assistant. Provide accurate, helpful answers to the user's query. Use markdown formatting.",
        '',
        '### Instructions received (2)',
        '',
        '- Be extremely concise.',
        '- _(empty)_',
        '',
        '---',
        '',
        '_This reference server answers offline. Set SEARCH_LLM_BASE_URL for real answers._',
        '',
      ].join('\n'),
    );
  });

  it('say so when only tags were given and no instruction came', () => {
    // An empty question and a system prompt without bullets reach both fallback texts in one call.
    const text = offlineAnswer('', 'haiku', 'You are a search assistant.');
    expect(text).toContain('_(no question: only tags were given)_');
    expect(text).toContain('No specific instructions were given.');
  });

  // Each snippet has a dot inside a word, which a split at every full stop would cut: "Version
  // 1.0" would end after "1.". The mark goes before the closing stop, or at the very end when
  // there is none.
  it.each([
    [
      'a version number',
      'Rust began at Mozilla. Version 1.0 appeared in 2015.',
      'Version 1.0 appeared in 2015 [1].',
    ],
    [
      'a host name',
      'The docs live at docs.example.org today.',
      'The docs live at docs.example.org today [1].',
    ],
    ['no closing stop', 'Version 1.0 appeared in 2015', 'Version 1.0 appeared in 2015 [1]'],
  ])('cite whole sentences when a source holds %s', async (_, snippet, cited) => {
    const { response } = await new OfflineAnswerProvider(0).answer({
      prompt: 'when did version 1.0 appear',
      model: 'haiku',
      systemPrompt: SYSTEM,
      signal: new AbortController().signal,
      sources: [{ number: 1, title: 'Page', url: 'https://example.org/page', snippet }],
    });
    // Looks for the cited sentence alone, so the rest of the answer may change without breaking
    // these rows.
    expect(response).toContain(cited);
  });

  it('stop waiting when aborted', async () => {
    const controller = new AbortController();
    // Not awaited here, because the abort has to come while the minute's wait is still running.
    const pending = new OfflineAnswerProvider(60_000).answer({
      prompt: 'x',
      model: 'haiku',
      systemPrompt: '',
      signal: controller.signal,
    });
    controller.abort(new Error('stop'));
    // The promise rejects with the very reason given to abort, so a caller can tell why the wait
    // ended.
    await expect(pending).rejects.toThrow('stop');
  });
});

describe('offline web search', () => {
  const provider = new OfflineSearchProvider();
  const titles = async (q: string) => (await provider.search(q)).map((h) => h.title);

  it('ranks a title match first, gives title, url and the opening sentence, reads the page whole, and finds nothing for noise', async () => {
    expect((await titles('sqlite write-ahead logging'))[0]).toBe('Write-Ahead Logging - SQLite');
    expect((await titles('Rust book'))[0]).toBe('The Rust Programming Language book');
    const hits = await provider.search('http range requests');
    // The expected page is taken from the corpus itself, so its text can be edited without
    // touching this test. Its title and opening sentence are written out below and cannot.
    const page = CORPUS.find((p) => p.title === 'HTTP range requests - MDN')!;
    expect(hits[0]).toEqual({
      title: 'HTTP range requests - MDN',
      url: 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Guides/Range_requests',
      snippet: 'Range requests let a client ask for part of a resource, for example to resume a download.',
    });
    // Reading gives the full text of the page, while a search hit carries just its opening
    // sentence.
    expect(await provider.pages.read(page.url, AbortSignal.timeout(1000))).toEqual({
      title: page.title,
      text: page.text,
    });
    // An address outside the corpus is rejected, not answered with an empty page.
    await expect(provider.pages.read('https://example.com/', AbortSignal.timeout(1000))).rejects.toThrow();
    // The words match pages elsewhere, as the search above shows, so the empty result comes from
    // the site filter.
    expect(await provider.search('range requests', undefined, { sites: ['sqlite.org'] })).toEqual([]);
    expect(
      (await provider.search('sqlite', undefined, { sites: ['sqlite.org'] })).map((h) => new URL(h.url).host),
    ).toEqual(expect.arrayContaining(['www.sqlite.org']));
    expect(await provider.search('zzqx qqzz')).toEqual([]);
    // Common words alone match nothing. Otherwise a query made of them would bring up most of the
    // corpus.
    expect(await provider.search('the of and')).toEqual([]);
    expect((await provider.search('web')).length).toBeLessThanOrEqual(10);
  });

  it('has a corpus of 30 to 60 distinct https pages, each with a line of text', () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(30);
    expect(CORPUS.length).toBeLessThanOrEqual(60);
    // A set drops repeated addresses, so its size falls below the corpus length as soon as two
    // pages share one.
    expect(new Set(CORPUS.map((p) => p.url)).size).toBe(CORPUS.length);
    for (const page of CORPUS) {
      expect(page.url).toMatch(/^https:\/\/[^ ]+$/);
      expect(page.title.trim()).not.toBe('');
      expect(page.text.trim()).not.toBe('');
    }
  });
});

describe('the OpenAI-compatible provider against a fake upstream', () => {
  let upstream: ScriptedServer;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The fake upstream starts first, because its address, with a port known once it listens, goes
    // into the provider. The base URL ends in a slash, yet requests must arrive at
    // /v1/chat/completions with no doubled one.
    upstream = await ScriptedServer.start();
    server = await startServer({
      answers: new OpenAiAnswerProvider({
        baseUrl: `${upstream.url}/v1/`,
        apiKey: 'sk-test-key',
        models: MODELS,
      }),
      logger: false,
    });
    token = await signIn(server, 'alice');
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });
  // The upstream is shared by the whole block. Clearing what it recorded lets a test count
  // requests and take the first one as its own.
  beforeEach(() => upstream.reset());

  // A 202 says no more than that the job was accepted. It runs afterwards, so each test needs an
  // id of its own and collects the outcome with finished.
  const submit = async (id: string, model: string) => {
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: {
        request_id: id,
        prompt: 'what is rust',
        options: { model, system_prompt: SYSTEM, max_timeout: 60 },
      },
    });
    expect(res.statusCode).toBe(202);
  };
  // Polls until the status is neither queued nor processing. Errors and cancelled jobs therefore
  // come back too, and the caller has to check which it got.
  const finished = (id: string) =>
    eventually(async () => {
      const body = (
        await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })
      ).json() as Record<string, unknown>;
      return ['queued', 'processing'].includes(body.status as string) ? undefined : body;
    });

  it('sends the mapped model, the system prompt and the question, and returns the answer', async () => {
    // The request asks for a stream, but this reply is one plain JSON object. The provider has to
    // find the answer in that as well.
    upstream.on('POST', '/v1/chat/completions', {
      json: {
        id: 'chatcmpl-42',
        model: 'mid-model-2025',
        choices: [{ message: { role: 'assistant', content: '**Rust** is a language.' } }],
      },
    });
    await submit('oa-1', 'sonnet');
    // The model reported is the one the upstream named, mid-model-2025, not the mid-model that was
    // asked for.
    expect(await finished('oa-1')).toEqual({
      status: 'success',
      response: '**Rust** is a language.',
      model: 'mid-model-2025',
      duration_seconds: expect.any(Number),
      // The conversation's id is made by the server, not taken from the completion.
      session_id: expect.stringMatching(/^chat-[\w-]{22}$/),
    });
    const [sent] = upstream.requestsTo('POST', '/v1/chat/completions');
    expect(sent!.headers.authorization).toBe('Bearer sk-test-key');
    // The comparison is exact, so the job's max_timeout must not slip into the body sent upstream.
    expect(JSON.parse(sent!.body)).toEqual({
      model: 'mid-model',
      messages: [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: 'what is rust' },
      ],
      stream: true,
    });
  });

  // The upstream's own message is added when its JSON holds one. An HTML body leaves just the
  // status in the text, and a success with no choices is an error too.
  it.each([
    [
      'an error status with its message',
      { status: 429, json: { error: { message: 'Rate limit reached' } } },
      'The answer service failed (HTTP 429): Rate limit reached',
    ],
    [
      'an error status without JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      'The answer service failed (HTTP 502)',
    ],
    ['a success without answer text', { json: { choices: [] } }, 'The answer service sent no answer text'],
  ] as [string, Reply, string][])('turns %s into the job error', async (name, reply, message) => {
    upstream.on('POST', '/v1/chat/completions', reply);
    // Built from the row's name, with each run of other characters turned into a dash, so that the
    // rows do not share a job id on the one server.
    const id = `oa-${name.replace(/\W+/g, '-')}`;
    await submit(id, 'haiku');
    expect(await finished(id)).toEqual({ status: 'error', error: message });
  });

  it('aborts the upstream request when the job is cancelled', async () => {
    let closed = false;
    // Since this handler never answers, its response can close only because the other side let go
    // of the connection.
    upstream.on('POST', '/v1/chat/completions', (_req, { res }) => {
      res.on('close', () => {
        closed = true;
      });
      return new Promise(() => undefined); // never answers
    });
    await submit('oa-cancel', 'opus');
    // The request must have reached the upstream before the cancel. A job cancelled earlier would
    // have nothing to abort, and the close would not come.
    await eventually(() =>
      upstream.requestsTo('POST', '/v1/chat/completions').length === 1 ? true : undefined,
    );
    const cancel = await send(server, 'DELETE', '/ai/cancel/oa-cancel', { headers: bearer(token) });
    expect(cancel.statusCode).toBe(200);
    await eventually(() => (closed ? true : undefined));
    expect(JSON.parse(upstream.requests[0]!.body).model).toBe('big-model');
    // A cancelled job shows its status alone, with no error text from the aborted request.
    expect(await finished('oa-cancel')).toEqual({ status: 'cancelled' });
  });
});

describe('the Kagi provider against a fake Kagi', () => {
  let kagi: ScriptedServer;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    kagi = await ScriptedServer.start();
    server = await startServer({
      webSearch: new KagiSearchProvider({ apiKey: 'kagi-secret', baseUrl: kagi.url }),
    });
    token = await signIn(server, 'alice');
  });
  afterAll(async () => {
    await server.close();
    await kagi.close();
  });
  beforeEach(() => kagi.reset());

  // Without the encoding, the "&" in a query such as "rust lang & more" would end the parameter,
  // and the rest would be lost.
  const search = (q: string) =>
    send(server, 'GET', `/kagi/search?q=${encodeURIComponent(q)}`, { headers: bearer(token) });

  it('asks Kagi with the key and maps search results to title and url, skipping other kinds', async () => {
    // Four entries become two results. The entry with t 1 and the one with an empty url are
    // dropped, a missing title becomes an empty string, and the snippet is left out.
    kagi.on('GET', '/api/v0/search', {
      json: {
        meta: { id: 'x', node: 'eu', ms: 7 },
        data: [
          { t: 0, rank: 1, url: 'https://www.rust-lang.org/', title: 'Rust', snippet: 'A language' },
          { t: 1, list: ['rust book', 'rust async'] },
          { t: 0, url: 'https://doc.rust-lang.org/book/' },
          { t: 0, url: '', title: 'no address' },
        ],
      },
    });
    const res = await search('rust lang & more');
    expect([res.statusCode, res.json()]).toEqual([
      200,
      {
        results: [
          { title: 'Rust', url: 'https://www.rust-lang.org/' },
          { title: '', url: 'https://doc.rust-lang.org/book/' },
        ],
      },
    ]);
    const [sent] = kagi.requestsTo('GET', '/api/v0/search');
    expect(sent!.headers.authorization).toBe('Bot kagi-secret');
    // The query string is read decoded here, so this shows that the "&" survived both hops, to the
    // server and on to Kagi.
    expect(sent!.query.get('q')).toBe('rust lang & more');
  });

  it.each([
    [
      'an error with its message',
      { status: 401, json: { meta: {}, data: null, error: [{ code: 1, msg: 'Invalid key' }] } },
      'Kagi search failed (HTTP 401): Invalid key',
    ],
    ['an error without JSON', { status: 500, body: 'oops' }, 'Kagi search failed (HTTP 500)'],
    ['an answer without data', { json: { meta: {} } }, 'Kagi sent an answer that could not be read'],
    ['a dropped connection', { destroy: true }, expect.stringMatching(/^Kagi could not be reached/)],
  ])('answers 502 with an "error" for %s', async (_name, reply, message) => {
    // Kagi's own status appears just in the text: its 401 still reaches the client as 502, not as
    // a refusal of the client's token. For a dropped connection only the start of the message is
    // fixed.
    kagi.on('GET', '/api/v0/search', reply);
    const res = await search('rust');
    expect([res.statusCode, res.json()]).toEqual([502, { error: message }]);
  });

  it('answers an empty query without asking Kagi, and a missing one with 400', async () => {
    // A query of blanks counts as empty and gets an ordinary empty result, while leaving the
    // parameter out is a client error.
    expect((await search('   ')).json()).toEqual({ results: [] });
    const missing = await send(server, 'GET', '/kagi/search', { headers: bearer(token) });
    expect([missing.statusCode, missing.json()]).toEqual([
      400,
      { error: 'The query parameter "q" is missing' },
    ]);
    // Covers both requests above, and holds because the record was cleared before this test.
    expect(kagi.requests).toHaveLength(0);
  });
});
