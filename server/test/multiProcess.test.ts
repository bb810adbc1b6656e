/**
 * Three real server processes on one PostgreSQL database and one Redis, every request
 * sent to the next process in turn, as a round-robin load balancer would.
 */
import { createDatabase, type TestDatabase } from './support/databases';
import { eventually } from './support/harness';
import { cli, startServerProcess } from './support/serverProcess';
import { describeWith, testServiceUrl } from './support/sharedServices';

jest.setTimeout(120_000);

const POSTGRES_URL = testServiceUrl('SEARCH_TEST_POSTGRES_URL');
const REDIS_URL = testServiceUrl('SEARCH_TEST_REDIS_URL');
const PASSWORD = 'several-processes';

type Server = Awaited<ReturnType<typeof startServerProcess>>;
type Answer = { status: number; body: Record<string, unknown> & { data?: unknown } };

describeWith([POSTGRES_URL, REDIS_URL])('several processes on PostgreSQL and Redis', () => {
  let database: TestDatabase;
  let servers: Server[];
  let turn = 0;

  const env = () => ({
    SEARCH_DATABASE_URL: database.address,
    SEARCH_REDIS_URL: REDIS_URL!,
    SEARCH_DEMO_PASSWORD: PASSWORD,
    // Long enough to kill a process while it writes.
    SEARCH_ANSWER_DELAY_MS: '4000',
    SEARCH_LOG_LEVEL: 'info',
  });

  beforeAll(async () => {
    database = await createDatabase('postgres');
    // The first makes the database and the demo account; the others join it.
    servers = [await startServerProcess(env())];
    servers.push(...(await Promise.all([startServerProcess(env()), startServerProcess(env())])));
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  });

  /** One request to `server`, or to the next in turn. */
  const call = async (
    method: string,
    path: string,
    { token, body, server }: { token?: string; body?: unknown; server?: Server } = {},
  ): Promise<Answer> => {
    const target = server ?? servers[turn++ % servers.length]!;
    const res = await fetch(`${target.url}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Answer['body']) };
  };
  const signIn = async (server?: Server, password = PASSWORD) =>
    call('POST', '/auth/login', { body: { username: 'demo', password }, server });
  const tokenOf = (answer: Answer) => (answer.body.data as { token: string }).token;
  const finished = (token: string, id: string) =>
    eventually(async () => {
      const s = await call('GET', `/ai/status/${id}`, { token });
      expect(s.status).toBe(200);
      return ['queued', 'processing'].includes(s.body.status as string) ? undefined : s.body;
    }, 60_000);

  /** The process that logs starting the job after `marks` (each process's output length then). */
  const runnerOf = (id: string, among: Server[], marks: number[]) =>
    eventually(
      () => among.find((s, i) => s.output().slice(marks[i]).includes(`"request_id":"${id}"`)),
      30_000,
    );

  it('signs in on one, submits on another, polls on a third; history and tags from any', async () => {
    const token = tokenOf(await signIn(servers[0]));
    const submitted = await call('POST', '/ai/search', {
      token,
      server: servers[1],
      body: { request_id: 'mp-1', prompt: 'what is rust', options: { model: 'opus', max_timeout: 60 } },
    });
    expect(submitted).toEqual({ status: 202, body: { status: 'queued', request_id: 'mp-1' } });
    // The answer so far only grows, whichever process is asked. Until a worker takes the
    // job (later on a loaded machine) it is queued, which is not its end either.
    let seen = '';
    const done = await eventually(async () => {
      const s = await call('GET', '/ai/status/mp-1', { token, server: servers[2] });
      const text = (s.body.partial_response as string | undefined) ?? '';
      if (s.body.status === 'queued') {
        expect(seen).toBe('');
        return undefined;
      }
      if (s.body.status === 'processing') {
        expect(text.startsWith(seen)).toBe(true);
        seen = text;
        return undefined;
      }
      return s.body;
    }, 60_000);
    expect(done).toMatchObject({ status: 'success', model: 'opus' });
    expect((done.response as string).startsWith(seen)).toBe(true);
    for (const server of servers) {
      expect((await call('GET', '/ai/status/mp-1', { token, server })).body).toEqual(done);
    }

    const entry = {
      id: 'entry-mp',
      query: 'what is rust',
      response: done.response,
      model: 'opus',
      duration_seconds: 1,
    };
    expect((await call('POST', '/history', { token, body: entry })).status).toBeLessThan(300);
    const tag = {
      id: 'tag_mp',
      label: 'mp',
      prefix: '#',
      prompt_modifier: 'Be brief.',
      color_value: 1,
      icon_name: 'tag',
      options: {},
    };
    expect((await call('POST', '/tags', { token, body: tag })).status).toBeLessThan(300);
    for (const server of servers) {
      const history = await call('GET', '/history', { token, server });
      expect((history.body.data as { id: string }[]).map((e) => e.id)).toEqual(['entry-mp']);
      const tags = await call('GET', '/tags', { token, server });
      expect(JSON.stringify(tags.body)).toContain('tag_mp');
    }
  });

  it('holds the per-account limit across processes', async () => {
    const token = tokenOf(await signIn());
    const codes: number[] = [];
    // Sixteen live jobs at most: the seventeenth is refused by whichever process takes it.
    for (let i = 0; i < 17; i++) {
      const res = await call('POST', '/ai/search', {
        token,
        body: { request_id: `limit-${i}`, prompt: `question ${i}`, options: { max_timeout: 60 } },
      });
      codes.push(res.status);
    }
    expect(codes).toEqual([...Array(16).fill(202), 429]);
    for (let i = 0; i < 16; i++)
      expect((await call('DELETE', `/ai/cancel/limit-${i}`, { token })).status).toBe(200);
    await eventually(async () => {
      const res = await call('POST', '/ai/search', {
        token,
        body: { request_id: `limit-after-${turn}`, prompt: 'again', options: { max_timeout: 60 } },
      });
      return res.status === 202 ? true : undefined;
    });
  });

  it('delivers the answer when the process running the job is killed mid-answer', async () => {
    const token = tokenOf(await signIn());
    const id = 'mp-killed';
    const before = servers.map((s) => s.output().length);
    await call('POST', '/ai/search', {
      token,
      body: { request_id: id, prompt: 'survive a crash', options: { model: 'sonnet', max_timeout: 90 } },
    });
    const runner = await eventually(() =>
      servers.find((s, i) => s.output().slice(before[i]).includes(`"request_id":"${id}"`)),
    );
    await eventually(async () => {
      const s = await call('GET', `/ai/status/${id}`, { token });
      return s.body.partial_response === undefined ? undefined : true;
    });
    await runner.stop('SIGKILL');
    servers = servers.filter((s) => s !== runner);
    const done = await finished(token, id);
    expect(done).toMatchObject({ status: 'success', model: 'sonnet' });
    expect(done.response).toContain('survive a crash');
    servers.push(await startServerProcess(env()));
  });

  it('streams a job run by another process, every piece once, ending with its answer', async () => {
    const token = tokenOf(await signIn());
    await call('POST', '/ai/search', {
      token,
      server: servers[0],
      body: { request_id: 'mp-stream', prompt: 'stream me', options: { max_timeout: 60 } },
    });
    // Each process streams it, whichever runs it.
    const streams = await Promise.all(
      servers.map(async (server) => {
        const res = await fetch(`${server.url}/ai/stream/mp-stream`, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        });
        expect(res.status).toBe(200);
        return res.text();
      }),
    );
    const done = await finished(token, 'mp-stream');
    for (const body of streams) {
      const events = body
        .split('\n\n')
        .map((block) => ({
          event: /^event: (.*)$/m.exec(block)?.[1],
          data: /^data: (.*)$/m.exec(block)?.[1],
        }))
        .filter((e) => e.event !== undefined);
      const text = events
        .filter((e) => e.event === 'text')
        .map((e) => JSON.parse(e.data!) as string)
        .join('');
      expect(text).toBe(done.response);
      expect(JSON.parse(events.at(-1)!.data!)).toEqual(done);
    }
  });

  it('hands the jobs of a process stopped with SIGTERM over to another', async () => {
    const token = tokenOf(await signIn());
    const id = 'mp-stopped';
    const before = servers.map((s) => s.output().length);
    await call('POST', '/ai/search', {
      token,
      body: { request_id: id, prompt: 'survive a deploy', options: { max_timeout: 90 } },
    });
    const runner = await eventually(() =>
      servers.find((s, i) => s.output().slice(before[i]).includes(`"request_id":"${id}"`)),
    );
    await runner.stop('SIGTERM');
    servers = servers.filter((s) => s !== runner);
    expect(await finished(token, id)).toMatchObject({ status: 'success' });
    servers.push(await startServerProcess(env()));
  });

  it('ends the old session on every process at once when the password is changed on one', async () => {
    const changer = tokenOf(await signIn(servers[0]));
    const old = tokenOf(await signIn(servers[1]));
    // Each process has read the old session (and may hold it in memory).
    for (const server of servers)
      expect((await call('GET', '/tags', { token: old, server })).status).toBe(200);
    const changed = await call('POST', '/auth/change-password', {
      token: changer,
      server: servers[0],
      body: { current_password: PASSWORD, new_password: 'a new password' },
    });
    expect(changed.status).toBe(200);
    for (const server of servers) {
      expect((await call('GET', '/tags', { token: old, server })).status).toBe(401);
      expect((await call('GET', '/tags', { token: changer, server })).status).toBe(200);
    }
  });

  it('refuses the sixth sign-in after five wrong passwords spread over the processes, on every one', async () => {
    const added = await cli(['user', 'add', 'erin'], env(), 'erins password\n');
    expect(added.code).toBe(0);
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/auth/login', { body: { username: 'erin', password: `wrong ${i}` } });
      expect(res.status).toBe(401);
    }
    for (const server of servers) {
      const res = await call('POST', '/auth/login', {
        body: { username: 'erin', password: 'erins password' },
        server,
      });
      expect(res.status).toBe(429);
    }
  });
  it('ends a job as restarted when the processes running it die twice', async () => {
    const token = tokenOf(await signIn(servers[0], 'a new password'));
    const id = 'mp-twice';
    let marks = servers.map((s) => s.output().length);
    await call('POST', '/ai/search', {
      token,
      body: { request_id: id, prompt: 'doomed twice', options: { max_timeout: 120 } },
    });
    for (let kill = 0; kill < 2; kill++) {
      const runner = await runnerOf(id, servers, marks);
      await runner.stop('SIGKILL');
      servers = servers.filter((s) => s !== runner);
      marks = servers.map((s) => s.output().length);
    }
    expect(await finished(token, id)).toEqual({
      status: 'error',
      error: 'The server restarted before the job finished',
    });
  });
});
