/** The AI job lifecycle as the client sees it through "/ai/search", "/ai/status/" and "/ai/cancel/". */
import { buildServer } from '../src/buildServer';
import { AnswerError, type Answer, type AnswerProvider, type AnswerRequest } from '../src/providers/answers';
import { OfflineAnswerProvider } from '../src/providers/OfflineAnswerProvider';
import { deferred } from '../../test/support/deferred';
import { bearer, eventually, send, signIn, sqliteDb, startServer, type TestServer } from './support/harness';
import { GatedProvider } from './support/GatedProvider';

/** Answers by the first word of the question: fail, crash, late, or offline otherwise. */
class ScriptedAnswers implements AnswerProvider {
  readonly description = 'scripted';
  /**
   * The gate's `started` and `aborted` lists tell the tests which prompts reached the provider and
   * which were broken off, which the HTTP answers alone would not show.
   */
  readonly gated = new GatedProvider(new OfflineAnswerProvider(10));
  /**
   * The two promises work as a handshake: the test resolves `late` to let the provider answer, and
   * the provider resolves `lateAnswered` to say it is about to. Both work once, so a second
   * "late:" prompt on this instance would not wait at all.
   */
  readonly late = deferred();
  readonly lateAnswered = deferred();

  async answer(request: AnswerRequest): Promise<Answer> {
    if (request.prompt.startsWith('fail:')) throw new AnswerError('The model is overloaded');
    // A plain Error, unlike the AnswerError above, must not show its text to the client, who gets
    // a general message instead.
    if (request.prompt.startsWith('crash:')) throw new Error('secret internal detail');
    if (request.prompt.startsWith('late:')) {
      // Ignores its signal and answers anyway, once the test lets it (after the cancel).
      await this.late.promise;
      this.lateAnswered.resolve();
      return { response: 'too late', model: 'haiku' };
    }
    return this.gated.answer(request);
  }
}

describe('AI jobs', () => {
  let server: TestServer;
  let token: string;
  // One instance serves the whole block and its lists keep growing, so each "slow:" prompt has its
  // own wording to be told apart.
  const answers = new ScriptedAnswers();
  let n = 0;

  beforeAll(async () => {
    // With one slot, a second job stays queued for as long as the first one runs.
    server = await startServer({ answers, jobConcurrency: 1, logger: false });
    token = await signIn(server, 'alice');
  });
  afterAll(() => server.close());

  // The given options are spread last, so they replace the defaults: `{ max_timeout: 0.2 }` turns
  // 60 into 0.2 and keeps the model.
  const submit = async (prompt: string, options: Record<string, unknown> = {}) => {
    const id = `job-${++n}`;
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: {
        request_id: id,
        prompt,
        options: { model: 'opus', system_prompt: '- be brief', max_timeout: 60, ...options },
      },
    });
    expect(res.statusCode).toBe(202);
    return id;
  };
  const status = async (id: string) => {
    const res = await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) });
    return { code: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  // Returning undefined makes `eventually` ask again; the first body with another status is the
  // result, whether success, error or cancelled.
  const finished = (id: string) =>
    eventually(async () => {
      const s = await status(id);
      return ['queued', 'processing'].includes(s.body.status as string) ? undefined : s.body;
    });

  it('answers 202, then reports success with exactly the members the client reads', async () => {
    const id = await submit('what is rust');
    const body = await finished(id);
    // Comparing the sorted keys exactly makes an added member fail the test as well as a missing
    // one.
    expect(Object.keys(body).sort()).toEqual([
      'duration_seconds',
      'model',
      'response',
      'session_id',
      'status',
    ]);
    expect(body).toMatchObject({ status: 'success', model: 'opus' });
    // The offline provider repeats the question and the system prompt in its answer, which shows
    // that both got through to it.
    expect(body.response).toContain('> what is rust');
    expect(body.response).toContain('- be brief');
    expect(typeof body.duration_seconds).toBe('number');
    expect(typeof body.session_id).toBe('string');
  });

  it('queues a job while another runs, and a cancelled queued job never starts', async () => {
    const running = await submit('slow: first');
    const queued = await submit('slow: second');
    // Without this wait the first job might still be queued when its status is checked.
    await eventually(() => (answers.gated.started.includes('slow: first') ? true : undefined));
    // The exact body shows that a running job with no text yet has no `partial_response` member.
    expect((await status(running)).body).toEqual({ status: 'processing' });
    expect((await status(queued)).body).toEqual({ status: 'queued' });

    // The queued job is cancelled first. In the other order the freed slot could let it start, and
    // the check that it never did would fail.
    const cancel = await send(server, 'DELETE', `/ai/cancel/${queued}`, { headers: bearer(token) });
    expect([cancel.statusCode, cancel.json()]).toEqual([200, { status: 'ok' }]);
    expect(
      (await send(server, 'DELETE', `/ai/cancel/${running}`, { headers: bearer(token) })).statusCode,
    ).toBe(200);
    expect(answers.gated.aborted).toContain('slow: first');
    expect(answers.gated.started).not.toContain('slow: second');
    expect((await status(queued)).body).toEqual({ status: 'cancelled' });

    // A cancelled job counts as ended, so cancelling it again is a conflict, not a second success.
    const again = await send(server, 'DELETE', `/ai/cancel/${queued}`, { headers: bearer(token) });
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'The job has already ended' }]);
  });

  // Each row gives the name, the prompt and the message expected. In the second, the provider
  // throws "secret internal detail", and the exact match on the body proves that this text does
  // not reach the client.
  it.each([
    ['with its own message', 'fail: x', 'The model is overloaded'],
    ['without its inner detail', 'crash: x', 'The answer provider failed'],
  ])('reports a provider failure %s as status "error"', async (_name, prompt, message) => {
    expect(await finished(await submit(prompt))).toEqual({ status: 'error', error: message });
  });

  it('bounds a job by the "max_timeout" it asked for', async () => {
    // The limit is in seconds and may be a fraction, which keeps the test short; the error message
    // repeats it as given.
    const id = await submit('slow: bounded', { max_timeout: 0.2 });
    expect(await finished(id)).toEqual({ status: 'error', error: 'The job ran out of time (limit 0.2 s)' });
    // Running out of time must also abort the provider's signal, not just change the status, or
    // the work would go on behind an ended job.
    expect(answers.gated.aborted).toContain('slow: bounded');
  });

  it('keeps "cancelled" when a provider answers after the cancel', async () => {
    const id = await submit('late: x');
    // The job has to be running before the cancel: one cancelled while queued would never reach
    // the provider, and `lateAnswered` would never resolve.
    await eventually(async () => ((await status(id)).body.status === 'processing' ? true : undefined));
    await send(server, 'DELETE', `/ai/cancel/${id}`, { headers: bearer(token) });
    // The provider is still waiting on `late` here, so the cancel takes effect without its
    // cooperation.
    expect((await status(id)).body).toEqual({ status: 'cancelled' });
    answers.late.resolve();
    await answers.lateAnswered.promise;
    // A whole job run after the late answer returned: by its end the runner has dealt with
    // the late answer (on the one slot, or at the latest in the turns of the event loop).
    expect(await finished(await submit('after the late one'))).toMatchObject({ status: 'success' });
    // Checked a second time because the late "too late" answer could by now have overwritten the
    // status with "success".
    expect((await status(id)).body).toEqual({ status: 'cancelled' });
  });

  it('answers 404 for a job that does not exist, both to status and cancel', async () => {
    expect(await status('no-such-job')).toEqual({ code: 404, body: { error: 'No such job' } });
    const cancel = await send(server, 'DELETE', '/ai/cancel/no-such-job', { headers: bearer(token) });
    expect(cancel.statusCode).toBe(404);
  });

  it('uses "haiku" when no model is given', async () => {
    // Sent directly because `submit` would fill in "opus" as the model.
    const res = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: 'no-model', prompt: 'x', options: {} },
    });
    expect(res.statusCode).toBe(202);
    expect(await finished('no-model')).toMatchObject({ status: 'success', model: 'haiku' });
  });
});

describe('live jobs per account', () => {
  let server: TestServer;
  const gated = new GatedProvider(new OfflineAnswerProvider(10));
  beforeAll(async () => {
    // With two slots, most of an account's sixteen jobs wait in the queue, so the limit is tested
    // on running and queued jobs together.
    server = await startServer({ answers: gated, jobConcurrency: 2, logger: false });
  });
  afterAll(() => server.close());

  const submit = (token: string, id: string, prompt = 'slow: x') =>
    send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: id, prompt, options: {} },
    });
  // Counts the rows of all accounts straight from the database, to catch a job stored in spite of
  // its refusal.
  const jobRows = () =>
    (sqliteDb(server.app).prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;

  it('refuses a 17th queued or running job of one account with 429 until one ends', async () => {
    const carol = await signIn(server, 'carol');
    const dave = await signIn(server, 'dave');
    // Submitted one after the other, so carol-1 is the oldest job and carol-16 the newest; the
    // cancels below pick a running and a queued one by that order.
    for (let i = 1; i <= 16; i++) expect((await submit(carol, `carol-${i}`)).statusCode).toBe(202);
    const rows = jobRows();

    const refused = await submit(carol, 'carol-17');
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      { error: 'Too many searches running; wait for one to finish' },
    ]);
    // A refusal must leave nothing behind: no row here and no job under that id below. That is why
    // the id carol-17 can be submitted again later.
    expect(jobRows()).toBe(rows);
    expect((await send(server, 'GET', '/ai/status/carol-17', { headers: bearer(carol) })).statusCode).toBe(
      404,
    );

    // Another account is not held back by carol's jobs.
    expect((await submit(dave, 'dave-1', 'quick')).statusCode).toBe(202);

    // A queued job that is cancelled frees its place.
    const cancel = await send(server, 'DELETE', '/ai/cancel/carol-16', { headers: bearer(carol) });
    expect(cancel.statusCode).toBe(200);
    // The cancel took the count from 16 to 15, so this job brings it back to 16 and the next one
    // is refused again.
    expect((await submit(carol, 'carol-17')).statusCode).toBe(202);
    expect((await submit(carol, 'carol-18')).statusCode).toBe(429);

    // So does a running one that ends.
    const running = await send(server, 'DELETE', '/ai/cancel/carol-1', { headers: bearer(carol) });
    expect(running.statusCode).toBe(200);
    expect((await submit(carol, 'carol-18')).statusCode).toBe(202);
  });

  it('takes its limit as an option', async () => {
    // A server of its own, because the limit is set at the start and the shared server keeps its
    // own.
    const small = await startServer({ answers: gated, maxLiveJobsPerUser: 2, logger: false });
    try {
      const erin = await signIn(small, 'erin');
      const go = (id: string) =>
        send(small, 'POST', '/ai/search', {
          headers: bearer(erin),
          payload: { request_id: id, prompt: 'slow: y', options: {} },
        });
      // The awaits inside the array run from left to right, so "a" and "b" are accepted before "c"
      // is sent, and only "c" goes over the limit of 2.
      expect([(await go('a')).statusCode, (await go('b')).statusCode, (await go('c')).statusCode]).toEqual([
        202, 202, 429,
      ]);
    } finally {
      // In a `finally`, so that a failed expectation does not leave this extra server running.
      await small.close();
    }
  });
});

describe('AI jobs across a restart', () => {
  it('runs a job that was running when the server stopped again at the next start, to its answer', async () => {
    // The gate holds back "slow:" prompts, so the job cannot have finished by the time the server
    // stops.
    const first = await startServer({ answers: new GatedProvider(new OfflineAnswerProvider(10)) });
    const token = await signIn(first, 'alice');
    await send(first, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: 'survivor', prompt: 'slow: x', options: {} },
    });
    // Closes the app alone. `first.close()` would also remove the folder with the database that
    // the second server needs.
    await first.app.close();
    // Built without the gated provider, so the same prompt now runs through to an answer.
    const second = await buildServer({ database: first.dbPath });
    try {
      // Port 0 lets the system pick a free port; `listen` returns the URL with the port chosen.
      const url = await second.listen({ port: 0, host: '127.0.0.1' });
      const poll = async () =>
        (await (await fetch(`${url}/ai/status/survivor`, { headers: bearer(token) })).json()) as {
          status: string;
          response?: string;
        };
      // Already the first poll has to find the job running, neither lost nor ended as an error by
      // the restart.
      expect((await poll()).status).toBe('processing');
      let job = await poll();
      while (job.status === 'processing') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        job = await poll();
      }
      expect(job.status).toBe('success');
      expect(job.response).toContain('slow: x');
    } finally {
      // The second server closes before the folder goes, as its database is in there.
      await second.close();
      await first.close().catch(() => undefined); // already closed: this only removes its folder
    }
  });
});
