/**
 * Answers shown while written ("partial_response"), grounded in a web search ("web_search",
 * "sources") and followed up ("session_id"), against the listening server with fake
 * upstreams on 127.0.0.1: a streaming chat-completions endpoint, a SearXNG JSON endpoint
 * and a Kagi API.
 */
import { ScriptedServer } from '../../test/support/scriptedServer';
import type { ServerOptions } from '../src/buildServer';
import { KagiSearchProvider } from '../src/providers/KagiSearchProvider';
import { OfflineAnswerProvider } from '../src/providers/OfflineAnswerProvider';
import { OpenAiAnswerProvider } from '../src/providers/OpenAiAnswerProvider';
import { SearxngSearchProvider } from '../src/providers/SearxngSearchProvider';
import { chunk, FakeChat } from './support/fakeChat';
import {
  bearer,
  eventually,
  forSuite,
  send,
  signIn,
  sqliteDb,
  startServer,
  type TestServer,
} from './support/harness';

/**
 * Maps the model name a job asks for to the name sent upstream. calls() asks for 'haiku' unless
 * told otherwise, so the chat endpoint sees 'small-model'.
 */
const MODELS = { haiku: 'small-model', sonnet: 'mid-model', opus: 'big-model' };
/**
 * Sent as system_prompt with each job unless the options replace it. The single bullet matters:
 * the offline demo counts it and prints "Instructions received (1)".
 */
const SYSTEM = 'You are a search assistant.\n\nFollow these specific instructions:\n- Be concise.';

type Body = Record<string, unknown>;

/**
 * The order of the results sets the citation numbers: 'Rust' is [1], 'The Book' [2] and the fungus
 * [3]. Reordering them breaks the expected texts further down.
 */
const SEARX_RESULTS = {
  query: 'rust',
  results: [
    { url: 'https://www.rust-lang.org/', title: 'Rust', content: 'A language empowering everyone.' },
    { url: 'https://doc.rust-lang.org/book/', title: 'The Book', content: 'Learn Rust from the start.' },
    { url: 'https://example.org/rust', title: 'Rust (fungus)', content: 'A plant disease.' },
  ],
};

/**
 * One server over fake upstreams (a chat endpoint, SearXNG under /searx, whatever
 * `overrides` point at the upstream's address), and the calls a test makes to it.
 */
async function setUp(
  overrides: Partial<ServerOptions> | ((upstreamUrl: string) => Partial<ServerOptions>) = {},
) {
  // Has to run before the server is built, because the addresses of both providers contain the
  // address this server gets when it starts.
  const upstream = await ScriptedServer.start();
  const chat = new FakeChat(upstream);
  // The overrides are spread last, so they win over every default above them. The search bound is
  // kept at 300 ms so that the test of a silent search ends quickly; its expected message names it
  // as 0.3 s.
  const server = await startServer({
    answers: new OpenAiAnswerProvider({
      baseUrl: `${upstream.url}/v1`,
      apiKey: 'sk-answers-secret',
      models: MODELS,
    }),
    groundingSearch: new SearxngSearchProvider(`${upstream.url}/searx`),
    groundingTimeoutMs: 300,
    logger: false,
    ...(typeof overrides === 'function' ? overrides(upstream.url) : overrides),
  });
  return {
    upstream,
    chat,
    server,
    ...calls(server),
    // Tests read requests by position, such as requests[0] or messages()[0], so what earlier tests
    // recorded must be cleared before the next one runs.
    reset: () => upstream.reset(),
    async close() {
      // The server goes first, so that it is not left running against upstreams that are already
      // gone.
      await server.close();
      await upstream.close();
    },
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/**
 * Kept apart from setUp so that a test which starts a second server can drive it with the same
 * helpers. The counter belongs to one calls() result: a second one over the same server starts
 * again at job-1, which the offline tests do under two different accounts.
 */
function calls(server: TestServer) {
  let n = 0;
  const api = {
    // Returns the raw response without judging it, so a refused request can be examined too. The
    // caller's options come after the defaults and can replace them, or carry values of the wrong
    // type. The counter moves on just when no id is passed.
    async submit(token: string, prompt: string, options: Body = {}, id = `job-${++n}`) {
      const res = await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: { request_id: id, prompt, options: { model: 'haiku', system_prompt: SYSTEM, ...options } },
      });
      return { id, res };
    },
    async ask(token: string, prompt: string, options: Body = {}) {
      const { id, res } = await api.submit(token, prompt, options);
      // Status and body are compared as one pair, so a failure shows the server's error text along
      // with the unexpected status.
      expect([res.statusCode, res.body]).toEqual([202, JSON.stringify({ status: 'queued', request_id: id })]);
      return id;
    },
    async status(token: string, id: string): Promise<Body> {
      return (await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })).json() as Body;
    },
    // Polls until the status is neither 'queued' nor 'processing'; returning undefined is what
    // makes eventually try again. It resolves for errors and cancelled jobs as well, so the caller
    // must check which end was reached.
    finished(token: string, id: string): Promise<Body> {
      return eventually(async () => {
        const body = await api.status(token, id);
        return ['queued', 'processing'].includes(body.status as string) ? undefined : body;
      }, 10_000);
    },
  };
  return api;
}

describe('answers shown while written', () => {
  let env: Env;
  let token: string;
  forSuite(async () => {
    env = await setUp();
    token = await signIn(env.server, 'alice');
    return env;
  });

  it('grow across polls, each poll showing every piece so far, and end as the stored answer', async () => {
    // Puts the test in charge of the stream: the answer stays open until finish() is called, so
    // the states in between can be observed without racing the upstream.
    env.chat.hold();
    const id = await env.ask(token, 'what is rust');
    const stream = await env.chat.next();
    // Nothing written yet: the answer is exactly the one a client without this addition knows.
    expect(await env.status(token, id)).toEqual({ status: 'processing' });
    let sofar = '';
    // After the second round the expected text is '**Rust** is a ': each poll gives the whole text
    // so far, not the latest piece.
    for (const piece of ['**Rust** ', 'is a ', 'language.']) {
      stream.write(piece);
      sofar += piece;
      const expected = sofar;
      // A written piece reaches the job some time later, so the test polls for it first. The exact
      // comparison afterwards then also rules out extra fields such as sources.
      await eventually(async () => {
        const body = await env.status(token, id);
        return body.partial_response === expected ? body : undefined;
      });
      expect(await env.status(token, id)).toEqual({ status: 'processing', partial_response: sofar });
    }
    stream.finish();
    const done = await env.finished(token, id);
    // An exact match: partial_response is gone once the job ends, and there is no sources field
    // because no search was asked for. The model is the name the upstream reports, not the
    // 'small-model' that was requested.
    expect(done).toEqual({
      status: 'success',
      response: '**Rust** is a language.',
      model: 'fake-model-1',
      duration_seconds: expect.any(Number),
      session_id: expect.stringMatching(/^chat-[\w-]{22}$/),
    });
    const [sent] = env.upstream.requestsTo('POST', '/v1/chat/completions');
    expect(JSON.parse(sent!.body)).toMatchObject({ model: 'small-model', stream: true });
    expect(sent!.headers.authorization).toBe('Bearer sk-answers-secret');
    // Kept in memory while written: the row holds nothing of it until the end.
    expect(
      sqliteDb(env.server.app).prepare('SELECT response FROM jobs WHERE request_id = ?').get(id),
    ).toEqual({
      response: '**Rust** is a language.',
    });
  });

  it('close the upstream connection at once when the job is cancelled or runs out of time', async () => {
    env.chat.hold();
    const cancelled = await env.ask(token, 'cancel me');
    const first = await env.chat.next();
    first.write('Half ');
    // Waits until the piece is visible, so the cancel surely hits a job that is in the middle of
    // its answer and not one still waiting to start.
    await eventually(async () =>
      (await env.status(token, cancelled)).partial_response === 'Half ' ? true : undefined,
    );
    const res = await send(env.server, 'DELETE', `/ai/cancel/${cancelled}`, { headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    // The test never finishes this stream, so the wait ends through the server hanging up.
    // Afterwards the status is 'cancelled' alone, and 'Half ' is no longer shown.
    await first.closed;
    expect(await env.status(token, cancelled)).toEqual({ status: 'cancelled' });

    // max_timeout is in seconds and may be a fraction; the error repeats it as 'limit 0.3 s'.
    const timed = await env.ask(token, 'time me out', { max_timeout: 0.3 });
    const second = await env.chat.next();
    // Text has already arrived when the time runs out, yet the final body holds just the error: an
    // unfinished answer is not handed out as a result.
    second.write('Never ');
    await second.closed;
    expect(await env.finished(token, timed)).toEqual({
      status: 'error',
      error: 'The job ran out of time (limit 0.3 s)',
    });
  });

  it('without a key send no Authorization header at all', async () => {
    const bare = await startServer({
      answers: new OpenAiAnswerProvider({ baseUrl: `${env.upstream.url}/v1`, models: MODELS }),
      logger: false,
    });
    // This extra server is not the one given to forSuite, so the test has to close it itself, also
    // when an expectation fails.
    try {
      env.chat.answer('Fine.');
      const api = calls(bare);
      const alice = await signIn(bare, 'alice');
      expect((await api.finished(alice, await api.ask(alice, 'q'))).response).toBe('Fine.');
      // Node lowercases header names. Undefined means the header is absent, as opposed to one sent
      // with an empty or 'undefined' key.
      expect(env.upstream.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});

describe('grounded answers', () => {
  let env: Env;
  let token: string;
  forSuite(async () => {
    env = await setUp();
    token = await signIn(env.server, 'alice');
    return env;
  });

  it('search first, give the model the numbered sources and list the cited ones', async () => {
    env.upstream.on('GET', '/searx/search', { json: SEARX_RESULTS });
    // The citations come out of order, twice for [1], and once as a pair in one bracket. The list
    // must still show 1 and 2 once each, in number order.
    env.chat.answer('Rust is a language [1] with a free book [2, 1].');
    const id = await env.ask(token, 'what is rust', { web_search: true });
    const done = await env.finished(token, id);
    expect(done.response).toBe(
      'Rust is a language [1] with a free book [2, 1].\n\n**Sources**\n\n' +
        '1. [Rust](https://www.rust-lang.org/)\n2. [The Book](https://doc.rust-lang.org/book/)\n',
    );
    // The sources field holds all three results, the uncited one too; just the list appended to
    // the response is cut down to what was cited. The snippets are left out of it.
    expect(done.sources).toEqual(SEARX_RESULTS.results.map(({ title, url }) => ({ title, url })));
    const [search] = env.upstream.requestsTo('GET', '/searx/search');
    expect([search!.query.get('q'), search!.query.get('format')]).toEqual(['what is rust', 'json']);
    // Two system messages come before the question: the second carries the numbered sources, each
    // as number and title, address, then snippet.
    const [messages] = env.chat.messages();
    expect(messages!.map((m) => m.role)).toEqual(['system', 'system', 'user']);
    expect(messages![1]!.content).toContain(
      '[1] Rust\nhttps://www.rust-lang.org/\nA language empowering everyone.',
    );
    expect(messages![1]!.content).toContain('[3] Rust (fungus)\nhttps://example.org/rust\nA plant disease.');
    expect(messages![2]!.content).toBe('what is rust');
  });

  it('list every source when the answer cites none, and show the sources while it is written', async () => {
    env.upstream.on('GET', '/searx/search', { json: SEARX_RESULTS });
    env.chat.hold();
    const id = await env.ask(token, 'rust', { web_search: true });
    const stream = await env.chat.next();
    // The shape clients see: title and url without the content that went to the model.
    const sources = SEARX_RESULTS.results.map(({ title, url }) => ({ title, url }));
    // Searched, nothing written yet: the sources only.
    expect(await env.status(token, id)).toEqual({ status: 'processing', sources });
    stream.write('Uncited.');
    await eventually(async () =>
      (await env.status(token, id)).partial_response === 'Uncited.' ? true : undefined,
    );
    expect(await env.status(token, id)).toEqual({
      status: 'processing',
      partial_response: 'Uncited.',
      sources,
    });
    stream.finish();
    // The dot does not match a line break, so the pattern demands exactly three numbered lines
    // followed by the end of the text.
    expect((await env.finished(token, id)).response).toMatch(
      /Uncited\.\n\n\*\*Sources\*\*\n\n1\. .*\n2\. .*\n3\. .*\n$/,
    );
  });

  // With 'asked' the job's web_search decides, and leaving it out means no search. 'never' and
  // 'always' overrule the job in both directions. The const assertion keeps the grounding values
  // as literals, where plain strings would be too wide for the server option.
  it.each([
    ['the option is absent', { grounding: 'asked' }, {}, false],
    ['the option is false', { grounding: 'asked' }, { web_search: false }, false],
    ['the setting is never', { grounding: 'never' }, { web_search: true }, false],
    ['the setting is always', { grounding: 'always' }, {}, true],
  ] as const)('search or not as %s', async (_name, setting, options, searches) => {
    const other = await startServer({
      answers: new OpenAiAnswerProvider({ baseUrl: `${env.upstream.url}/v1`, models: MODELS }),
      groundingSearch: new SearxngSearchProvider(`${env.upstream.url}/searx`),
      logger: false,
      ...setting,
    });
    try {
      // Scripted for the cases without a search too, so the recorded requests alone tell whether
      // one was made.
      env.upstream.on('GET', '/searx/search', { json: SEARX_RESULTS });
      env.chat.answer('Plain.');
      const api = calls(other);
      const alice = await signIn(other, 'alice');
      const done = await api.finished(alice, await api.ask(alice, 'what is rust', options));
      expect(env.upstream.requestsTo('GET', '/searx/search')).toHaveLength(searches ? 1 : 0);
      expect('sources' in done).toBe(searches);
      // Three messages are the system prompt, the sources and the question; without a search the
      // sources message is missing.
      expect(env.chat.messages()[0]!).toHaveLength(searches ? 3 : 2);
      // When no search was wanted the result has no sources key at all, which differs from the
      // empty list given after a search that failed.
      if (!searches)
        expect(Object.keys(done).sort()).toEqual([
          'duration_seconds',
          'model',
          'response',
          'session_id',
          'status',
        ]);
    } finally {
      await other.close();
    }
  });

  // A failing search does not fail the job. The last case has no reason to check, because finding
  // nothing is not an error and is worded differently.
  it.each([
    ['answers that are not JSON', { body: '<html>oops</html>' }, 'SearXNG sent an answer that is not JSON'],
    ['answers an error', { status: 500, body: 'down' }, 'SearXNG search failed (HTTP 500)'],
    ['refuses the JSON format', { status: 403, body: 'no' }, 'SearXNG refused the JSON format (HTTP 403)'],
    ['drops the connection', { destroy: true }, 'SearXNG could not be reached'],
    ['finds nothing', { json: { results: [] } }, undefined],
  ])('answer without sources, saying so in one line, when SearXNG %s', async (_name, reply, reason) => {
    env.upstream.on('GET', '/searx/search', reply);
    env.chat.answer('Anyway.');
    const done = await env.finished(token, await env.ask(token, 'rust', { web_search: true }));
    // The notice and the answer are separated by a blank line. Anything more, such as a sources
    // list, would show up in rest and break the comparison.
    const [first, ...rest] = (done.response as string).split('\n\n');
    expect(rest).toEqual(['Anyway.']);
    expect(first).toMatch(/^_The web search (failed|found nothing).*so this answer cites no sources\._$/);
    if (reason !== undefined) expect(first).toContain(reason);
    // An empty list, not a missing field: a search was wanted but gave nothing. The model then
    // gets no sources message either.
    expect(done.sources).toEqual([]);
    expect(env.chat.messages()[0]!.map((m) => m.role)).toEqual(['system', 'user']);
  });

  // The prompt is two spaces, so there is no text to search for. No request goes out, and the
  // answer opens with the same notice as a search without results.
  it('search nothing when only tags were given', async () => {
    env.chat.answer('Tags only.');
    const done = await env.finished(token, await env.ask(token, '  ', { web_search: true }));
    expect(done.response).toBe(
      '_The web search found nothing for this question, so this answer cites no sources._\n\nTags only.',
    );
    expect(env.upstream.requestsTo('GET', '/searx/search')).toHaveLength(0);
  });

  it('stop waiting for a search that does not answer within its own bound', async () => {
    let closed = false;
    env.upstream.on('GET', '/searx/search', (_req, { res }) => {
      res.on('close', () => {
        closed = true;
      });
      // A promise that never settles keeps the reply from being sent, so the search can end just
      // by the 300 ms bound set in setUp.
      return new Promise(() => undefined);
    });
    env.chat.answer('Late but here.');
    const done = await env.finished(token, await env.ask(token, 'rust', { web_search: true }));
    expect(done.response).toBe(
      '_The web search failed (it took longer than 0.3 s), so this answer cites no sources._\n\nLate but here.',
    );
    // The job can finish before the upstream notices the hang-up, so this polls. It proves that
    // the abandoned search request is closed and not left open behind the answer.
    await eventually(() => (closed ? true : undefined));
  });
});

describe('grounding through Kagi', () => {
  let upstream: ScriptedServer;
  let server: TestServer;
  let api: ReturnType<typeof calls>;
  forSuite(async () => {
    // Overrides are given as a function here because the address exists only once the upstream has
    // started.
    const env = await setUp((url) => {
      const kagi = new KagiSearchProvider({ apiKey: 'kagi-secret-key', baseUrl: url });
      // One Kagi provider serves both the search route and the grounding. The explicit undefined
      // still wins in the spread, so the 300 ms bound of setUp does not apply in this suite.
      return {
        answers: new OpenAiAnswerProvider({ baseUrl: `${url}/v1`, models: MODELS }),
        webSearch: kagi,
        groundingSearch: kagi,
        groundingTimeoutMs: undefined,
      };
    });
    ({ upstream, server } = env);
    api = calls(server);
    return env;
  });

  it('hands the model the snippets, keeps the top hits, and never shows the key', async () => {
    // Nine hits, more than an answer uses, so that the cut becomes visible. Names count from 0 and
    // citations from 1: 'Site 5' is source [6], and 'Site 6' is the first one dropped.
    const data = Array.from({ length: 9 }, (_, i) => ({
      t: 0,
      url: `https://site${i}.example/`,
      title: `Site ${i}`,
      snippet: `Snippet ${i}`,
    }));
    // The leading entry with t: 1 has no url or title. It must be skipped without using up a
    // number, or 'Site 5' would no longer be [6].
    upstream.on('GET', '/api/v0/search', { json: { meta: {}, data: [{ t: 1, list: ['x'] }, ...data] } });
    new FakeChat(upstream).answer('See [6].');
    const token = await signIn(server, 'alice');
    const done = await api.finished(token, await api.ask(token, 'sites', { web_search: true }));
    expect(done.sources).toHaveLength(6);
    expect(done.response).toBe('See [6].\n\n**Sources**\n\n6. [Site 5](https://site5.example/)\n');
    const system = (
      JSON.parse(upstream.requestsTo('POST', '/v1/chat/completions')[0]!.body) as {
        messages: { content: string }[];
      }
    ).messages[1]!.content;
    expect(system).toContain('[6] Site 5\nhttps://site5.example/\nSnippet 5');
    expect(system).not.toContain('Site 6');
    // The route keeps its own answer: titles and addresses only.
    expect((await send(server, 'GET', '/kagi/search?q=sites', { headers: bearer(token) })).json()).toEqual({
      results: data.map(({ title, url }) => ({ title, url })),
    });
  });

  // The second case has the upstream quote the key in its own error text. The reason shown to the
  // user keeps that text but replaces the key with [redacted].
  it.each([
    ['an answer that is not JSON', { body: 'not json' }, 'Kagi sent an answer that could not be read'],
    [
      'an error that quotes the key',
      { status: 401, json: { error: [{ msg: 'Bad key kagi-secret-key' }] } },
      'Kagi search failed (HTTP 401): Bad key [redacted]',
    ],
  ])('answers without sources after %s', async (_name, reply, reason) => {
    upstream.on('GET', '/api/v0/search', reply);
    new FakeChat(upstream).answer('Anyway.');
    const token = await signIn(server, 'alice');
    const done = await api.finished(token, await api.ask(token, 'q', { web_search: true }));
    expect(done.response).toBe(
      `_The web search failed (${reason}), so this answer cites no sources._\n\nAnyway.`,
    );
    // Searches the whole result, so the key would be found in any field and not just in the
    // response.
    expect(JSON.stringify(done)).not.toContain('kagi-secret-key');
  });
});

describe('the offline demo', () => {
  let server: TestServer;
  // The assignment also returns the server, so forSuite receives it directly; there is no fake
  // upstream to start or close here.
  forSuite(async () => (server = await startServer({ answers: new OfflineAnswerProvider(40) })));

  it('answers a grounded question from the corpus with citations, the instructions and the sources', async () => {
    const api = calls(server);
    const token = await signIn(server, 'alice');
    const id = await api.ask(token, 'what is sqlite write-ahead logging', { web_search: true });
    // A set, because several polls may see the same partial text.
    const partials = new Set<string>();
    // Polls by hand instead of through finished, which would throw away the bodies seen on the
    // way. It accepts nothing but 'success', so a job that fails runs into the time limit.
    const done = await eventually(async () => {
      const body = await api.status(token, id);
      if (typeof body.partial_response === 'string') partials.add(body.partial_response);
      return body.status === 'success' ? body : undefined;
    }, 10_000);
    const response = done.response as string;
    expect(response).toMatch(/^## Offline answer\n/);
    expect(response).toMatch(/WAL|write-ahead/i);
    expect(response).toMatch(/\[1\]/);
    expect(response).toContain('### Instructions received (1)\n\n- Be concise.');
    expect(response).toMatch(
      /\*\*Sources\*\*\n\n1\. \[Write-Ahead Logging - SQLite\]\(https:\/\/www\.sqlite\.org\/wal\.html\)/,
    );
    expect((done.sources as unknown[]).length).toBeGreaterThan(0);
    expect(done.session_id).toMatch(/^offline-[\w-]{22}$/);
    // Every piece seen was the start of the answer.
    for (const partial of partials) expect(response.startsWith(partial)).toBe(true);
  });

  // The answer texts are equal, so the session_id cannot be derived from the question or the
  // answer alone; otherwise two separate conversations would run into one.
  it('gives two conversations that start with the same question different ids', async () => {
    const api = calls(server);
    const token = await signIn(server, 'bob');
    const one = await api.finished(token, await api.ask(token, 'same question'));
    const two = await api.finished(token, await api.ask(token, 'same question'));
    expect(one.response).toBe(two.response);
    expect(one.session_id).not.toBe(two.session_id);
  });
});

describe('follow-up questions', () => {
  let env: Env;
  let alice: string;
  let bob: string;
  forSuite(async () => {
    // The budget counts characters of earlier turns. 60 is small enough for a few short questions
    // to exceed it.
    env = await setUp({ conversationBudget: 60 });
    alice = await signIn(env.server, 'alice');
    bob = await signIn(env.server, 'bob');
    return env;
  });

  // Counts the rows of all accounts, so a conversation created under the wrong one would be
  // noticed too.
  const conversations = () =>
    (sqliteDb(env.server.app).prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n;

  it('carry the earlier turns, the oldest dropped beyond the budget, under the same session_id', async () => {
    let turn = 0;
    // The number in each reply shows which turn it belongs to, so the order of the history can be
    // read from the texts.
    env.chat.answer(() => `Answer ${++turn}.`);
    const first = await env.finished(alice, await env.ask(alice, 'Question one?'));
    const session = first.session_id as string;
    const second = await env.finished(alice, await env.ask(alice, 'Question two?', { session_id: session }));
    const third = await env.finished(
      alice,
      await env.ask(alice, 'Question three is long?', { session_id: session }),
    );
    expect([second.session_id, third.session_id]).toEqual([session, session]);
    const [m1, m2, m3] = env.chat.messages();
    // Leaves out the system messages, so that just the questions and answers of the conversation
    // are compared.
    const talk = (m: { role: string; content: string }[]) =>
      m.filter((x) => x.role !== 'system').map((x) => x.content);
    expect(talk(m1!)).toEqual(['Question one?']);
    expect(talk(m2!)).toEqual(['Question one?', 'Answer 1.', 'Question two?']);
    // 2 turns of 22 characters each fit in 60; with the third (32) the first is dropped.
    expect(talk(m3!)).toEqual([
      'Question one?',
      'Answer 1.',
      'Question two?',
      'Answer 2.',
      'Question three is long?',
    ]);
    await env.finished(alice, await env.ask(alice, 'Four?', { session_id: session }));
    // Question and answer count together: 13 + 9 = 22, again 22, then 23 + 9 = 32. All three make
    // 76, and without the oldest 54 remain. The new question is not counted: the request before
    // had 44 of history plus a question of 23, which is 67, and still dropped nothing.
    expect(talk(env.chat.messages()[3]!)).toEqual([
      'Question two?',
      'Answer 2.',
      'Question three is long?',
      'Answer 3.',
      'Four?',
    ]);
  });

  it('of a grounded conversation search again, keeping earlier numbers and continuing them', async () => {
    // The list is served in order, one reply per search. The second reply repeats one address from
    // the first and adds a new one.
    env.upstream.on('GET', '/searx/search', [
      { json: SEARX_RESULTS },
      {
        json: {
          results: [
            { url: 'https://doc.rust-lang.org/book/', title: 'The Book', content: 'Again.' },
            { url: 'https://crates.io/', title: 'Crates', content: 'Packages.' },
          ],
        },
      },
    ]);
    // Both turns get this same text. On the first turn there are three sources, so [4] has a match
    // on the second turn only.
    env.chat.answer('Cited [2] and [4].');
    const first = await env.finished(alice, await env.ask(alice, 'rust', { web_search: true }));
    const next = await env.finished(
      alice,
      await env.ask(alice, 'packages', { web_search: true, session_id: first.session_id }),
    );
    // Sources add up over the conversation. The Book is recognised by its address and stays [2],
    // the two results not found again keep their places, and Crates becomes [4].
    expect(next.sources).toEqual([
      ...SEARX_RESULTS.results.map(({ title, url }) => ({ title, url })),
      { title: 'Crates', url: 'https://crates.io/' },
    ]);
    // In the message to the model [4] follows [2] directly, and The Book carries the new snippet
    // 'Again.' in place of the earlier one.
    expect(env.chat.messages()[1]![1]!.content).toMatch(/^\[2\] The Book\n.*\nAgain\.\n\n\[4\] Crates/m);
    expect(next.response).toBe(
      'Cited [2] and [4].\n\n**Sources**\n\n2. [The Book](https://doc.rust-lang.org/book/)\n4. [Crates](https://crates.io/)\n',
    );
    // Each search uses the new question alone, without words from the earlier turns.
    expect(env.upstream.requestsTo('GET', '/searx/search').map((r) => r.query.get('q'))).toEqual([
      'rust',
      'packages',
    ]);
  });

  it('answer two follow-ups sent at once one after the other, each seeing the turn before', async () => {
    env.chat.answer('Root.');
    const root = (await env.finished(alice, await env.ask(alice, 'Root?'))).session_id as string;
    // Drops the recorded root request and its scripted answer, so that messages() below starts
    // with 'A?' and the next streams can be held.
    env.upstream.reset();
    env.chat.hold();
    // Both are accepted before either is answered. The second has to wait inside the server, since
    // its history must contain an answer that does not exist yet.
    const first = await env.ask(alice, 'A?', { session_id: root });
    const second = await env.ask(alice, 'B?', { session_id: root });
    const a = await env.chat.next();
    a.write('Answer A.');
    a.finish();
    // The request for 'B?' follows once A is finished. Sent any earlier, it would lack 'Answer
    // A.', which the last comparison requires.
    const b = await env.chat.next();
    b.write('Answer B.');
    b.finish();
    await Promise.all([env.finished(alice, first), env.finished(alice, second)]);
    const talk = (m: { role: string; content: string }[]) =>
      m.filter((x) => x.role !== 'system').map((x) => x.content);
    const [ma, mb] = env.chat.messages();
    expect(talk(ma!)).toEqual(['Root?', 'Root.', 'A?']);
    expect(talk(mb!)).toEqual(['Root?', 'Root.', 'A?', 'Answer A.', 'B?']);
  });

  // The ids are given as functions because the table is built before the suite's setup has run,
  // when env and bob are still unset.
  it.each([
    [
      'another account’s',
      async () => (await env.finished(bob, await env.ask(bob, 'mine'))).session_id as string,
    ],
    ['an unknown', async () => 'chat-AAAAAAAAAAAAAAAAAAAAAA'],
  ])(
    'refuse %s session_id with "Unknown conversation" and reveal nothing of it',
    async (_name, sessionOf) => {
      env.chat.answer('Secret answer of bob.');
      const session = await sessionOf();
      // Counted after sessionOf, which in the first case adds a conversation for bob. Counting
      // earlier would make the later comparison fail.
      const before = conversations();
      const done = await env.finished(
        alice,
        await env.ask(alice, 'what did bob ask?', { session_id: session }),
      );
      // Both cases end in the same error, so alice cannot tell a conversation of someone else from
      // one that does not exist.
      expect(done).toEqual({ status: 'error', error: 'Unknown conversation' });
      expect(conversations()).toBe(before);
    },
  );

  it('end when the history is cleared, and survive a restart', async () => {
    env.chat.answer('Kept.');
    const session = (await env.finished(bob, await env.ask(bob, 'remember me'))).session_id as string;

    // A second server on the same file, as after a restart.
    const again = await startServer({
      database: env.server.dbPath,
      answers: new OpenAiAnswerProvider({ baseUrl: `${env.upstream.url}/v1`, models: MODELS }),
      logger: false,
    });
    try {
      const api = calls(again);
      const token = await signIn(again, 'bob');
      const follow = await api.finished(token, await api.ask(token, 'do you?', { session_id: session }));
      expect(follow).toMatchObject({ status: 'success', session_id: session });
      // Looks at the latest request, the one the second server sent: the earlier question can have
      // come from nowhere but the shared database file.
      expect(
        env.chat
          .messages()
          .at(-1)!
          .map((m) => m.content),
      ).toContain('remember me');
    } finally {
      // Closes the app alone: env.server still has the same database file in use for the requests
      // below.
      await again.app.close();
    }

    const cleared = await send(env.server, 'DELETE', '/history', { headers: bearer(bob) });
    expect(cleared.statusCode).toBe(200);
    // The id worked a moment ago on the other server. Clearing the history removes the
    // conversation itself, and its id is then treated like an unknown one.
    expect(await env.finished(bob, await env.ask(bob, 'still?', { session_id: session }))).toEqual({
      status: 'error',
      error: 'Unknown conversation',
    });
  });
});

describe('bad input', () => {
  let env: Env;
  let token: string;
  forSuite(async () => {
    env = await setUp();
    token = await signIn(env.server, 'alice');
    return env;
  });

  // Compared before and after instead of with zero, so rows left by earlier tests do not matter.
  const stored = () =>
    sqliteDb(env.server.app)
      .prepare(
        'SELECT (SELECT COUNT(*) FROM conversations) AS conversations, (SELECT COUNT(*) FROM jobs WHERE response IS NOT NULL) AS answers',
      )
      .get();

  // Nothing is converted or forgiven: the text 'true' is not taken for a boolean, and null is not
  // the same as leaving the option out.
  it.each([
    ['an oversized session_id', { session_id: 's'.repeat(201) }],
    ['an empty session_id', { session_id: '' }],
    ['a session_id that is not text', { session_id: 7 }],
    ['a web_search that is not a boolean', { web_search: 'true' }],
    ['a web_search of null', { web_search: null }],
  ])('answers 400 to %s and starts no job', async (_name, options) => {
    const before = stored();
    // Uses submit because ask would already fail on a status other than 202.
    const { res } = await env.submit(token, 'q', options);
    expect(res.statusCode).toBe(400);
    expect((res.json() as Body).error).toMatch(/^Invalid request: /);
    expect(env.upstream.requests).toHaveLength(0);
    expect(stored()).toEqual(before);
  });

  // Each entry writes its own raw stream. A connection that closes normally is not enough to count
  // as a complete answer: without an end marker it is reported just like one that was cut.
  it.each([
    [
      'a stream cut in the middle',
      (res: import('node:http').ServerResponse) => {
        res.write(chunk('Half an '));
        // The short delay lets the first chunk go out, so the break comes after some text and not
        // before the answer has begun.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      'The answer service stopped in the middle of the answer',
    ],
    [
      'a stream that ends without saying it is done',
      (res: import('node:http').ServerResponse) => res.end(chunk('Half an ')),
      'The answer service stopped in the middle of the answer',
    ],
    [
      'a stream without any text',
      (res: import('node:http').ServerResponse) => res.end(`${chunk(undefined, 'stop')}data: [DONE]\n\n`),
      'The answer service sent no answer text',
    ],
    [
      'a stream of chunks that are not JSON',
      (res: import('node:http').ServerResponse) => res.end('data: {oops\n\n'),
      'The answer service sent an answer that could not be read',
    ],
    [
      'an error event inside the stream',
      (res: import('node:http').ServerResponse) =>
        res.end(`${chunk('Half ')}data: {"error": {"message": "Overloaded, key sk-answers-secret"}}\n\n`),
      'The answer service failed in the middle of the answer: Overloaded, key [redacted]',
    ],
  ])('ends the job with a clear error after %s, keeping nothing', async (_name, write, message) => {
    // The handler writes to the response itself and returns undefined instead of a scripted reply.
    env.upstream.on('POST', '/v1/chat/completions', (_req, { res }) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      write(res);
      return undefined;
    });
    const before = stored();
    const done = await env.finished(token, await env.ask(token, 'q', { web_search: true }));
    // The job asked for a search too, yet the body holds just status and error: neither the
    // sources nor the text 'Half ' outlives the failure.
    expect(done).toEqual({ status: 'error', error: message });
    expect(stored()).toEqual(before);
  });

  it('reports a 429 with its Retry-After, without a retry and without the key', async () => {
    env.upstream.on('POST', '/v1/chat/completions', {
      status: 429,
      headers: { 'retry-after': '30' },
      json: { error: { message: 'Slow down, sk-answers-secret' } },
    });
    const done = await env.finished(token, await env.ask(token, 'q'));
    // The wait is passed on to the user as text. The single recorded request below shows that the
    // server does not act on it by trying again.
    expect(done).toEqual({
      status: 'error',
      error:
        'The answer service failed (HTTP 429): Slow down, [redacted]; it asks to wait 30 s before trying again',
    });
    expect(env.upstream.requestsTo('POST', '/v1/chat/completions')).toHaveLength(1);
  });

  it('ends an answer that grows past the limit as an error and closes the stream', async () => {
    env.chat.hold();
    const id = await env.ask(token, 'long');
    const stream = await env.chat.next();
    const piece = 'x'.repeat(10_000);
    // Ten pieces make exactly 100000 characters, which is still allowed; the eleventh brings
    // 110000 and crosses the limit.
    for (let i = 0; i < 11; i++) stream.write(piece);
    // The test does not finish the stream, so this resolves because the server hangs up while the
    // answer is still being written.
    await stream.closed;
    expect(await env.finished(token, id)).toEqual({
      status: 'error',
      error: 'The answer was too long to keep (more than 100000 characters)',
    });
  });
});
