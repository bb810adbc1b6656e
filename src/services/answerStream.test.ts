/*
 * Exercises readAnswerStream against a scripted local HTTP server, over a real fetch connection. A
 * test registers a handler for the stream's path, starts a read, then checks the outcome together
 * with the texts and sources that arrived on the way. Between the two sits a thin HTTP wrapper
 * that counts the chunks pulled by the client, and the paced handler waits on that count before it
 * writes again. The count is shared by the whole module and reset when a paced stream starts, so
 * only one such stream may run at a time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { deferred } from '../../test/support/deferred';
import type { Handler } from '../../test/support/scriptedServer';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { createStreamingHttp } from '../platform/streamingHttp';
import type { StreamedResponse, StreamingHttp } from '../platform/types';
import { readAnswerStream, type AnswerSource, type AnswerStreamRequest } from './answerStream';
import { isConnectionFailure } from './backendFetch';

const suite = scriptedServerForSuite();
const realHttp = createStreamingHttp(globalThis.fetch);
const PATH = '/ai/stream/job';

const DONE = { status: 'success', response: 'Héllo wörld', model: 'haiku', duration_seconds: 1 };

function event(name: string, data: unknown, id?: number): string {
  // For text events the id is the length of the whole answer once this piece is added, counted in
  // characters, not bytes: "Hé" carries 2, and "llo wö" after it carries 8.
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // A line starting with a colon is a comment in the event stream format, so it yields no event
  // but does deliver a first body byte. Paced streams count it as their first arrival.
  res.write(': open\n\n');
}

/** Chunks the client has read so far; each read wakes the server's next write. */
let arrived = 0;
let onArrival: (() => void) | undefined;
const http: StreamingHttp = {
  async get(url, options) {
    const response = await realHttp.get(url, options);
    // The real response stays reachable as the prototype, so status and headers read through; only
    // chunks() is replaced.
    return Object.assign(Object.create(response) as StreamedResponse, {
      async *chunks() {
        for await (const chunk of response.chunks()) {
          arrived++;
          onArrival?.();
          yield chunk;
        }
      },
    });
  },
};

async function arrivals(count: number): Promise<void> {
  // A wake-up only says that one more chunk came, so the count is tested again each time. There is
  // a single onArrival slot: a second waiter would displace the first, which would then never
  // wake.
  while (arrived < count) await new Promise<void>((resolve) => (onArrival = resolve));
}

/**
 * A stream that writes `chunks` (bytes as given) one at a time, each once the client has
 * read the one before, so each reaches the parser on its own.
 */
function chunked(chunks: readonly (string | Buffer)[], end = true): Handler {
  return async (_req, { res }) => {
    arrived = 0;
    openStream(res);
    await arrivals(1);
    for (const [i, chunk] of chunks.entries()) {
      res.write(chunk);
      // The opening comment is arrival 1, so the chunk at index 0 is arrival 2. Without this wait
      // two writes could merge into one read, and the cut between them would go untested.
      await arrivals(i + 2);
    }
    if (end) res.end();
    return undefined;
  };
}

/**
 * Returns the outcome as a promise still pending, so a test can act while the stream is running.
 */
function read(overrides: Partial<AnswerStreamRequest> = {}) {
  const texts: string[] = [];
  const sources: (readonly AnswerSource[])[] = [];
  const outcome = readAnswerStream({
    http,
    url: `${suite.server.url}${PATH}`,
    headers: { Authorization: 'Bearer tok' },
    text: '',
    signal: new AbortController().signal,
    // Each call passes the whole text so far, not the new piece, so the list is a series of
    // growing snapshots.
    onText: (text) => texts.push(text),
    onSources: (list) => sources.push(list),
    ...overrides,
  });
  return { outcome, texts, sources };
}

describe('readAnswerStream', () => {
  it('reads the events in order, whatever the chunk boundaries and split characters', async () => {
    const whole = Buffer.from(
      event('sources', [{ title: 'Rust', url: 'https://rust-lang.org/' }, { url: 'https://a.example/' }]) +
        event('text', 'Hé', 2) +
        event('text', 'llo wö', 8) +
        ': still here\n\n' +
        event('text', 'rld', 11) +
        event('done', DONE),
    );
    // Cut after every few bytes: inside field names, between "\r" and "\n", and inside "é" and "ö".
    const at = whole.indexOf(Buffer.from('ö'));
    // "ö" takes two bytes in UTF-8, so at + 1 falls between them. A reader that decoded each chunk
    // by itself would garble the character.
    const cuts = [3, 17, 40, at + 1, whole.length - 5];
    // Each slice runs from one cut to the next; the sixth has no cut of its own and runs to the
    // end.
    const chunks = [0, ...cuts].map((from, i) => whole.subarray(from, cuts[i] ?? whole.length));
    suite.server.on('GET', PATH, chunked(chunks, false));

    const { outcome, texts, sources } = read();
    expect(await outcome).toEqual({ kind: 'done', job: DONE });
    expect(texts).toEqual(['Hé', 'Héllo wö', 'Héllo wörld']);
    // The second source was sent without a title, so its URL stands in for one.
    expect(sources).toEqual([
      [
        { title: 'Rust', url: 'https://rust-lang.org/' },
        { title: 'https://a.example/', url: 'https://a.example/' },
      ],
    ]);
    const [sent] = suite.server.requests;
    expect(sent!.headers.accept).toBe('text/event-stream');
    expect(sent!.headers.authorization).toBe('Bearer tok');
    expect(sent!.headers['last-event-id']).toBeUndefined();
  });

  it('accepts CRLF line ends and skips events of the wrong shape', async () => {
    // event() always writes valid JSON, so the quotes are stripped afterwards to get data that
    // does not parse. Text "cd" is accepted once, from the event with id 4: it starts at 4 - 2 =
    // 2, just where "ab" ends.
    suite.server.on(
      'GET',
      PATH,
      chunked([
        'id: 2\r\nevent: text\r\ndata: "ab"\r\n\r\n',
        event('text', 42, 4),
        event('text', 'cd'),
        event('text', 'not json', 3).replace('"not json"', 'not json'),
        event('sources', { title: 'x' }),
        event('unknown', 'x', 9),
        'id: 4\nevent: text\ndata: "cd"\n\n',
        event('done', DONE),
      ]),
    );
    const { outcome, texts, sources } = read();
    expect(await outcome).toEqual({ kind: 'done', job: DONE });
    expect(texts).toEqual(['ab', 'abcd']);
    expect(sources).toEqual([]);
  });

  it('resumes from the text it has, and the server’s text wins where they overlap', async () => {
    suite.server.on(
      'GET',
      PATH,
      chunked([event('text', 'llo', 5), event('text', 'XY', 5), event('done', DONE)]),
    );
    const { outcome, texts } = read({ text: 'He' });
    expect(await outcome).toEqual({ kind: 'done', job: DONE });
    expect(suite.server.requests[0]!.headers['last-event-id']).toBe('2');
    // The id gives the end of a piece, so its start is id minus length. "llo" with id 5 starts at
    // 2 and extends "He"; "XY" with id 5 starts at 3, so "Hel" is kept and "lo" is replaced.
    expect(texts).toEqual(['Hello', 'HelXY']);
  });

  it('counts a stream that ends before "done", or text past its end, as dropped with the text so far', async () => {
    suite.server.on('GET', PATH, chunked([event('text', 'ab', 2)]));
    expect(await read().outcome).toEqual({ kind: 'dropped', text: 'ab', connected: true });

    // "ef" with id 6 would start at 4 while only 2 characters are held. The server leaves the
    // stream open here, so the gap alone has to end the read.
    suite.server.on('GET', PATH, chunked([event('text', 'ab', 2), event('text', 'ef', 6)], false));
    expect(await read().outcome).toEqual({ kind: 'dropped', text: 'ab', connected: true });

    suite.server.on('GET', PATH, (_req, { res }) => {
      openStream(res);
      res.write(event('text', 'abc', 3));
      // The socket is destroyed once this half event has been written. It has no closing blank
      // line, so its "d" must not show up in the text.
      res.write('event: text\nid: 5\ndata: "d', () => res.socket?.destroy());
      return undefined;
    });
    const cut = await read().outcome;
    expect(cut).toMatchObject({ kind: 'dropped', text: 'abc', connected: true });
  });

  it('reports a refused connection as dropped before connecting', async () => {
    const { outcome } = read({ url: 'http://127.0.0.1:1/ai/stream/job' });
    expect(await outcome).toMatchObject({ kind: 'dropped', text: '', connected: false });
  });

  it.each<[string, Handler]>([
    ['a server without the route', () => ({ status: 404, json: { error: 'Not found' } })],
    ['a route that takes no GET', () => ({ status: 405, body: '' })],
    ['an answer that is no event stream', () => ({ json: { status: 'processing' } })],
    [
      'an event larger than any answer',
      (_req, { res }) => {
        openStream(res);
        // No blank line ever closes this event, so the reader has to give up on its size.
        res.end(`event: text\nid: 1\ndata: "${'x'.repeat(1_100_000)}`);
        return undefined;
      },
    ],
  ])('reports %s as unsupported', async (name, handler) => {
    suite.server.on('GET', PATH, handler);
    // Only the 404 carries the missing flag; toEqual would fail if the 405 case set it too.
    const missing = name === 'a server without the route' ? { missing: true } : {};
    expect(await read({ firstByteMs: 300 }).outcome).toEqual({ kind: 'unsupported', ...missing });
  });

  describe('the limits before the first byte', () => {
    /** Resolves when the client hangs up. */
    function hungUp(req: IncomingMessage): Promise<void> {
      const closed = deferred();
      req.socket.once('close', () => closed.resolve());
      return closed.promise;
    }

    it('reports headers and then a body held back (a proxy that buffers) as held', async () => {
      suite.server.on('GET', PATH, async (_req, { req, res }) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Node otherwise holds the headers back until the first body write, and the client would
        // be waiting for headers instead of for a body.
        res.flushHeaders();
        await hungUp(req);
        return undefined;
      });
      let opened = 0;
      const { outcome } = read({ firstByteMs: 300, onOpen: () => opened++ });
      expect(await outcome).toEqual({ kind: 'held' });
      // Headers alone do not count as open; onOpen waits for body data.
      expect(opened).toBe(0);
    });

    it('reports a request whose headers never come as a connection failure before connecting', async () => {
      const closed = deferred();
      suite.server.on('GET', PATH, async (_req, { req }) => {
        await hungUp(req);
        closed.resolve();
        return undefined;
      });
      // The first-byte limit is set far higher, so only the 300 ms headers limit can end this
      // read.
      const end = await read({ headersMs: 300, firstByteMs: 10_000 }).outcome;
      expect(end).toMatchObject({ kind: 'dropped', text: '', connected: false });
      const error = end.kind === 'dropped' ? end.error : undefined;
      expect(isConnectionFailure(error)).toBe(true);
      expect(String(error)).toBe('TimeoutError: No answer from the server within 0.3 s');
      // Hangs until the test times out unless the client really closed the connection.
      await closed.promise;
    });

    it('counts the first byte from the headers, so slow headers within their limit are read as usual', async () => {
      suite.server.on('GET', PATH, async (_req, { res }) => {
        // Longer than the first-byte limit; the body then comes at once.
        await new Promise((resolve) => setTimeout(resolve, 600));
        openStream(res);
        res.end(event('text', 'ab', 2) + event('done', DONE));
        return undefined;
      });
      let opened = 0;
      const { outcome, texts } = read({ headersMs: 5_000, firstByteMs: 300, onOpen: () => opened++ });
      expect(await outcome).toEqual({ kind: 'done', job: DONE });
      expect(texts).toEqual(['ab']);
      expect(opened).toBe(1);
    });
  });

  it('hands another status back with its body', async () => {
    suite.server.on('GET', PATH, { status: 503, json: { error: 'Busy' } });
    const outcome = await read().outcome;
    expect(outcome).toMatchObject({ kind: 'status', status: 503 });
    // Narrows the outcome type so that body() can be called below.
    if (outcome.kind !== 'status') throw new Error('not a status');
    expect(JSON.parse(await outcome.body())).toEqual({ error: 'Busy' });
  });

  it('ends at once when the caller aborts, and the server sees the connection close', async () => {
    const closed = deferred();
    const opened = deferred();
    suite.server.on('GET', PATH, (_req, { req, res }) => {
      openStream(res);
      res.write(event('text', 'ab', 2));
      req.socket.once('close', () => closed.resolve());
      opened.resolve();
      return undefined;
    });
    const abort = new AbortController();
    const { outcome, texts } = read({ signal: abort.signal });
    await opened.promise;
    // Aborting before "ab" was parsed would leave an empty text, so this yields to the event loop
    // until it has been reported.
    while (texts.length === 0) await new Promise((resolve) => setImmediate(resolve));
    abort.abort();
    expect(await outcome).toMatchObject({ kind: 'dropped', text: 'ab' });
    await closed.promise;
  });
});
