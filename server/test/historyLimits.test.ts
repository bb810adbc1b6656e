/**
 * What one history read may cost is bounded: at most 100 entries, answers of at most
 * 100,000 characters, and a long answer sent in parts that are exactly the JSON of the
 * entries. The client's own read (limit=50) keeps working.
 */
import type { Answer, AnswerProvider, AnswerRequest } from '../src/providers/answers';
import { eachDatabase } from './support/databases';
import { bearer, countRows, eventually, send, signIn, startServer, type TestServer } from './support/harness';
import { PATIENCE_MS } from './support/sharedServices';

// The waits below are for conditions, as long as a loaded machine may need.
jest.setTimeout(2 * PATIENCE_MS);

/** Answers "long" with one character more than an answer may have, anything else briefly. */
class LongAnswers implements AnswerProvider {
  readonly description = 'long answers';
  /**
   * The prompt `long` gets 100,001 characters, one past the limit, and any other prompt gets 5.
   * Nothing else in the request matters.
   */
  async answer({ prompt }: AnswerRequest): Promise<Answer> {
    return { response: prompt === 'long' ? 'a'.repeat(100_001) : 'short', model: 'haiku' };
  }
}

/**
 * Builds an entry in the shape the API both takes and returns, so a read can be compared with what
 * was sent once `created_at` is added.
 */
function entry(id: string, response: string, query = `question ${id}`) {
  return {
    id,
    query,
    response,
    model: 'opus',
    duration_seconds: 1.5,
    active_tags: ['web', 'concise'],
    session_id: `session-${id}`,
  };
}

eachDatabase('history limits', (database) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ answers: new LongAnswers(), database: database().address });
    token = await signIn(server, 'alice');
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await send(server, 'DELETE', '/history', { headers: bearer(token) });
  });

  const save = (body: object) => send(server, 'POST', '/history', { headers: bearer(token), payload: body });
  const list = (query: string) => send(server, 'GET', `/history?${query}`, { headers: bearer(token) });

  it.each([
    ['limit=101', 400],
    ['limit=200', 400],
    ['limit=100&offset=0', 200],
    ['limit=50&offset=0', 200],
  ])('answers a read with %s with %i', async (query, status) => {
    const res = await list(query);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ error: '"limit" must be from 1 to 100' });
  });

  it('keeps an answer of 100,000 characters and refuses one character more, storing nothing', async () => {
    expect((await save(entry('over', 'é'.repeat(100_001)))).statusCode).toBe(400);
    expect((await countRows(server.app)).history).toBe(0);
    const longest = entry('longest', 'é'.repeat(100_000));
    expect((await save(longest)).statusCode).toBe(201);
    const listed = ((await list('limit=50&offset=0')).json() as { data: unknown[] }).data;
    expect(listed).toEqual([{ ...longest, created_at: expect.any(String) }]);
  });

  it('ends a job whose answer is longer than an entry may keep as an error', async () => {
    for (const [id, prompt] of [
      ['job-long', 'long'],
      ['job-short', 'short'],
    ]) {
      const res = await send(server, 'POST', '/ai/search', {
        headers: bearer(token),
        payload: { request_id: id, prompt, options: {} },
      });
      expect(res.statusCode).toBe(202);
    }
    const finished = (id: string) =>
      eventually(async () => {
        const body = (await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })).json() as {
          status: string;
        };
        return ['queued', 'processing'].includes(body.status) ? undefined : body;
      }, PATIENCE_MS);
    expect(await finished('job-long')).toEqual({
      status: 'error',
      error: 'The answer was too long to keep (more than 100000 characters)',
    });
    expect(await finished('job-short')).toMatchObject({ status: 'success', response: 'short' });
  });

  it('sends a long read in parts that make exactly the JSON of the entries, newest first', async () => {
    // Texts that need escaping, and characters outside the BMP across the places a long text is cut.
    const tricky = (i: number) => {
      const unit = `line "${i}"\n\ttab \\ back \u0001 ctl é ü 😀 `;
      let text = 'x'.repeat(i);
      while (text.length + unit.length <= 100_000) text += unit;
      return text.padEnd(100_000, 'y');
    };
    const saved = Array.from({ length: 12 }, (_, i) =>
      entry(`e${i}`, tricky(i), `q ${'😀'.repeat(i * 500)}`),
    );
    // A pair right where the first piece of a long text would end.
    saved.push(entry('pair', `${'a'.repeat(16_383)}${'😀'.repeat(20_000)}`));
    for (const e of saved) expect((await save(e)).statusCode).toBe(201);

    const res = await list('limit=50&offset=0');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json() as { data: Record<string, unknown>[] };
    expect(res.body).toBe(JSON.stringify(body));
    expect(body.data).toEqual(saved.reverse().map((e) => ({ ...e, created_at: expect.any(String) })));
    for (const e of body.data) expect(new Date(e.created_at as string).toISOString()).toBe(e.created_at);

    const page = (await list('limit=5&offset=3')).json() as { data: { id: string }[] };
    expect(page.data.map((e) => e.id)).toEqual(['e9', 'e8', 'e7', 'e6', 'e5']);
  });
});
