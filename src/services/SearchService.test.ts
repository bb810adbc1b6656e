/*
 * Runs SearchService against a scripted HTTP server and checks both what it sends and how the
 * returned promise settles. A search submits a job under an id chosen by the client, then repeats
 * a cycle of waiting, asking the cancel check and polling the status route until an answer, a
 * failure, a cancellation or the time limit ends it. The waits go through a fake clock, so two
 * minutes of polling pass quickly and the recorded sleeps show the rhythm. The later groups cover
 * lost connections, jobs resumed by a separate submit or follow call, and requests that hang.
 * Routes must be scripted before the search starts, since it sends its first request right away.
 */
import type { ServerResponse } from 'node:http';

import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import type { Handler, Reply } from '../../test/support/scriptedServer';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { AuthService } from './AuthService';
import { FakeNetwork } from '../platform/testing/network';
import { isConnectionFailure } from './backendFetch';
import { SearchException } from './SearchException';
import { JOB_UNKNOWN, RequestTimeoutError, SearchService } from './SearchService';

/**
 * The uuid source in setup hands out this id, so the status and cancel paths below are known
 * before a search starts.
 */
const ID = '3f1c2a9e-7b4d-4e21-9a0c-5d6e7f8a9b0c';
const STATUS = `/ai/status/${ID}`;
const CANCEL = `/ai/cancel/${ID}`;

/**
 * The tests count requests from the first one and script their own routes, so they rely on the
 * request log and the routes starting out empty for each test.
 */
const suite = scriptedServerForSuite();

/**
 * Wires a real AuthService to in-memory stores and to the scripted server. A caller that passes
 * options without a token, such as one giving only a network, still gets 'tok' through the
 * fallback inside.
 */
async function setup(
  options: { token?: string; network?: FakeNetwork; requestLimitMs?: number } = { token: 'tok' },
) {
  const stores = memoryStores({}, { auth_token: options.token ?? 'tok' });
  const auth = new AuthService({ stores, baseUrl: suite.server.url });
  // The stored token has to be loaded into the session before the first request, or the
  // authorization checks would find no Bearer header.
  await auth.restoreSession();
  const clock = new FakeClock();
  const service = new SearchService({
    auth,
    uuid: sequenceUuids(ID),
    clock,
    network: options.network,
    requestLimitMs: options.requestLimitMs,
  });
  return { auth, clock, service };
}

/**
 * Starts a search with the fixed query and system prompt that the body checks and JOB repeat. Pass
 * undefined for isCancelled to keep the default check that says no while still giving a model.
 */
function run(service: SearchService, isCancelled = () => false, model?: string) {
  return service.search({ isCancelled, model, query: 'what is rust', systemPrompt: 'Be brief.' });
}

/**
 * Turns an expected rejection into a plain value, so that a test can look at its type, message and
 * text together.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the first handler of then, this is not caught by the second one beside it. A
      // search that unexpectedly succeeds therefore rejects here and fails the test, instead of
      // being returned as if it were the search's own error.
      throw new Error('expected the search to fail');
    },
    (error: unknown) => error,
  );
}

const accepted: Reply = { status: 202, json: { status: 'queued' } };

describe('submit', () => {
  it('posts the job with the request id, prompt and options in order, with the token', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, { json: { status: 'success' } });
    const { service } = await setup();
    await run(service, undefined, 'opus');
    const [submit] = suite.server.requests;
    // Comparing the raw text instead of parsed JSON also fixes the order of the members and shows
    // that nothing else is sent.
    expect(submit!.body).toBe(
      `{"request_id":"${ID}","prompt":"what is rust","options":{"model":"opus","system_prompt":"Be brief.","max_timeout":60}}`,
    );
    expect(submit!.headers.authorization).toBe('Bearer tok');
    expect(submit!.headers['content-type']).toBe('application/json');
  });

  // Only 202 counts as accepted, so even a 200 fails. The message is the "detail" text, else the
  // "error" text, else a generic one with the status: detail null with error 'Busy' gives 'Busy',
  // while a list in detail or an object in error falls through to 'Request failed (…)'. A 401 is
  // decided by the status alone.
  it.each<[string, Reply, string]>([
    ['401 without reading the body', { status: 401, json: { detail: 'ignored' } }, 'Unauthorized'],
    ['200 with no text', { status: 200, json: { status: 'queued' } }, 'Request failed (200)'],
    [
      '422 whose "detail" is a list',
      { status: 422, json: { detail: [{ msg: 'bad' }] } },
      'Request failed (422)',
    ],
    ['"detail" over "error"', { status: 400, json: { detail: 'Bad prompt', error: 'other' } }, 'Bad prompt'],
    ['"error" when "detail" is null', { status: 503, json: { detail: null, error: 'Busy' } }, 'Busy'],
    ['a body that is not JSON', { status: 500, body: 'Internal Server Error' }, 'Request failed (500)'],
    ['an "error" that is not text', { status: 500, json: { error: { code: 1 } } }, 'Request failed (500)'],
  ])('fails for %s', async (_name, reply, message) => {
    suite.server.on('POST', '/ai/search', reply);
    const { service } = await setup();
    const error = await failure(run(service));
    expect(error).toBeInstanceOf(SearchException);
    // The text form of a SearchException is its bare message, without a class name in front. Many
    // tests below compare String(error) directly and depend on that.
    expect(String(error)).toBe(message);
    // A refused submission is final: it is neither sent again nor followed by a poll.
    expect(suite.server.requests).toHaveLength(1);
  });

  it('propagates a transport failure unwrapped', async () => {
    // The server drops the connection without answering, which Node's fetch reports as an error
    // with the message 'fetch failed'. Callers need that original error to tell an unreachable
    // server from a refused job, so it must not be wrapped.
    suite.server.on('POST', '/ai/search', { destroy: true });
    const { service } = await setup();
    const error = await failure(run(service));
    expect(error).not.toBeInstanceOf(SearchException);
    expect((error as Error).message).toBe('fetch failed');
  });
});

describe('polling', () => {
  it('waits 500 ms before every poll and returns the job answer', async () => {
    // The replies are served in order, one per poll. Before the job has been seen, a 404 means it
    // has not started yet; an unfamiliar status or none at all means keep waiting. Only the sixth
    // reply ends the loop.
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, [
      { status: 404, json: {} },
      { json: { status: 'queued' } },
      { json: { status: 'processing' } },
      { json: { status: 'whatever' } },
      { json: {} },
      {
        json: {
          status: 'success',
          response: '# Rust',
          model: 'claude-haiku',
          duration_seconds: 1.5,
          session_id: 'sess-9',
        },
      },
    ]);
    const { service, clock } = await setup();
    const result = await run(service);
    expect(result).toEqual({
      id: ID,
      query: 'what is rust',
      response: '# Rust',
      model: 'claude-haiku',
      durationSeconds: 1.5,
      activeTags: [],
      sessionId: 'sess-9',
    });
    // Six polls need six waits, so the first poll is delayed like the rest.
    expect(clock.sleeps).toEqual([500, 500, 500, 500, 500, 500]);
    expect(
      suite.server.requestsTo('GET', STATUS).every((r) => r.headers.authorization === 'Bearer tok'),
    ).toBe(true);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  // Missing and null members are treated alike. The model falls back to the one that was
  // submitted, the duration to 0 and the response to an empty string, so a finished job gives a
  // complete result even when the server reports little more than success.
  it.each([
    {
      name: 'no model: the one sent, "haiku" by default',
      job: { duration_seconds: 3 },
      sent: undefined,
      model: 'haiku',
      seconds: 3,
    },
    {
      name: 'no model with a caller model',
      job: { model: null },
      sent: 'sonnet',
      model: 'sonnet',
      seconds: 0,
    },
    {
      name: 'null response and duration',
      job: { response: null, duration_seconds: null },
      sent: undefined,
      model: 'haiku',
      seconds: 0,
    },
  ])('fills defaults: $name', async ({ job, sent, model, seconds }) => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { json: { status: 'success', ...job } });
    const { service } = await setup();
    const result = await run(service, undefined, sent);
    expect(result.model).toBe(model);
    expect(result.durationSeconds).toBe(seconds);
    expect(result.response).toBe('');
    expect(result.sessionId).toBeUndefined();
    // The model in the request must match the one in the result, which shows that the fallback is
    // what was really sent and not a separate default.
    expect(JSON.parse(suite.server.requests[0]!.body).options.model).toBe(model);
  });

  // In these cases the job has ended or can't be followed, so a cancel request would serve no
  // purpose. The 502 row takes a longer way than the others: a gateway page without a usable
  // message counts as a lost connection, is polled through with growing waits, and surfaces only
  // when the time limit has passed.
  it.each<[string, Reply, string]>([
    ['job error with text', { json: { status: 'error', error: 'Model overloaded' } }, 'Model overloaded'],
    ['job error without text', { json: { status: 'error' } }, 'Unknown error'],
    ['job cancelled by the server', { json: { status: 'cancelled' } }, 'Search was cancelled'],
    ['401', { status: 401, json: { error: 'x' } }, 'Unauthorized'],
    ['500 with {}', { status: 500, json: {} }, 'Poll failed (500)'],
    ['403 with "detail"', { status: 403, json: { detail: 'Not your job' } }, 'Not your job'],
    ['502 not JSON', { status: 502, body: '<html>' }, 'Poll failed (502)'],
  ])('fails on %s without a cancel request', async (_name, reply, message) => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, reply);
    const { service } = await setup();
    const error = await failure(run(service));
    expect(error).toBeInstanceOf(SearchException);
    expect((error as SearchException).message).toBe(message);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  // A broken body under a success status is not treated as a failure worded by the server, so the
  // parser's own SyntaxError reaches the caller.
  it('propagates a 200 poll body that is not JSON unwrapped', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, { status: 200, body: 'not json' });
    const { service } = await setup();
    expect(await failure(run(service))).toBeInstanceOf(SyntaxError);
  });

  it('propagates a poll transport failure unwrapped', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, { destroy: true });
    const { service } = await setup();
    expect(((await failure(run(service))) as Error).message).toBe('fetch failed');
  });
});

describe('cancellation and the time limit', () => {
  it('cancels before the first poll when the caller already wants to stop', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('DELETE', CANCEL, { status: 200, json: {} });
    const { service } = await setup();
    const error = await failure(run(service, () => true));
    expect(String(error)).toBe('Search was cancelled');
    // The cancel check comes between submitting and the first poll, so no GET appears. The job is
    // already on the server by then, which is why a DELETE has to follow the POST.
    expect(suite.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /ai/search',
      `DELETE ${CANCEL}`,
    ]);
    expect(suite.server.requests[1]!.headers.authorization).toBe('Bearer tok');
  });

  it('asks the cancel check once per cycle and stops on the cycle it says yes', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { json: { status: 'processing' } })
      .on('DELETE', CANCEL, { status: 204 });
    const { service } = await setup();
    let asked = 0;
    // The check runs before the poll within a cycle. Cycles one and two answer no and poll; the
    // third answers yes and goes straight to the cancel request, giving three questions but two
    // polls.
    const error = await failure(run(service, () => ++asked === 3));
    expect(String(error)).toBe('Search was cancelled');
    expect(asked).toBe(3);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(2);
  });

  // Cancelling on the server is a best effort. The caller asked to stop, so the outcome stays
  // 'Search was cancelled' whatever becomes of the DELETE.
  it.each([
    ['a transport failure', { destroy: true }],
    ['a 500', { status: 500, body: 'no' }],
  ])('ignores %s of the cancel request', async (_name, reply) => {
    suite.server.on('POST', '/ai/search', accepted).on('DELETE', CANCEL, reply);
    const { service } = await setup();
    expect(String(await failure(run(service, () => true)))).toBe('Search was cancelled');
  });

  // The limit is passed only when more than 120 seconds have gone by. At 120,000,000 µs the poll
  // still happens and its answer is returned; one microsecond more ends the search with a timeout
  // and one cancel request.
  it.each([
    { elapsed: 120_000_000, outcome: 'polls' },
    { elapsed: 120_000_001, outcome: 'Search timed out' },
  ])('after exactly $elapsed µs of polling it $outcome', async ({ elapsed, outcome }) => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { json: { status: 'success', response: 'late' } })
      .on('DELETE', CANCEL, { status: 200, json: {} });
    const { service, clock } = await setup();
    // Makes the single wait before the first poll use up the whole time under test. The limit is
    // checked after that wait and before the poll, so a late answer waiting on the server isn't
    // fetched.
    clock.sleep = async () => clock.advanceMicros(elapsed);
    const outcomeSeen = await run(service).then(
      () => 'polls',
      (error: unknown) => String(error),
    );
    expect(outcomeSeen).toBe(outcome);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(outcome === 'polls' ? 0 : 1);
  });

  // A job that was never seen may still be about to start, so repeated 404s don't end the search
  // early, unlike those for a job already known to exist. The time limit is what stops it.
  it('times out a job that never starts: 404s count toward the two minutes', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { status: 404, json: { error: 'not found' } })
      .on('DELETE', CANCEL, { status: 200, json: {} });
    const { service } = await setup();
    expect(String(await failure(run(service)))).toBe('Search timed out');
    // 240 cycles fit in 120 s exactly; the 241st finds the limit passed.
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(240);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(1);
  });

  it('sends later requests without a token once the user signed out', async () => {
    const { auth, service } = await setup();
    // The handler needs auth, so the routes are scripted after setup here, which works because no
    // search has started yet.
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, () => {
        void auth.logout();
        return { json: { status: 'queued' } };
      })
      .on('DELETE', CANCEL, { status: 200, json: {} });
    let cycles = 0;
    // The first check sees 1 and lets the poll run, during which the user signs out. The second
    // sees 2 and cancels. The missing header on that DELETE shows that the token is looked up for
    // each request and not captured when the search starts.
    await failure(run(service, () => ++cycles > 1));
    const cancel = suite.server.requestsTo('DELETE', CANCEL)[0]!;
    expect(cancel.headers.authorization).toBeUndefined();
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  // What each route is answered with besides the redirect, the cancel check, and the outcome.
  const routes = [
    {
      route: 'submit',
      method: 'POST',
      path: '/ai/search',
      cancel: false,
      message: (s: number) => `Request failed (${s})`,
    },
    {
      route: 'poll',
      method: 'GET',
      path: STATUS,
      cancel: false,
      message: (s: number) => `Poll failed (${s})`,
    },
    { route: 'cancel', method: 'DELETE', path: CANCEL, cancel: true, message: () => 'Search was cancelled' },
  ];

  // Pairs the three routes with each redirect case. A redirect is handled as an ordinary
  // unexpected status: it fails a submission or a poll with that status in the message, and it
  // changes nothing for a cancel request, whose result is ignored.
  it.each(routes.flatMap((route) => REDIRECT_CASES.map((c) => ({ ...route, ...c }))))(
    '$route answered $status to $target is "any other code", and nothing goes there',
    async ({ method, path, cancel, message, status, target }) => {
      // The redirect targets are given a working answer, so a redirect that was followed would
      // leave a request in their logs and not just fail unnoticed.
      welcomeAtTargets(suite.server, other.server, {
        status: 202,
        json: { status: 'success', response: 'theirs' },
      });
      // The redirect is registered last because it has to replace the normal reply that the same
      // chain has just set for one of these routes.
      suite.server
        .on('POST', '/ai/search', accepted)
        .on('GET', STATUS, { json: { status: 'processing' } })
        .on('DELETE', CANCEL, { json: {} })
        .on(method, path, redirectReply(status, target, other.server, path));
      const { service } = await setup();

      // The check says yes only for the cancel route. For the other two it has to say no, or the
      // search would stop before showing how it handles the redirect.
      const error = await failure(run(service, () => cancel));
      expect(error).toBeInstanceOf(SearchException);
      expect((error as SearchException).message).toBe(message(status));
      expect(requestsAtTargets(suite.server, other.server)).toEqual([]);
    },
  );
});

describe('extras: grounding, follow-ups and the answer so far', () => {
  const processing = (extra: Record<string, unknown>): Reply => ({
    json: { status: 'processing', ...extra },
  });

  // The third column is the exact text expected after max_timeout. Options that ask for nothing
  // are left out instead of being sent as false or an empty list. Sites only count together with
  // web search: sites ['docs.rs'] alone add nothing, while with webSearch true they follow it, or
  // follow the session id if there is one.
  it.each<[string, { webSearch?: boolean; sessionId?: string; sites?: string[] }, string]>([
    ['neither', {}, ''],
    ['web search false', { webSearch: false }, ''],
    ['web search', { webSearch: true }, ',"web_search":true'],
    ['a follow-up', { sessionId: 'conv-1' }, ',"session_id":"conv-1"'],
    ['both', { webSearch: true, sessionId: 'conv-1' }, ',"web_search":true,"session_id":"conv-1"'],
    [
      'sites of a grounded follow-up',
      { webSearch: true, sessionId: 'conv-1', sites: ['docs.rs', 'crates.io'] },
      ',"web_search":true,"session_id":"conv-1","sites":["docs.rs","crates.io"]',
    ],
    [
      'sites of a grounded search',
      { webSearch: true, sites: ['docs.rs'] },
      ',"web_search":true,"sites":["docs.rs"]',
    ],
    ['no sites', { webSearch: true, sites: [] }, ',"web_search":true'],
    ['sites without web search', { sites: ['docs.rs'] }, ''],
  ])('sends %s after the three known options', async (_name, extras, tail) => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, { json: { status: 'success' } });
    const { service } = await setup();
    await service.search({ isCancelled: () => false, query: 'q', systemPrompt: 'S', ...extras });
    expect(suite.server.requests[0]!.body).toBe(
      `{"request_id":"${ID}","prompt":"q","options":{"model":"haiku","system_prompt":"S","max_timeout":60${tail}}}`,
    );
  });

  it('reports each poll that brings new text or sources, once, and returns the answer as before', async () => {
    const sources = [{ title: 'Rust', url: 'https://www.rust-lang.org/' }];
    // Of the seven polls only the second and fourth report progress. The first has no text, the
    // third repeats the second, and the fifth carries equal sources in a new list, so the
    // comparison has to go by content and not by identity. The last one ends the job: its text has
    // an extra full stop, yet it arrives as the result and not as progress.
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, [
      { json: { status: 'queued' } },
      processing({ partial_response: 'Rust is' }),
      processing({ partial_response: 'Rust is' }),
      processing({ partial_response: 'Rust is a language [1]', sources }),
      processing({ partial_response: 'Rust is a language [1]', sources: [...sources] }),
      // A wrong type is the server's fault and leaves what was shown.
      processing({ partial_response: 42, sources: 'none' }),
      {
        json: {
          status: 'success',
          response: 'Rust is a language [1].',
          sources,
          model: 'm',
          duration_seconds: 1,
        },
      },
    ]);
    const { service } = await setup();
    const seen: unknown[] = [];
    const result = await service.search({
      isCancelled: () => false,
      query: 'q',
      systemPrompt: 'S',
      onProgress: (progress) => seen.push(progress),
    });
    expect(seen).toEqual([
      { partialResponse: 'Rust is', sources: [] },
      { partialResponse: 'Rust is a language [1]', sources },
    ]);
    // toEqual treats a member that is undefined like one that is absent, so this accepts a result
    // without a session id in either form.
    expect(result).toEqual({
      id: ID,
      query: 'q',
      response: 'Rust is a language [1].',
      model: 'm',
      durationSeconds: 1,
      activeTags: [],
      sessionId: undefined,
    });
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(7);
  });

  it('keeps sources with an address only, titling a nameless one by its address', async () => {
    // Of the five entries only the two objects with a url survive; the number, the null and the
    // entry without an address are dropped without failing the poll. The new sources are enough
    // for a report, although no text has arrived and partialResponse is still empty.
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, [
      processing({
        sources: [
          { url: 'https://a.example/' },
          { title: 'no address' },
          7,
          null,
          { title: 'B', url: 'https://b.example/' },
        ],
      }),
      { json: { status: 'success' } },
    ]);
    const { service } = await setup();
    const seen: unknown[] = [];
    await service.search({
      isCancelled: () => false,
      query: 'q',
      systemPrompt: 'S',
      onProgress: (p) => seen.push(p),
    });
    expect(seen).toEqual([
      {
        partialResponse: '',
        sources: [
          { title: 'https://a.example/', url: 'https://a.example/' },
          { title: 'B', url: 'https://b.example/' },
        ],
      },
    ]);
  });

  // Progress is measured against an empty text and an empty source list, so a processing reply
  // with neither is no change. A job that ends in an error goes to the caller through the
  // rejection alone.
  it('never reports a suite.server that sends none of the new members, nor a job that ends in an error', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, [
        { json: { status: 'queued' } },
        processing({}),
        { json: { status: 'error', error: 'Unknown conversation' } },
      ]);
    const { service } = await setup();
    const seen: unknown[] = [];
    const error = await failure(
      service.search({
        isCancelled: () => false,
        query: 'q',
        systemPrompt: 'S',
        sessionId: 'gone',
        onProgress: (p) => seen.push(p),
      }),
    );
    expect(String(error)).toBe('Unknown conversation');
    expect(seen).toEqual([]);
  });
});

describe('a lost connection pauses the job', () => {
  const success: Reply = { json: { status: 'success', response: 'done' } };
  // The record a caller keeps in order to submit or follow a job by itself. It holds the same
  // values that run sends, with the default model.
  const JOB = { requestId: ID, query: 'what is rust', model: 'haiku', systemPrompt: 'Be brief.' };

  // Bundles the callbacks and logs the connection changes in order: true when the connection is
  // lost, false when the server answers again.
  function hooks(isCancelled = () => false) {
    const connection: boolean[] = [];
    return { connection, isCancelled, onConnectionLost: (lost: boolean) => connection.push(lost) };
  }

  it.each<[string, Reply]>([
    ['no answer', { destroy: true }],
    ['a gateway 502 page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a gateway 503 without text', { status: 503, json: {} }],
    ['a gateway 504', { status: 504, body: '' }],
  ])('polls through %s with backoff, then returns the answer', async (_name, down) => {
    // One wait precedes each of the eight polls. The first two are regular; after the first
    // failure the waits are 500, 1000, 2000 and 4000, and then 5000 twice where doubling would
    // give 8000 and more. A backoff wait takes the place of the regular one and isn't added to it.
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, [{ json: { status: 'processing' } }, down, down, down, down, down, down, success]);
    const { service, clock } = await setup();
    const heard = hooks();
    const result = await service.search({ ...heard, query: 'what is rust', systemPrompt: 'Be brief.' });
    expect(result.response).toBe('done');
    // The regular half second, then 0.5 s doubling to at most 5 s while nothing answers.
    expect(clock.sleeps).toEqual([500, 500, 500, 1000, 2000, 4000, 5000, 5000]);
    // Six failures in a row produce a single true, so the callback reports changes of state and
    // not single failed polls.
    expect(heard.connection).toEqual([true, false]);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  // The job's time limit keeps running during an outage. When it passes, the caller gets the
  // connection failure instead of 'Search timed out', and no cancel request is sent to a server
  // that can't be reached.
  it('fails with the last connection failure once the time limit passed, sending no cancel', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, { destroy: true });
    const { service, clock } = await setup();
    const error = await failure(run(service));
    expect(error).not.toBeInstanceOf(SearchException);
    expect(isConnectionFailure(error)).toBe(true);
    expect(clock.sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThan(120_000);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  // A gateway status pauses the job only when the reply has no message of its own. Text in "error"
  // shows that the server itself has answered, so the search ends after one poll with that text.
  it('fails at once on a gateway status the server words itself', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { status: 503, json: { error: 'Maintenance until noon' } });
    const { service } = await setup();
    expect(String(await failure(run(service)))).toBe('Maintenance until noon');
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(1);
  });

  it('still stops on the cancel check while the server is out of reach', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, { destroy: true })
      .on('DELETE', CANCEL, { status: 200, json: {} });
    const { service } = await setup();
    let cycles = 0;
    // Checks one to three say no and their polls fail; the fourth says yes. The cancel request is
    // still attempted although the polls got no answer, because the DELETE may get through.
    expect(String(await failure(run(service, () => ++cycles > 3)))).toBe('Search was cancelled');
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(1);
  });

  it('tries again at once when the network comes back, not at the end of the wait', async () => {
    const network = new FakeNetwork(true);
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STATUS, [{ destroy: true }, { destroy: true }, success]);
    const { service, clock } = await setup({ network });
    // Waits of the backoff longer than the first never end by themselves here.
    const sleep = clock.sleep.bind(clock);
    // The replacement keeps the 500 ms waits working and turns longer ones into promises that
    // never settle. It has to record those itself, since they bypass the original sleep that fills
    // the list. With the timer unable to finish, only the return of the network can let the search
    // go on.
    clock.sleep = (ms) => (ms > 500 ? new Promise<void>(() => clock.sleeps.push(ms)) : sleep(ms));
    const done = run(service);
    // Gives the search real time to reach the 1000 ms wait, which comes after the second failed
    // poll. The loop is bounded at 500 rounds of about 2 ms, so a search that never gets there
    // fails on the next line instead of hanging.
    for (let i = 0; i < 500 && !clock.sleeps.includes(1000); i++) await new Promise((r) => setTimeout(r, 2));
    expect(clock.sleeps).toContain(1000);
    // The network has to go away first, because the fake starts out online and the search waits
    // for a return.
    network.set(false);
    network.set(true);
    expect((await done).response).toBe('done');
    // The search must drop its network listener when it is done, or finished searches would pile
    // up on an object that outlives them.
    expect(network.listenerCount).toBe(0);
  });

  // When an answer is lost, the client can't know whether the job arrived. Sending the same id
  // again keeps the server from running it twice, and a 409 after such a retry is good news: an
  // earlier attempt got through, so its error text is ignored and polling begins.
  it('submits again under the same request id; a 409 then means the job arrived and is followed', async () => {
    suite.server
      .on('POST', '/ai/search', [
        { destroy: true },
        { status: 502, body: '' },
        { status: 409, json: { error: 'exists' } },
      ])
      .on('GET', STATUS, success);
    const { service, clock } = await setup();
    const heard = hooks();
    const result = await service.search({ ...heard, query: 'what is rust', systemPrompt: 'Be brief.' });
    expect(result).toMatchObject({ id: ID, response: 'done' });
    const bodies = suite.server.requestsTo('POST', '/ai/search').map((r) => JSON.parse(r.body).request_id);
    expect(bodies).toEqual([ID, ID, ID]);
    // The first two waits are the backoff between submissions; the last is the regular one before
    // the first poll.
    expect(clock.sleeps).toEqual([500, 1000, 500]);
    expect(heard.connection).toEqual([true, false]);
  });

  // Nothing was sent before under this id, so the 409 can't stem from an earlier attempt of this
  // search. Following it would return the answer to some other job.
  it('fails on a 409 to a first submission, as on any other code', async () => {
    suite.server.on('POST', '/ai/search', {
      status: 409,
      json: { error: 'A job with this request_id already exists' },
    });
    const { service } = await setup();
    expect(String(await failure(run(service)))).toBe('A job with this request_id already exists');
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
  });

  it.each([
    { name: 'accepted again', reply: accepted },
    { name: 'answered 409, already there', reply: { status: 409, json: {} } },
  ])('a repeated submission (kept across a restart) $name is followed', async ({ reply }) => {
    suite.server.on('POST', '/ai/search', reply).on('GET', STATUS, success);
    const { service } = await setup();
    // The repeated flag carries over what the service can't know after a restart: the job may have
    // been sent already. It makes a 409 acceptable on the very first attempt here, which would
    // otherwise be a failure.
    await service.submit(JOB, { isCancelled: () => false, repeated: true });
    expect((await service.follow(JOB, { isCancelled: () => false })).response).toBe('done');
  });

  // No POST is involved, and resumed drops the wait before the first poll, since the job has
  // already had time to run. The reply names no model, so the result takes 'opus' from the kept
  // job.
  it('a resumed job is polled at once and answers with the kept request id and model', async () => {
    suite.server.on('GET', STATUS, { json: { status: 'success', response: 'kept' } });
    const { service, clock } = await setup();
    const result = await service.follow(
      { ...JOB, model: 'opus' },
      { isCancelled: () => false, resumed: true },
    );
    expect(result).toMatchObject({ id: ID, query: 'what is rust', response: 'kept', model: 'opus' });
    expect(clock.sleeps).toEqual([]);
  });

  // Once a job is known to exist, either because it is resumed or because a poll has seen it, a
  // 404 means it is gone and not that it is yet to start. Three in a row are needed before giving
  // up, so one stray 404 isn't fatal. The last reply of each script therefore has to serve several
  // polls.
  it.each([
    {
      name: 'a resumed job the server answers 404 for',
      script: [{ status: 404, json: {} }] as Reply[],
      resumed: true,
    },
    {
      name: 'a job seen running, lost, then unknown',
      script: [{ json: { status: 'processing' } }, { destroy: true }, { status: 404, json: {} }] as Reply[],
      resumed: false,
    },
  ])('$name three polls in a row is no longer known', async ({ script, resumed }) => {
    suite.server.on('GET', STATUS, script);
    const { service } = await setup();
    const error = await failure(service.follow(JOB, { isCancelled: () => false, resumed }));
    expect(error).toBeInstanceOf(SearchException);
    expect(String(error)).toBe(JOB_UNKNOWN);
  });

  it('keeps polling 404s before the job was seen, also after a lost connection', async () => {
    // Three 404s follow the dropped connection, exactly the number that would end a known job. The
    // search must still reach the success, which shows that a lost connection doesn't make an
    // unseen job count as seen.
    suite.server.on('GET', STATUS, [
      { status: 404, json: {} },
      { destroy: true },
      { status: 404, json: {} },
      { status: 404, json: {} },
      { status: 404, json: {} },
      success,
    ]);
    const { service } = await setup();
    expect((await service.follow(JOB, { isCancelled: () => false })).response).toBe('done');
  });

  it('cancels a job with the headers it is given', async () => {
    suite.server.on('DELETE', CANCEL, { status: 200, json: {} });
    const { service } = await setup();
    // The headers come from the caller and not from the current session, whose token is 'tok'.
    // That lets a job be cancelled with the credentials it was started under.
    await service.cancelJob(ID, { 'Content-Type': 'application/json', Authorization: 'Bearer old' });
    expect(suite.server.requestsTo('DELETE', CANCEL)[0]!.headers.authorization).toBe('Bearer old');
  });
});

describe('a request that gets no answer in time', () => {
  const success: Reply = { json: { status: 'success', response: 'done' } };
  // Kept short because the held requests have to run into this limit before a test can go on. The
  // time spent on it doesn't appear in clock.sleeps.
  const LIMIT_MS = 100;

  /** Connections the client closed while the server still held them unanswered. */
  let abandoned = 0;
  beforeEach(() => {
    abandoned = 0;
  });

  /** Holds the request until the client gives up on it; `start` is written first. */
  function hold(start?: (res: ServerResponse) => void): Handler {
    return (_req, { res }) => {
      start?.(res);
      return new Promise<undefined>((resolve) =>
        res.once('close', () => {
          abandoned++;
          resolve(undefined);
        }),
      );
    };
  }
  const silent = hold();
  // Headers and half of a JSON text arrive, then nothing. The fetch itself has succeeded by then,
  // so the time limit must also cover reading the body for this case to end.
  const cutShort = hold((res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"status":"succ');
  });

  /** Answers with `first` once, then with `rest`. */
  function once(first: Handler, rest: Reply): Handler {
    // The count lives in the returned handler, so it has to be created inside the test that uses
    // it; sharing one between tests would use up the first answer.
    let calls = 0;
    return (req, raw) => (calls++ === 0 ? first(req, raw) : rest);
  }

  // Polls in real time, because the server learns of a closed connection independently of the fake
  // clock. It has no limit of its own and relies on the test runner's time limit if the condition
  // never holds.
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  function hooks(isCancelled = () => false) {
    const connection: boolean[] = [];
    return { connection, isCancelled, onConnectionLost: (lost: boolean) => connection.push(lost) };
  }

  it.each([
    ['sends no answer', silent],
    ['stops in the middle of its answer', cutShort],
  ])('a poll that %s is given up and asked again, and the search succeeds', async (_name, stall) => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, once(stall, success));
    const { service, clock } = await setup({ requestLimitMs: LIMIT_MS });
    const heard = hooks();
    const result = await service.search({ ...heard, query: 'what is rust', systemPrompt: 'Be brief.' });
    expect(result.response).toBe('done');
    expect(heard.connection).toEqual([true, false]);
    // The regular half second, then the first wait of the backoff.
    expect(clock.sleeps).toEqual([500, 500]);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(2);
    // The search can finish before the server notices the closed connection, hence the wait. It
    // proves that the client really closed the stalled request instead of merely ignoring it and
    // leaving the connection open.
    await until(() => abandoned === 1);
  });

  it('a submission that hangs is sent again under the same request id, and a 409 then is followed', async () => {
    suite.server
      .on('POST', '/ai/search', once(silent, { status: 409, json: { error: 'exists' } }))
      .on('GET', STATUS, success);
    const { service, clock } = await setup({ requestLimitMs: LIMIT_MS });
    const heard = hooks();
    const result = await service.search({ ...heard, query: 'what is rust', systemPrompt: 'Be brief.' });
    expect(result).toMatchObject({ id: ID, response: 'done' });
    const ids = suite.server.requestsTo('POST', '/ai/search').map((r) => JSON.parse(r.body).request_id);
    expect(ids).toEqual([ID, ID]);
    // One backoff wait before the second submission, then the regular wait before the first poll.
    expect(clock.sleeps).toEqual([500, 500]);
    expect(heard.connection).toEqual([true, false]);
  });

  it('fails once the job time limit passed, with the time-out as a failure to reach the server', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STATUS, silent);
    // Waits of at most 5 s need more than twenty polls to use up the two minutes, and each of them
    // hangs for the full request limit, so a smaller limit than LIMIT_MS keeps the test quick.
    const { service, clock } = await setup({ requestLimitMs: 20 });
    const error = await failure(run(service));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(isConnectionFailure(error)).toBe(true);
    // The limit is worded in seconds, so 20 ms becomes 0.02 s. Unlike a SearchException, this
    // error puts its name in front of the message.
    expect(String(error)).toBe('TimeoutError: No answer from the server within 0.02 s');
    expect(clock.sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThan(120_000);
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  // The request limit applies to the cancel request as well, so a silent server can hold up the
  // caller for no longer than that. The single DELETE shows that it isn't tried again.
  it('a cancel request that hangs still ends the search as cancelled', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('DELETE', CANCEL, silent);
    const { service } = await setup({ requestLimitMs: LIMIT_MS });
    expect(String(await failure(run(service, () => true)))).toBe('Search was cancelled');
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(1);
  });
});
