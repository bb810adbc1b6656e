/** The answer stream, `GET /ai/stream/ID`, read from the listening server. */
import { request as httpRequest, type IncomingMessage } from 'node:http';

import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { MemoryJobFeed } from '../src/jobs/feed';
import type { Answer, AnswerProvider, AnswerRequest } from '../src/providers/answers';
import { bearer, eventually, send, signIn, startServer, type TestServer } from './support/harness';

/** Answers each question with the pieces the test writes, and ends it when told. */
class ScriptedAnswers implements AnswerProvider {
  readonly description = 'scripted';
  /**
   * Keyed by prompt. The tests submit each job with its request id as the prompt, so a job's id is
   * enough to steer its answer.
   */
  private readonly running = new Map<string, { onText: (piece: string) => void; finish: () => void }>();
  private text = new Map<string, string>();

  /**
   * The promise stays pending until the test calls `finish` or the signal aborts, so a job runs
   * exactly as long as the test wants.
   */
  answer({ prompt, onText, signal }: AnswerRequest): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.text.set(prompt, '');
      this.running.set(prompt, {
        onText: (piece) => {
          // Recorded apart from `onText`, which is optional, so the final response holds all the
          // pieces either way.
          this.text.set(prompt, this.text.get(prompt)! + piece);
          onText?.(piece);
        },
        finish: () => resolve({ response: this.text.get(prompt)!, model: 'haiku' }),
      });
      // Lets a cancelled or timed-out job end although the test never finishes it; a `finish`
      // after this has no effect, as the promise is already settled.
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  }

  /**
   * A submitted job may not have reached the provider yet, so this waits for it to appear. The
   * pieces of one call are then handed over in the same turn, with no wait between them.
   */
  async write(prompt: string, ...pieces: string[]): Promise<void> {
    const job = await eventually(() => this.running.get(prompt));
    for (const piece of pieces) job.onText(piece);
  }

  async finish(prompt: string): Promise<void> {
    (await eventually(() => this.running.get(prompt))).finish();
  }
}

/**
 * One open connection as the reader sees it. `events` and `comments` are live arrays that keep
 * growing while the stream is read.
 */
interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  response: IncomingMessage;
  events: EventSourceMessage[];
  comments: string[];
  /** Resolves when the server ends the stream (or the connection closes). */
  ended: Promise<void>;
  /** Resolves once `count` events have arrived. */
  events$(count: number): Promise<EventSourceMessage[]>;
  close(): void;
}

/**
 * Resolves when the response headers arrive, before any event has to. With `paused` nothing is
 * read, so what the server sends piles up until the test resumes `response`.
 */
function openStream(
  server: TestServer,
  id: string,
  headers: Record<string, string>,
  { paused = false }: { paused?: boolean } = {},
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}/ai/stream/${id}`, { headers }, (res) => {
      const events: EventSourceMessage[] = [];
      const comments: string[] = [];
      // Holds one resolver only, so a stream can have just one `events$` call waiting at a time.
      let wake: (() => void) | undefined;
      const parser = createParser({
        onEvent: (event) => {
          events.push(event);
          wake?.();
        },
        onComment: (comment) => comments.push(comment),
      });
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => parser.feed(chunk));
      // Attaching the data listener sets the response flowing; pausing in the same tick stops it
      // before a chunk is delivered.
      if (paused) res.pause();
      // Whichever comes first settles it. An error resolves too, so a broken connection counts as
      // an end and does not fail the test by itself.
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
        res.on('error', () => done());
      });
      void ended.then(() => wake?.());
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        response: res,
        events,
        comments,
        ended,
        // Returns the live array, which may hold more than `count` events, so tests that need an
        // exact list wait for `ended` first.
        async events$(count) {
          while (events.length < count && !res.closed) await new Promise<void>((w) => (wake = w));
          if (events.length < count) throw new Error(`stream ended after ${events.length} events`);
          return events;
        },
        close: () => req.destroy(),
      });
    });
    // Once the response has arrived a rejection changes nothing, but without this listener a later
    // socket error would be thrown as uncaught.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each text event carries a JSON string, so pieces are parsed before joining: "Own" and "ership "
 * make "Ownership ". Other events are left out.
 */
const textOf = (events: EventSourceMessage[]) =>
  events
    .filter((e) => e.event === 'text')
    .map((e) => JSON.parse(e.data) as string)
    .join('');

describe('GET /ai/stream/ID', () => {
  let server: TestServer;
  const answers = new ScriptedAnswers();
  let token: string;
  let n = 0;

  beforeAll(async () => {
    server = await startServer({ answers, logger: false, jobConcurrency: 200, maxLiveJobsPerUser: 200 });
    token = await signIn(server, 'alice');
  });
  afterAll(() => server.close());

  const headers = (extra: Record<string, string> = {}) => ({ ...bearer(token), ...extra });
  // Every job gets a fresh id, since the tests of this group share one server and account. A
  // test's own options override the 30 second limit.
  const submit = async (options: Record<string, unknown> = {}) => {
    const id = `stream-${++n}`;
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: id, prompt: id, options: { max_timeout: 30, ...options } },
    });
    expect(res.statusCode).toBe(202);
    return id;
  };
  // Returns the raw body, because the done event is compared with it character for character.
  const statusBody = async (id: string) =>
    (await send(server, 'GET', `/ai/status/${id}`, { headers: headers() })).body;

  it('sends sources, the text piece by piece with its length as id, then done with the status answer', async () => {
    const id = await submit({ web_search: true });
    const stream = await openStream(server, id, headers());
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    expect(stream.headers['cache-control']).toBe('no-cache');
    expect(stream.headers['x-accel-buffering']).toBe('no');

    // Each piece after the one before has arrived: three events, whatever the pacing.
    await answers.write(id, 'Own');
    // The sources event counts as well, so the first piece makes two.
    await stream.events$(2);
    await answers.write(id, 'ership ');
    await stream.events$(3);
    await answers.write(id, 'is checked at compile time.');
    await stream.events$(4);
    await answers.finish(id);
    await stream.ended;

    const [sources, ...rest] = stream.events;
    expect(sources!.event).toBe('sources');
    const status = JSON.parse(await statusBody(id)) as { sources: unknown; response: string };
    expect(JSON.parse(sources!.data)).toEqual(status.sources);
    // Each id is the length of the text up to and including that piece: 3, then 3 + 7 = 10, then
    // 10 + 27 = 37.
    expect(rest.slice(0, 3)).toEqual([
      { event: 'text', id: '3', data: '"Own"' },
      { event: 'text', id: '10', data: '"ership "' },
      { event: 'text', id: '37', data: '"is checked at compile time."' },
    ]);
    const done = rest.at(-1)!;
    expect(done.event).toBe('done');
    expect(done.data).toBe(await statusBody(id));
    // A prefix check, as the final response may hold more after the streamed text.
    expect(status.response.startsWith(textOf(stream.events))).toBe(true);
    expect(stream.comments).toContain('stream');
  });

  it('answers a job that has ended with done at once, whatever the id asked for', async () => {
    const id = await submit();
    await answers.write(id, 'All of it.');
    await answers.finish(id);
    // The job must have ended before any stream opens, or the reader would get text events first.
    await eventually(async () => (JSON.parse(await statusBody(id)).status === 'success' ? true : undefined));
    // The answer has 10 characters, so these cover no id, the start, the middle and a place past
    // the end.
    for (const last of [undefined, '0', '5', '999']) {
      const stream = await openStream(
        server,
        id,
        headers(last === undefined ? {} : { 'last-event-id': last }),
      );
      await stream.ended;
      expect(stream.events).toEqual([{ event: 'done', data: await statusBody(id) }]);
    }
  });

  // The text is 11 characters long. After 6 the reader has "Hello " and is owed "world"; 12 lies
  // past the end and "abc" is no number, so both get everything from the start.
  it.each<[string, string | undefined, { id: string; data: string }]>([
    ['no id', undefined, { id: '11', data: '"Hello world"' }],
    ['0', '0', { id: '11', data: '"Hello world"' }],
    ['the middle', '6', { id: '11', data: '"world"' }],
    ['past the end', '12', { id: '11', data: '"Hello world"' }],
    ['no number', 'abc', { id: '11', data: '"Hello world"' }],
  ])('resumes after Last-Event-ID at %s', async (_name, last, first) => {
    const id = await submit();
    await answers.write(id, 'Hello ', 'world');
    // Waits until both pieces are in, so that the first event carries them together and not just
    // "Hello ".
    await eventually(async () =>
      JSON.parse(await statusBody(id)).partial_response === 'Hello world' ? 1 : undefined,
    );
    const stream = await openStream(server, id, headers(last === undefined ? {} : { 'last-event-id': last }));
    await stream.events$(1);
    expect(stream.events[0]).toMatchObject({ event: 'text', ...first });
    await answers.write(id, '!');
    await answers.finish(id);
    await stream.ended;
    expect(stream.events.slice(1).map((e) => e.event)).toEqual(['text', 'done']);
    expect(stream.events[1]).toMatchObject({ id: '12', data: '"!"' });
  });

  it('sends nothing of the text a reader already has when it resumes at the end', async () => {
    const id = await submit();
    await answers.write(id, 'Hello ', 'world');
    await eventually(async () =>
      JSON.parse(await statusBody(id)).partial_response === 'Hello world' ? 1 : undefined,
    );
    // 11 is the whole length so far: a valid place with nothing left to send, unlike 12 in the
    // cases above. The first event is therefore the new "!", with id 12.
    const stream = await openStream(server, id, headers({ 'last-event-id': '11' }));
    await answers.write(id, '!');
    await stream.events$(1);
    await answers.finish(id);
    await stream.ended;
    expect(stream.events.map((e) => [e.event, e.id])).toEqual([
      ['text', '12'],
      ['done', undefined],
    ]);
  });

  it('answers 401 without a valid token, and 404 for an unknown job or another account’s', async () => {
    const id = await submit();
    const bob = await signIn(server, 'bob');
    // Another account's job gives the same 404 as one that does not exist, so the answer does not
    // reveal that the id is in use.
    const cases: [Record<string, string>, string, number][] = [
      [{}, id, 401],
      [{ authorization: `Bearer ${'x'.repeat(43)}` }, id, 401],
      [headers(), 'no-such-job', 404],
      [bearer(bob), id, 404],
    ];
    for (const [given, job, code] of cases) {
      const res = await send(server, 'GET', `/ai/stream/${job}`, { headers: given });
      expect([res.statusCode, res.headers['content-type']]).toEqual([
        code,
        'application/json; charset=utf-8',
      ]);
    }
    // Nothing else ends this job, which would otherwise run on until its time limit.
    await answers.finish(id);
  });

  it('ends with done when the job is cancelled, and when it runs out of time', async () => {
    const cancelled = await submit();
    const stream = await openStream(server, cancelled, headers());
    await answers.write(cancelled, 'Half');
    await stream.events$(1);
    const res = await send(server, 'DELETE', `/ai/cancel/${cancelled}`, { headers: headers() });
    expect(res.statusCode).toBe(200);
    await stream.ended;
    expect(stream.events.map((e) => e.event)).toEqual(['text', 'done']);
    // The done event of a cancelled job has the status alone, without the "Half" already streamed.
    expect(JSON.parse(stream.events[1]!.data)).toEqual({ status: 'cancelled' });

    // No piece is written for this job, so its time limit is what ends it and done is the only
    // event.
    const late = await submit({ max_timeout: 0.2 });
    const timed = await openStream(server, late, headers());
    await timed.ended;
    expect(timed.events.map((e) => e.event)).toEqual(['done']);
    expect(timed.events[0]!.data).toBe(await statusBody(late));
    expect(JSON.parse(timed.events[0]!.data)).toMatchObject({ status: 'error' });
  });

  it('gives 100 readers of one job the same text, and counts them as readers only while they read', async () => {
    const id = await submit();
    const streams = await Promise.all(Array.from({ length: 100 }, () => openStream(server, id, headers())));
    // All 100 must be counted before two leave, or the 98 awaited below could be met while readers
    // are still joining.
    await eventually(() => (server.app.streamPacer.readers === 100 ? true : undefined));
    // Two that leave early.
    streams.pop()!.close();
    streams.pop()!.close();
    await eventually(() => (server.app.streamPacer.readers === 98 ? true : undefined));
    const pieces = Array.from({ length: 50 }, (_, i) => `piece ${i} · `);
    for (const piece of pieces) await answers.write(id, piece);
    await answers.finish(id);
    await Promise.all(streams.map((s) => s.ended));
    const done = await statusBody(id);
    // Compares the joined text, not the number of events, since pieces that come close together
    // may share one.
    for (const stream of streams) {
      expect(textOf(stream.events)).toBe(pieces.join(''));
      expect(stream.events.at(-1)).toEqual({ event: 'done', data: done });
    }
    expect(server.app.streamPacer.readers).toBe(0);
  });
});

describe('text in windows', () => {
  const answers = new ScriptedAnswers();
  let server: TestServer;

  // A window wide enough that the pieces below surely come within it.
  beforeAll(async () => {
    server = await startServer({ answers, logger: false, streamPacing: { minWindowMs: 500 } });
  });
  afterAll(() => server.close());

  it('writes a piece in a quiet spell at once, and pieces that come within its window as one event', async () => {
    const token = await signIn(server, 'dave');
    const id = 'turns';
    await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: id, prompt: id, options: { max_timeout: 30 } },
    });
    const stream = await openStream(server, id, bearer(token));
    await answers.write(id, 'a');
    await stream.events$(1);
    // These three follow "a" well within the 500 ms window, so they are held and sent as one
    // event, whose id is 1 + 3 = 4.
    await answers.write(id, 'b');
    await answers.write(id, 'c', 'd');
    await stream.events$(2);
    await answers.finish(id);
    await stream.ended;
    expect(stream.events.map((e) => [e.event, e.id, e.data])).toEqual([
      ['text', '1', '"a"'],
      ['text', '4', '"bcd"'],
      ['done', undefined, expect.stringContaining('"status":"success"')],
    ]);
  });
});

describe('a reader that cannot keep up', () => {
  const answers = new ScriptedAnswers();
  let server: TestServer;

  beforeAll(async () => {
    // The small backlog gets a stalled reader cut off early, while the answer limit leaves room
    // for all the text the loop below may write.
    server = await startServer({
      answers,
      logger: false,
      streamBacklogChars: 4096,
      maxAnswerChars: 10_000_000,
    });
  });
  afterAll(() => server.close());

  it('is cut off, holds nothing, and resumes by id with nothing lost or repeated', async () => {
    const token = await signIn(server, 'carol');
    const id = 'slow-reader';
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: id, prompt: id, options: { max_timeout: 60 } },
    });
    expect(res.statusCode).toBe(202);
    const feed = server.app.jobs.feed as MemoryJobFeed;
    const slow = await openStream(server, id, bearer(token), { paused: true });
    // The loop below runs only while the feed has one follower; started sooner, it could stop
    // without writing anything.
    await eventually(() => (feed.followedCount === 1 ? true : undefined));

    // More than the sockets on both sides hold (a few MB on loopback), in pieces of 16 K characters.
    const piece = (i: number) => `${String(i).padStart(6, '0')}é`.repeat(2048);
    let written = 0;
    // Writes until the server drops the reader. The cap of 600 pieces, 8,601,600 characters, ends
    // the loop if that never happens and stays below `maxAnswerChars`.
    while (feed.followedCount === 1 && written < 600) await answers.write(id, piece(written++));
    // Zero means the loop ended by the cut-off and not by its cap.
    expect(feed.followedCount).toBe(0);
    expect(server.app.streamPacer.readers).toBe(0);

    // Only now does the reader take in what the sockets still held, followed by the end of the
    // connection.
    slow.response.resume();
    await slow.ended;
    const had = textOf(slow.events);
    const lastId = slow.events.filter((e) => e.event === 'text').at(-1)?.id ?? '0';
    // Equal lengths mean the reader has everything up to its last id without a gap, which makes
    // that id the right place to resume from.
    expect(had.length).toBe(Number(lastId));

    const resumed = await openStream(server, id, { ...bearer(token), 'last-event-id': lastId });
    await answers.write(id, 'the end');
    await answers.finish(id);
    await resumed.ended;
    // `written` was raised once for each piece, so this rebuilds pieces 0 to `written` - 1 in
    // order.
    const whole = Array.from({ length: written }, (_, i) => piece(i)).join('') + 'the end';
    expect(had + textOf(resumed.events)).toBe(whole);
    expect(JSON.parse(resumed.events.at(-1)!.data)).toMatchObject({ status: 'success', response: whole });
  });
});
