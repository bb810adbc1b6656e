/**
 * Three real server processes on one PostgreSQL database and one Redis, every request
 * sent to the next process in turn, as a round-robin load balancer would (the processes
 * trust its X-Forwarded-For). Each case has its own account, client address and request
 * ids; after it, the jobs it left live are cancelled and ended, and the processes it
 * stopped are replaced, so no case weighs on the next.
 */
import { randomBytes } from 'node:crypto';

import { createDatabase, type TestDatabase } from './support/databases';
import { eventually } from './support/harness';
import { cli, startServerProcess } from './support/serverProcess';
import { describeWith, PATIENCE_MS, testServiceUrl } from './support/sharedServices';

// A case may wait for a takeover twice, each as long as a loaded machine may need.
jest.setTimeout(5 * PATIENCE_MS);

const POSTGRES_URL = testServiceUrl('SEARCH_TEST_POSTGRES_URL');
const REDIS_URL = testServiceUrl('SEARCH_TEST_REDIS_URL');
const PASSWORD = 'several-processes';
const PROCESSES = 3;

type Server = Awaited<ReturnType<typeof startServerProcess>>;
type Answer = { status: number; body: Record<string, unknown> & { data?: unknown } };

/** Waits for `check`, as long as a loaded machine may need. */
const until = <T>(check: () => T | undefined | Promise<T | undefined>) => eventually(check, PATIENCE_MS);

describeWith([POSTGRES_URL, REDIS_URL])('several processes on PostgreSQL and Redis', () => {
  let database: TestDatabase;
  let servers: Server[] = [];
  let turn = 0;
  /** The case's own client address, and the jobs it submitted (with the token that sees them). */
  let address = '';
  let submitted: { token: string; id: string }[] = [];

  const env = () => ({
    SEARCH_DATABASE_URL: database.address,
    SEARCH_REDIS_URL: REDIS_URL!,
    SEARCH_DEMO_USER: '',
    // Long enough to kill a process while it writes, and for 17 submissions on a loaded
    // machine to find the first 16 still live.
    SEARCH_ANSWER_DELAY_MS: '10000',
    SEARCH_LOG_LEVEL: 'info',
    SEARCH_TRUST_PROXY: 'true',
  });

  beforeAll(async () => {
    database = await createDatabase('postgres');
    // The first makes the database; the others join it.
    servers = [await startServerProcess(env())];
    servers.push(...(await Promise.all([startServerProcess(env()), startServerProcess(env())])));
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  beforeEach(() => {
    address = `10.${randomBytes(3).join('.')}`;
    submitted = [];
  });
  afterEach(async () => {
    // A job still live would take a worker's turn from the next case's.
    for (const { token, id } of submitted) {
      await call('DELETE', `/ai/cancel/${id}`, { token });
      await finished(token, id);
    }
    // Back to three processes, whichever the case stopped.
    const replacements = PROCESSES - servers.length;
    if (replacements > 0)
      servers.push(
        ...(await Promise.all(Array.from({ length: replacements }, () => startServerProcess(env())))),
      );
  });

  /** One request to `server`, or to the next in turn, from the case's address. */
  const call = async (
    method: string,
    path: string,
    { token, body, server }: { token?: string; body?: unknown; server?: Server } = {},
  ): Promise<Answer> => {
    const target = server ?? servers[turn++ % servers.length]!;
    const res = await fetch(`${target.url}${path}`, {
      method,
      headers: {
        'X-Forwarded-For': address,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Answer['body']) };
  };
  /** A new account of the case's own, added through the command line. */
  const newAccount = async (password = PASSWORD) => {
    const name = `u${randomBytes(5).toString('hex')}`;
    const added = await cli(['user', 'add', name], env(), `${password}\n`);
    if (added.code !== 0) throw new Error(`user add failed:\n${added.stdout}${added.stderr}`);
    return name;
  };
  const signIn = (username: string, server?: Server, password = PASSWORD) =>
    call('POST', '/auth/login', { body: { username, password }, server });
  const tokenOf = (answer: Answer) => {
    expect(answer.status).toBe(200);
    return (answer.body.data as { token: string }).token;
  };
  /** A signed-in account of the case's own. */
  const account = async (server?: Server) => tokenOf(await signIn(await newAccount(), server));
  /** Submits a job, kept for the cleanup when accepted. */
  const submit = async (
    token: string,
    id: string,
    prompt: string,
    options: Record<string, unknown>,
    server?: Server,
  ) => {
    const res = await call('POST', '/ai/search', {
      token,
      server,
      body: { request_id: id, prompt, options },
    });
    if (res.status === 202) submitted.push({ token, id });
    return res;
  };
  const finished = (token: string, id: string) =>
    until(async () => {
      const s = await call('GET', `/ai/status/${id}`, { token });
      expect(s.status).toBe(200);
      return ['queued', 'processing'].includes(s.body.status as string) ? undefined : s.body;
    });

  /** The process that logs starting the job after `marks` (each process's output length then). */
  const runnerOf = (id: string, among: Server[], marks: number[]) =>
    until(() => among.find((s, i) => s.output().slice(marks[i]).includes(`"request_id":"${id}"`)));

  it('signs in on one, submits on another, polls on a third; history and tags from any', async () => {
    const token = await account(servers[0]);
    const accepted = await submit(
      token,
      'mp-1',
      'what is rust',
      { model: 'opus', max_timeout: 60 },
      servers[1],
    );
    expect(accepted).toEqual({ status: 202, body: { status: 'queued', request_id: 'mp-1' } });
    // The answer so far only grows, whichever process is asked. Until a worker takes the
    // job (later on a loaded machine) it is queued, which is not its end either.
    let seen = '';
    const done = await until(async () => {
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
    });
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
    const token = await account();
    const codes: number[] = [];
    // Sixteen live jobs at most: the seventeenth is refused by whichever process takes it.
    for (let i = 0; i < 17; i++) {
      const res = await submit(token, `limit-${i}`, `question ${i}`, { max_timeout: 60 });
      codes.push(res.status);
    }
    expect(codes).toEqual([...Array(16).fill(202), 429]);
    for (let i = 0; i < 16; i++)
      expect((await call('DELETE', `/ai/cancel/limit-${i}`, { token })).status).toBe(200);
    // The places come back as each process hears of its cancel.
    let tries = 0;
    await until(async () => {
      const res = await submit(token, `limit-after-${tries++}`, 'again', { max_timeout: 60 });
      return res.status === 202 ? true : undefined;
    });
  });

  it('delivers the answer when the process running the job is killed mid-answer', async () => {
    const token = await account();
    const id = 'mp-killed';
    const before = servers.map((s) => s.output().length);
    await submit(token, id, 'survive a crash', { model: 'sonnet', max_timeout: 120 });
    const runner = await runnerOf(id, servers, before);
    // Killed while it writes: once its first text is out (or, late, once it has ended).
    await until(async () => {
      const s = await call('GET', `/ai/status/${id}`, { token });
      const live = ['queued', 'processing'].includes(s.body.status as string);
      return s.body.partial_response === undefined && live ? undefined : true;
    });
    await runner.stop('SIGKILL');
    servers = servers.filter((s) => s !== runner);
    const done = await finished(token, id);
    expect(done).toMatchObject({ status: 'success', model: 'sonnet' });
    expect(done.response).toContain('survive a crash');
  });

  it('streams a job run by another process, every piece once, ending with its answer', async () => {
    const token = await account();
    await submit(token, 'mp-stream', 'stream me', { max_timeout: 60 }, servers[0]);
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
    const token = await account();
    const id = 'mp-stopped';
    const before = servers.map((s) => s.output().length);
    await submit(token, id, 'survive a deploy', { max_timeout: 120 });
    const runner = await runnerOf(id, servers, before);
    await runner.stop('SIGTERM');
    servers = servers.filter((s) => s !== runner);
    expect(await finished(token, id)).toMatchObject({ status: 'success' });
  });

  it('ends the old session on every process when the password is changed on one', async () => {
    const name = await newAccount();
    const changer = tokenOf(await signIn(name, servers[0]));
    const old = tokenOf(await signIn(name, servers[1]));
    // Each process has read the old session (and may hold it in memory).
    for (const server of servers)
      expect((await call('GET', '/tags', { token: old, server })).status).toBe(200);
    const changed = await call('POST', '/auth/change-password', {
      token: changer,
      server: servers[0],
      body: { current_password: PASSWORD, new_password: 'a new password' },
    });
    expect(changed.status).toBe(200);
    // At once on the process that changed it; the others hear of it through PostgreSQL.
    expect((await call('GET', '/tags', { token: old, server: servers[0] })).status).toBe(401);
    for (const server of servers) {
      await until(async () =>
        (await call('GET', '/tags', { token: old, server })).status === 401 ? true : undefined,
      );
      expect((await call('GET', '/tags', { token: changer, server })).status).toBe(200);
    }
    expect((await signIn(name, servers[2], 'a new password')).status).toBe(200);
  });

  it('refuses the sixth sign-in after five wrong passwords spread over the processes, on every one', async () => {
    const name = await newAccount();
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/auth/login', { body: { username: name, password: `wrong ${i}` } });
      expect(res.status).toBe(401);
    }
    for (const server of servers) expect((await signIn(name, server)).status).toBe(429);
    // Another address still gets in: the count is of this account and address.
    address = `10.${randomBytes(3).join('.')}`;
    expect((await signIn(name)).status).toBe(200);
  });

  it('ends a job as restarted when the processes running it die twice', async () => {
    const token = await account();
    const id = 'mp-twice';
    let marks = servers.map((s) => s.output().length);
    await submit(token, id, 'doomed twice', { max_timeout: 180 });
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
