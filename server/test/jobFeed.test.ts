/** The live feed of a running job: what it publishes, in what order, and to whom. */
import { jobFeedKey, MemoryJobFeed, type JobEvent } from '../src/jobs/feed';
import { AnswerError, type Answer, type AnswerProvider, type AnswerRequest } from '../src/providers/answers';
import { bearer, send, signIn, startServer, type TestServer } from './support/harness';

/** Writes its answer in the pieces a question names ("a|b|c"); fails on "fail:"; "slow:" waits for its signal. */
class PiecesProvider implements AnswerProvider {
  readonly description = 'pieces';
  async answer({ prompt, onText, signal }: AnswerRequest): Promise<Answer> {
    if (prompt.startsWith('slow:')) {
      // This promise has no way to resolve: it only rejects, with the signal's own reason. On a
      // server with one slot, a "slow:" job therefore keeps that slot until it is cancelled or
      // runs out of time.
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    }
    if (prompt.startsWith('fail:')) {
      // The text goes out before the throw, so a failing job has something published already: 8
      // characters, which the failure test expects as offset 8.
      onText?.('half an ');
      throw new AnswerError('The model is overloaded');
    }
    const pieces = prompt.split('|');
    // The pieces go out in order before the answer resolves, and the same pieces joined are the
    // response, so streamed text and stored answer can be compared. A prompt without "|" is one
    // piece.
    for (const piece of pieces) onText?.(piece);
    return { response: pieces.join(''), model: 'haiku' };
  }
}

describe('the job feed', () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  // Shared by the whole block, so no two jobs of this account get the same request id, and with it
  // the same feed key.
  let n = 0;

  beforeAll(async () => {
    // One slot is what keeps a second job queued while a "slow:" one runs; the cancel test relies
    // on it.
    server = await startServer({ answers: new PiecesProvider(), jobConcurrency: 1, logger: false });
    token = await signIn(server, 'alice');
    // The feed key is made of the account's id and the request id, so following a job directly on
    // the feed takes the numeric id, not the token.
    userId = (await server.app.accounts.userForToken(token))!.id;
  });
  afterAll(() => server.close());

  /** Subscribes, then submits; `done` resolves at the "done" event. */
  const start = async (prompt: string, options: Record<string, unknown> = {}) => {
    const id = `feed-${++n}`;
    const events: JobEvent[] = [];
    const done = new Promise<void>((resolve) => {
      // The client picks the request id, so the key is known before the job exists. Subscribing
      // after the response instead could miss the first events of a job that had already begun.
      server.app.jobs.feed.subscribe(jobFeedKey(userId, id), (event) => {
        events.push(event);
        if (event.type === 'done') resolve();
      });
    });
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: id, prompt, options: { max_timeout: 30, ...options } },
    });
    expect(res.statusCode).toBe(202);
    // `events` is the live array the listener keeps pushing to, so it has to be read after `done`
    // to be complete.
    return { id, events, done };
  };
  const follow = async (prompt: string, options: Record<string, unknown> = {}) => {
    const { id, events, done } = await start(prompt, options);
    // Asking for the status only after "done" means the tests see the job's final state, not
    // "processing".
    await done;
    const status = await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) });
    return { events, status: status.json() as Record<string, unknown> };
  };

  it('publishes each piece with the length so far, then done, and the answer is the pieces', async () => {
    const { events, status } = await follow('Rust |is |a language');
    // The offset counts the characters up to and including the piece: 5 for "Rust ", 5 + 3 = 8
    // after "is ", 8 + 10 = 18 after "a language".
    expect(events).toEqual([
      { type: 'text', text: 'Rust ', offset: 5 },
      { type: 'text', text: 'is ', offset: 8 },
      { type: 'text', text: 'a language', offset: 18 },
      { type: 'done' },
    ]);
    expect(status).toMatchObject({ status: 'success', response: 'Rust is a language' });
  });

  it('publishes the sources of a grounded job before its text, as the status lists them', async () => {
    const { events, status } = await follow('rust|ownership', { web_search: true });
    expect(events[0]!.type).toBe('sources');
    // The cast is needed because `expect` does not narrow the union type; the line above has
    // checked the type at run time.
    const sources = (events[0] as Extract<JobEvent, { type: 'sources' }>).sources;
    expect(sources.length).toBeGreaterThan(0);
    expect(status.sources).toEqual(sources);
    const text = events.filter((e) => e.type === 'text');
    // The "|" only separates pieces for the provider and is in none of them, hence no gap between
    // the two words.
    expect(text.map((e) => e.text).join('')).toBe('rustownership');
    expect(events.at(-1)).toEqual({ type: 'done' });
  });

  it('ends a failing job with done too, after the text it had', async () => {
    const { events, status } = await follow('fail: now');
    // The exact list shows that the feed carries no event for the error itself: a follower learns
    // the reason from the status.
    expect(events).toEqual([{ type: 'text', text: 'half an ', offset: 8 }, { type: 'done' }]);
    expect(status).toEqual({ status: 'error', error: 'The model is overloaded' });
  });

  it.each(['running', 'queued'])('ends a cancelled %s job with done at once', async (which) => {
    // The first job takes the only slot, so the second has to wait behind it whichever of them the
    // case cancels.
    const running = await start('slow: one');
    const queued = await start('slow: two');
    const target = which === 'running' ? running : queued;
    const res = await send(server, 'DELETE', `/ai/cancel/${target.id}`, { headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    await target.done;
    // A "slow:" prompt writes no text, so a single "done" is the whole feed, also for the job that
    // was still queued.
    expect(target.events).toEqual([{ type: 'done' }]);
    const other = which === 'running' ? queued : running;
    // Cancelling the other job as well frees the slot; left alone, it could hold it up to its 30
    // second limit and delay the next case.
    await send(server, 'DELETE', `/ai/cancel/${other.id}`, { headers: bearer(token) });
    await other.done;
  });
});

describe('MemoryJobFeed', () => {
  it('delivers to the followers of that key only, until they unsubscribe or the job ends', () => {
    const feed = new MemoryJobFeed();
    const heard: string[] = [];
    const stopA = feed.subscribe('1:x', (e) => heard.push(`a ${e.type}`));
    feed.subscribe('1:x', (e) => heard.push(`b ${e.type}`));
    feed.subscribe('2:x', (e) => heard.push(`other ${e.type}`));
    feed.publish('1:x', { type: 'text', text: 'hi', offset: 2 });
    // Follower a leaves between the two events, so it hears "text" but not "done", while b hears
    // both.
    stopA();
    feed.publish('1:x', { type: 'done' });
    feed.end('1:x');
    // `end` has dropped the followers of this key, so this second "done" must reach nobody;
    // otherwise "b done" would be listed twice.
    feed.publish('1:x', { type: 'done' });
    expect(heard).toEqual(['a text', 'b text', 'b done']);
    // Only the "2:x" subscription is left: it was neither stopped nor ended.
    expect(feed.followedCount).toBe(1);
  });

  it('keeps delivering to the others when one follower throws', () => {
    const feed = new MemoryJobFeed();
    const heard: string[] = [];
    // The throwing follower subscribes first, so the second one hears the event only if the error
    // does not break off the delivery.
    feed.subscribe('k', () => {
      throw new Error('gone');
    });
    feed.subscribe('k', (e) => heard.push(e.type));
    feed.publish('k', { type: 'done' });
    // Publishing again shows that the earlier throw did not cost the healthy follower its
    // subscription either.
    feed.publish('k', { type: 'done' });
    expect(heard).toEqual(['done', 'done']);
  });

  it('counts the same function subscribed twice as two followers', () => {
    const feed = new MemoryJobFeed();
    const heard: string[] = [];
    const listener = (e: JobEvent) => heard.push(e.type);
    const stop = feed.subscribe('k', listener);
    feed.subscribe('k', listener);
    // This must remove one subscription, not the function. A feed that kept bare functions in a
    // set would hold one entry here, and `heard` would stay empty.
    stop();
    feed.publish('k', { type: 'done' });
    expect(heard).toEqual(['done']);
  });
});
