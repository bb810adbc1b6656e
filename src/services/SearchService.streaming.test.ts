/*
 * Drives `SearchService` against a scripted HTTP server whose handlers write, cut, delay or
 * withhold raw event streams. A search posts its question, reads `/ai/stream/<id>`, resumes that
 * stream when it breaks, and polls `/ai/status/<id>` when streaming turns out not to work. `setup`
 * makes a service with known ids and `run` starts a search and records its callbacks; the tests
 * then compare the result, those records and the requests the server saw. Whether streaming works
 * is remembered by the service across searches, so the tests of that run two searches on one
 * service.
 */
import type { ServerResponse } from 'node:http';

import { deferred } from '../../test/support/deferred';
import type { Handler, Reply } from '../../test/support/scriptedServer';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { systemClock } from '../platform/clock';
import { createStreamingHttp } from '../platform/streamingHttp';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import type { Clock } from '../platform/types';
import { AuthService } from './AuthService';
import { SearchException } from './SearchException';
import { isConnectionFailure } from './backendFetch';
import { SearchService, type SearchProgress } from './SearchService';

/**
 * The ids the service draws, in this order: the first search of a service made by `setup` uses
 * `ID`, its second `ID2`. The paths below therefore belong to a first search, and a new `setup`
 * begins with `ID` again.
 */
const ID = '3f1c2a9e-7b4d-4e21-9a0c-5d6e7f8a9b0c';
const ID2 = '9a0c5d6e-7f8a-4b0c-8f1c-2a9e7b4d4e21';
const STREAM = `/ai/stream/${ID}`;
const STATUS = `/ai/status/${ID}`;
const CANCEL = `/ai/cancel/${ID}`;
/**
 * Serves both as the data of a "done" event and as the body of a finished status poll. Its
 * response is 21 characters long, which is the last event id in the streams below that end with
 * this text.
 */
const SUCCESS = { status: 'success', response: 'Ownership is checked.', model: 'haiku', duration_seconds: 2 };

const suite = scriptedServerForSuite();
const accepted: Reply = { status: 202, json: { status: 'queued' } };

/** Real timers, but the waits between tries last a fiftieth as long. */
const quickClock: Clock = { ...systemClock, sleep: (ms) => systemClock.sleep(ms / 50) };

/**
 * The three limits are in milliseconds. `clock` governs what the service measures and sleeps by;
 * tests that provoke a limit pass a small one so they need not wait long in real time.
 */
async function setup(
  clock: Clock = quickClock,
  firstByteMs = 2000,
  streamIdleMs?: number,
  requestLimitMs?: number,
) {
  const stores = memoryStores({}, { auth_token: 'tok' });
  const auth = new AuthService({ stores, baseUrl: suite.server.url });
  await auth.restoreSession();
  const streams = createStreamingHttp(globalThis.fetch);
  const service = new SearchService({
    auth,
    uuid: sequenceUuids(ID, ID2),
    clock,
    streams,
    streamFirstByteMs: firstByteMs,
    streamIdleMs,
    requestLimitMs,
  });
  return { service };
}

/**
 * Returns without awaiting the search, so a test can act while it is still running. `isCancelled`
 * is a function because the service asks it again during the search, and the answer may change
 * meanwhile.
 */
function run(service: SearchService, isCancelled = () => false) {
  const progress: SearchProgress[] = [];
  const lost: boolean[] = [];
  const result = service.search({
    isCancelled,
    query: 'what is ownership',
    systemPrompt: 'Be brief.',
    onProgress: (p) => progress.push(p),
    // True is recorded when the caller is told the connection is lost and false when it is back,
    // so an empty list means the caller was told of no loss.
    onConnectionLost: (l) => lost.push(l),
  });
  return { result, progress, lost };
}

/**
 * `event('text', 'Own', 3)` gives the lines `id: 3`, `event: text` and `data: "Own"`, then the
 * empty line that ends an event. JSON escapes line breaks within the text, which keeps the data on
 * one line.
 */
function event(name: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function open(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  // A line starting with a colon is a comment in an event stream and carries no event. It puts
  // bytes of the body on the wire at once, which is what the handlers imitating a buffering proxy
  // hold back.
  res.write(': stream\n\n');
}

/** Streams the answer in the given pieces, then "done". */
function streamed(pieces: string[], done: unknown = SUCCESS, sources?: unknown): Handler {
  return (_req, { res }) => {
    open(res);
    if (sources !== undefined) res.write(event('sources', sources));
    let length = 0;
    // The id of a text event is the number of characters sent up to its end, so `length` must grow
    // before the event is built. The pieces "Owner", "ship is " and "checked." get the ids 5, 13
    // and 21.
    for (const piece of pieces) res.write(event('text', piece, (length += piece.length)));
    res.end(event('done', done));
    return undefined;
  };
}

/**
 * Looks every 5 real milliseconds, whichever clock the service was given. It has no limit of its
 * own; a condition that stays false ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go into one `then`, so the error thrown when the search succeeds is not caught
  // by the second one. With a `catch` chained behind it, that error would be returned as if the
  // search had failed.
  return promise.then(
    () => {
      throw new Error('expected the search to fail');
    },
    (error: unknown) => error,
  );
}

describe('a search read from the answer stream', () => {
  it('reports each piece and the sources, returns the answer of "done", and never polls', async () => {
    const sources = [{ title: 'The Book', url: 'https://doc.rust-lang.org/book/' }];
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, streamed(['Owner', 'ship is ', 'checked.'], SUCCESS, sources));
    const { service } = await setup();
    const { result, progress } = run(service);
    expect(await result).toMatchObject({ id: ID, response: 'Ownership is checked.', durationSeconds: 2 });
    // The sources are sent before any text, hence a first report with an empty answer. Later
    // reports hold the whole text so far, not the latest piece, and repeat the sources.
    expect(progress).toEqual([
      { partialResponse: '', sources },
      { partialResponse: 'Owner', sources },
      { partialResponse: 'Ownership is ', sources },
      { partialResponse: 'Ownership is checked.', sources },
    ]);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
    const [stream] = suite.server.requestsTo('GET', STREAM);
    expect(stream!.headers.authorization).toBe('Bearer tok');
    expect(stream!.headers.accept).toBe('text/event-stream');
  });

  it.each<[string, unknown, string]>([
    ['an error', { status: 'error', error: 'The model is overloaded' }, 'The model is overloaded'],
    ['an error without its text', { status: 'error' }, 'Unknown error'],
    ['a cancellation', { status: 'cancelled' }, 'Search was cancelled'],
  ])('fails as the job did when "done" reports %s, sending no cancel', async (_name, done, message) => {
    // Text has already arrived when "done" comes, so a partial answer must not be taken for a
    // success.
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, streamed(['Half'], done));
    const { service } = await setup();
    const error = await failure(run(service).result);
    expect(error).toBeInstanceOf(SearchException);
    expect(String(error)).toBe(message);
    // "done" means the job has ended on the server, so there is nothing left to cancel.
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(0);
  });

  it('resumes a dropped stream after the characters it has, losing and repeating nothing', async () => {
    let connection = 0;
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, (req, { res }) => {
      connection++;
      open(res);
      if (connection === 1) {
        res.write(event('text', 'Own', 3));
        // Cut inside the next event, as a lost connection does.
        res.write('id: 9\nevent: text\ndata: "ership', () => res.socket?.destroy());
        return undefined;
      }
      // The event with id 9 was cut before its closing empty line, so it does not count. The
      // position stays at 3, the end of "Own", and the server continues with the 18 characters
      // that bring it to 21.
      expect(req.headers['last-event-id']).toBe('3');
      res.write(event('text', 'ership is checked.', 21));
      res.end(event('done', SUCCESS));
      return undefined;
    });
    const { service } = await setup();
    const { result, progress, lost } = run(service);
    expect((await result).response).toBe('Ownership is checked.');
    expect(progress.map((p) => p.partialResponse)).toEqual(['Own', 'Ownership is checked.']);
    expect(connection).toBe(2);
    // The stream had been open and the next connection worked straight away, so the caller hears
    // of no loss. The next test shows the other case, where reconnecting fails.
    expect(lost).toEqual([]);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
  });

  it('tries again with backoff while the server cannot be reached, telling the caller', async () => {
    let tries = 0;
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, (req, raw) => {
      if (++tries <= 2) {
        // Closes the socket before any headers are sent, so the client gets no response at all.
        raw.res.socket?.destroy();
        return undefined;
      }
      return streamed(['Ownership is checked.'])(req, raw);
    });
    const { service } = await setup();
    const { result, lost } = run(service);
    expect((await result).response).toBe('Ownership is checked.');
    expect(tries).toBe(3);
    // Two tries failed, yet the loss is reported once and not for each try, followed by one report
    // that the connection is back.
    expect(lost).toEqual([true, false]);
  });

  it('fails as a search that reached no server when the stream is out of reach to the time limit', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, { destroy: true });
    // The test does not advance the clock by hand; the waits between the tries have to carry it to
    // the time limit.
    const { service } = await setup(new FakeClock());
    const { result, lost } = run(service);
    const error = await failure(result);
    expect(isConnectionFailure(error)).toBe(true);
    // No false follows, since the connection did not come back before the search failed.
    expect(lost).toEqual([true]);
    // An unreachable server says nothing about whether it can stream, so this failure is no reason
    // to poll.
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
  });

  it.each<[string, Handler]>([
    ['a server without the route', () => ({ status: 404, json: { error: 'Not found' } })],
    ['a route without GET', () => ({ status: 405, body: '' })],
    ['an answer that is no event stream', () => ({ json: { status: 'processing' } })],
    [
      'a proxy that buffers the stream',
      async (_req, { req, res }) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Sends the headers now; Node would otherwise hold them until the first write of the body.
        // The client sees a proper event stream that brings no byte.
        res.flushHeaders();
        const gone = deferred();
        req.socket.once('close', () => gone.resolve());
        await gone.promise;
        return undefined;
      },
    ],
  ])('polls instead, for the rest of the session, after %s', async (_name, handler) => {
    // The stream pattern matches either id, so a stream request by the second search would be
    // answered and counted too.
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', /^\/ai\/stream\//, handler)
      .on('GET', STATUS, [{ json: { status: 'processing', partial_response: 'Owner' } }, { json: SUCCESS }])
      .on('GET', `/ai/status/${ID2}`, { json: { ...SUCCESS, response: 'Second.' } });
    // The short wait for the first byte matters for the buffering proxy, the one case here that is
    // recognised by waiting; the other three show in the status or the content type.
    const { service } = await setup(quickClock, 300);
    const first = run(service);
    expect((await first.result).response).toBe('Ownership is checked.');
    expect(first.progress.map((p) => p.partialResponse)).toEqual(['Owner']);
    // One poll finds the job still processing and gives "Owner" as its partial text; the next
    // finds it finished.
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(2);

    expect((await run(service).result).response).toBe('Second.');
    // Two searches have run and just one stream was asked for: the second went straight to
    // polling.
    expect(suite.server.requestsTo('GET', /^\/ai\/stream\//)).toHaveLength(1);
    expect(service.streaming).toBe(false);
  });

  it('keeps the stream for later searches after a 404 that a poll does not explain by a missing route', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, { status: 404, json: { error: 'No such job' } })
      .on('GET', STATUS, { status: 500, json: { error: 'The database is gone' } })
      .on('GET', `/ai/stream/${ID2}`, streamed(['Second.']));
    const { service } = await setup();
    // The search fails with the message of the poll, not with that of the 404 before it.
    expect(String(await failure(run(service).result))).toBe('The database is gone');
    expect(service.streaming).toBe(true);
    expect((await run(service).result).response).toBe(SUCCESS.response);
    expect(suite.server.requestsTo('GET', `/ai/status/${ID2}`)).toHaveLength(0);
  });

  it('fails with "Unauthorized" on a 401, and with the failure message of another answer', async () => {
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, { status: 401, json: {} });
    const { service } = await setup();
    expect(String(await failure(run(service).result))).toBe('Unauthorized');

    // The second search of this service asks for the stream of `ID2`, so a pattern is used in
    // place of `STREAM`. Its replies are given in turn: the 500 to this search, the 418 to the one
    // after.
    suite.server.on('GET', /^\/ai\/stream\//, [
      { status: 500, json: { error: 'Database is locked' } },
      { status: 418, body: 'teapot' },
    ]);
    expect(String(await failure(run(service).result))).toBe('Database is locked');
    // The first service has used up both of its ids. The new one asks for `ID` again and must now
    // get the 418, so the pattern has to win over the 401 set earlier for the same path.
    const again = await setup();
    // The body is plain text without an error message, so the failure names the status code
    // instead.
    expect(String(await failure(run(again.service).result))).toBe('Poll failed (418)');
  });

  it('cancels the job when the caller asks while the stream is open', async () => {
    const opened = deferred();
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, (_req, { res }) => {
        open(res);
        res.write(event('text', 'Half', 4));
        opened.resolve();
        return undefined;
      })
      .on('DELETE', CANCEL, { json: { status: 'ok' } });
    const { service } = await setup(systemClock);
    let cancelled = false;
    const { result } = run(service, () => cancelled);
    // Waits until the handler has written to the stream, so the cancellation meets an open stream
    // and not a search that is still being posted.
    await opened.promise;
    // The server sends nothing after "Half", so the service has to notice this change without an
    // event to wake it.
    cancelled = true;
    const error = await failure(result);
    expect(String(error)).toBe('Search was cancelled');
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(1);
  });

  it('cancels the job and times out once more than 120 s passed with the stream still open', async () => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, (_req, { res }) => {
        open(res);
        return undefined;
      })
      .on('DELETE', CANCEL, { json: { status: 'ok' } });
    const clock = new FakeClock();
    const { service } = await setup(clock);
    const { result } = run(service);
    // The clock may move only after the stream request has arrived; moved earlier, the time could
    // run out before there was an open stream to test.
    await until(() => suite.server.requestsTo('GET', STREAM).length === 1);
    // One millisecond past the limit, because the search times out when more than 120 seconds have
    // passed. The clock jumps there without a real wait.
    clock.advanceMillis(120_001);
    const error = await failure(result);
    expect(String(error)).toBe('Search timed out');
    // The server would go on with the job otherwise, so a timeout sends the same single cancel as
    // a caller's cancellation.
    expect(suite.server.requestsTo('DELETE', CANCEL)).toHaveLength(1);
  });
});

describe('an open stream that goes quiet', () => {
  const IDLE_MS = 300;

  it('is given up once silent past the limit and resumed after the characters it has, losing and repeating nothing', async () => {
    let connection = 0;
    // Resolved when the server sees the first response close, which shows whether the client
    // really hung up.
    const abandoned = deferred();
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, (req, { res }) => {
      connection++;
      open(res);
      if (connection === 1) {
        res.write(event('text', 'Own', 3));
        // Then nothing, not even a comment, until the client hangs up.
        res.once('close', () => abandoned.resolve());
        return undefined;
      }
      expect(req.headers['last-event-id']).toBe('3');
      res.write(event('text', 'ership is checked.', 21));
      res.end(event('done', SUCCESS));
      return undefined;
    });
    // The wait for the first byte is 2000 ms and bytes arrive at once, so the idle limit of 300 ms
    // is what ends the first connection.
    const { service } = await setup(quickClock, 2000, IDLE_MS);
    const { result, progress, lost } = run(service);
    expect((await result).response).toBe('Ownership is checked.');
    expect(progress.map((p) => p.partialResponse)).toEqual(['Own', 'Ownership is checked.']);
    expect(connection).toBe(2);
    // Had the client opened a second connection but left the quiet one open, this would not
    // resolve and the test would run into its timeout.
    await abandoned.promise;
    expect(lost).toEqual([]);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
  });

  it('is kept while the server comments more often than the limit, however long the answer takes', async () => {
    // A comment every tenth of the limit, for half as long again as the limit.
    const QUIET_PERIODS = 15;
    // A comment is due every 100 ms, which leaves 900 ms to spare for late timers. The rest of the
    // text comes on the 15th beat, after about 1500 ms, so a limit counted from the last text and
    // not from the last byte would have cut the stream.
    const idleMs = 1000;
    suite.server.on('POST', '/ai/search', accepted).on('GET', STREAM, (_req, { res }) => {
      open(res);
      res.write(event('text', 'Own', 3));
      let beats = 0;
      const heartbeat = setInterval(() => {
        // `beats` is raised before it is compared: beats 1 to 14 send a comment, and the 15th
        // sends the text and ends the stream.
        if (++beats < QUIET_PERIODS) {
          res.write(': heartbeat\n\n');
          return;
        }
        clearInterval(heartbeat);
        res.write(event('text', 'ership is checked.', 21));
        res.end(event('done', SUCCESS));
      }, idleMs / 10);
      // If the client gives up early, the timer would otherwise keep writing to a closed response.
      res.once('close', () => clearInterval(heartbeat));
      return undefined;
    });
    const { service } = await setup(quickClock, 2000, idleMs);
    const { result, progress } = run(service);
    expect((await result).response).toBe('Ownership is checked.');
    expect(progress.map((p) => p.partialResponse)).toEqual(['Own', 'Ownership is checked.']);
    // One request means the stream was not given up and resumed along the way, which the text
    // alone would not reveal.
    expect(suite.server.requestsTo('GET', STREAM)).toHaveLength(1);
  });
});

/** Takes the request and never answers it, until the client hangs up. */
const unanswered: Handler = async (_req, { req }) => {
  const gone = deferred();
  // Not even headers are sent here, so the client's own limit has to end the request. The closing
  // socket then lets the handler finish.
  req.socket.once('close', () => gone.resolve());
  await gone.promise;
  return undefined;
};

/** Answers as an event stream, then holds the body back until the client hangs up: a proxy that buffers. */
const heldBack: Handler = async (_req, { req, res }) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // With the headers out, the client's request counts as answered and its wait for the first byte
  // of the body begins. That separates this handler from `unanswered`.
  res.flushHeaders();
  const gone = deferred();
  req.socket.once('close', () => gone.resolve());
  await gone.promise;
  return undefined;
};

/** Answers each connection with the next handler in turn (the last repeats). */
function inTurn(handlers: readonly Handler[]): Handler {
  // The count lives in the returned handler, so a second call of `inTurn` starts from its own
  // first handler. With two handlers the indexes used are 0, 1, 1 and so on.
  let connection = 0;
  return (req, raw) => handlers[Math.min(connection++, handlers.length - 1)]!(req, raw);
}

describe('a stream request left unanswered', () => {
  /** The request limit, which a stream's headers have too. */
  const LIMIT_MS = 1000;

  // The first connection is the same in all three cases. `next` answers the retry and also the
  // stream of the second search, so it alone decides whether the session goes on streaming.
  it.each<[string, Handler, { polled: boolean; progress: string[]; second: string }]>([
    [
      'a working stream',
      streamed(['Owner', 'ship is checked.']),
      { polled: false, progress: ['Owner', 'Ownership is checked.'], second: SUCCESS.response },
    ],
    ['a proxy that buffers the stream', heldBack, { polled: true, progress: ['Owner'], second: 'Second.' }],
    [
      'a server without the route',
      () => ({ status: 404, json: { error: 'Not found' } }),
      { polled: true, progress: ['Owner'], second: 'Second.' },
    ],
  ])('is a lost connection, retried; then %s decides as it would alone', async (_name, next, expected) => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, inTurn([unanswered, next]))
      .on('GET', `/ai/stream/${ID2}`, next)
      .on('GET', STATUS, [{ json: { status: 'processing', partial_response: 'Owner' } }, { json: SUCCESS }])
      .on('GET', `/ai/status/${ID2}`, { json: { ...SUCCESS, response: 'Second.' } });
    // The first-byte limit of 300 ms is shorter than the request limit of 1000 ms, yet the
    // unanswered request must not be taken for a buffering proxy: without headers it is a lost
    // connection, and the session keeps its stream.
    const { service } = await setup(quickClock, 300, undefined, LIMIT_MS);
    const first = run(service);
    expect((await first.result).response).toBe(SUCCESS.response);
    // The retry ends the loss in each case. Even a 404 or a stream held back after its headers
    // shows that the server can be reached again.
    expect(first.lost).toEqual([true, false]);
    expect(first.progress.map((p) => p.partialResponse)).toEqual(expected.progress);
    expect(suite.server.requestsTo('GET', STREAM)).toHaveLength(2);

    expect((await run(service).result).response).toBe(expected.second);
    expect(service.streaming).toBe(!expected.polled);
    expect(suite.server.requestsTo('GET', `/ai/stream/${ID2}`)).toHaveLength(expected.polled ? 0 : 1);
    // The three polls are two for the first search, one processing and one finished, and one for
    // the second.
    expect(suite.server.requestsTo('GET', /^\/ai\/status\//)).toHaveLength(expected.polled ? 3 : 0);
  });

  it('resumes after the characters it has when a reconnection hangs before its headers', async () => {
    const cutAfterOwner: Handler = (_req, { res }) => {
      open(res);
      // The cut waits for the callback of the write, so "Owner" is handed to the connection before
      // the socket is destroyed.
      res.write(event('text', 'Owner', 5), () => res.socket?.destroy());
      return undefined;
    };
    const resumed: Handler = (_req, { res }) => {
      open(res);
      res.write(event('text', 'ship is checked.', 21));
      res.end(event('done', SUCCESS));
      return undefined;
    };
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, inTurn([cutAfterOwner, unanswered, resumed]));
    const { service } = await setup(quickClock, 300, undefined, LIMIT_MS);
    const { result, progress, lost } = run(service);
    expect((await result).response).toBe(SUCCESS.response);
    expect(progress.map((p) => p.partialResponse)).toEqual(['Owner', 'Ownership is checked.']);
    // The drop after "Owner" is not reported by itself; the loss is told once the reconnection
    // gets no answer, and its end when the third connection opens.
    expect(lost).toEqual([true, false]);
    const connections = suite.server.requestsTo('GET', STREAM);
    // The first request has no position to resume from. The hung one brought no text, so the third
    // asks for the same position as the second, 5, and the remaining 16 characters end at 21.
    expect(connections.map((r) => r.headers['last-event-id'])).toEqual([undefined, '5', '5']);
    expect(suite.server.requestsTo('GET', STATUS)).toHaveLength(0);
    expect(service.streaming).toBe(true);
  });
});

describe('a stream answered and then held back, once one came through in the session', () => {
  const SECOND = { ...SUCCESS, response: 'Second.' };
  const STREAM2 = `/ai/stream/${ID2}`;
  const STATUS2 = `/ai/status/${ID2}`;

  /** Brings the start of the second answer, then the connection is cut. */
  const cutAfterText: Handler = (_req, { res }) => {
    open(res);
    // Leaves the client with the three characters "Sec". Text that came through also breaks a run
    // of held-back streams.
    res.write(event('text', 'Sec', 3), () => res.socket?.destroy());
    return undefined;
  };
  // Sends the answer from its start, whatever position the client asks for. After "Sec" the piece
  // still ends at 7 and is 7 characters long, so it begins at 0; the expected progress is
  // "Second." and not "SecSecond.".
  const rest = streamed(['Second.'], SECOND);

  // The second case holds back two streams as well, but with text between them, so the count
  // starts over and the fourth connection may still finish the answer. In the third case nothing
  // comes between them and polling begins.
  it.each<[string, Handler[], { polled: boolean; streams: number; progress: string[] }]>([
    ['once, then a working stream', [heldBack, rest], { polled: false, streams: 2, progress: ['Second.'] }],
    [
      'twice with text between, then a working stream',
      [heldBack, cutAfterText, heldBack, rest],
      { polled: false, streams: 4, progress: ['Sec', 'Second.'] },
    ],
    ['twice in a row', [heldBack, heldBack], { polled: true, streams: 2, progress: [] }],
  ])('%s: resumed, and only two in a row make the session poll', async (_name, handlers, expected) => {
    suite.server
      .on('POST', '/ai/search', accepted)
      .on('GET', STREAM, streamed(['Ownership is checked.']))
      .on('GET', STREAM2, inTurn(handlers))
      .on('GET', STATUS2, { json: SECOND });
    const { service } = await setup(quickClock, 300);
    // This search lets a stream through, which shows that streaming works in this session. Without
    // it, one held-back stream is enough to switch to polling, as the proxy case of the earlier
    // test shows.
    expect((await run(service).result).response).toBe(SUCCESS.response);

    const second = run(service);
    expect((await second.result).response).toBe('Second.');
    // Empty in the polled case: the single poll finds the job finished, so there is no partial
    // text to report.
    expect(second.progress.map((p) => p.partialResponse)).toEqual(expected.progress);
    // The server did answer with headers, so a body held back is not reported as a lost
    // connection.
    expect(second.lost).toEqual([]);
    expect(suite.server.requestsTo('GET', STREAM2)).toHaveLength(expected.streams);
    expect(suite.server.requestsTo('GET', STATUS2)).toHaveLength(expected.polled ? 1 : 0);
    expect(service.streaming).toBe(!expected.polled);
  });
});
