/**
 * A job whose server process was killed runs again when the server starts again on the
 * same database: the real command line, killed with SIGKILL mid-answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerProcess } from './support/serverProcess';

// Each case starts several real processes and waits for delayed answers, which takes longer than
// Jest's default limit of five seconds.
jest.setTimeout(90_000);

const PASSWORD = 'resume-password';

type Status = Record<string, unknown> & { status: string };

describe('jobs across a killed process', () => {
  // The one thing that outlives a kill: every process of a case is started on this folder and
  // finds the jobs of the one before.
  let dataDir: string;
  // Undefined between a kill and the next start, so the cleanup does not stop a process that is
  // already gone.
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  let headers: Record<string, string>;
  let n = 0;

  const start = async () => {
    // Long enough that a job is still being written when it is killed.
    server = await startServerProcess({
      SEARCH_DATA_DIR: dataDir,
      SEARCH_DEMO_PASSWORD: PASSWORD,
      SEARCH_ANSWER_DELAY_MS: '3000',
    });
    return server;
  };
  const kill = async () => {
    // Waiting for the process to be gone keeps two servers from working on the same data folder at
    // once.
    await server!.stop('SIGKILL');
    server = undefined;
  };
  // Reads `server` at each call, so after a restart it asks the new process at its new URL. The
  // token from before the kill goes on being used.
  const status = async (id: string): Promise<Status> =>
    (await fetch(`${server!.url}/ai/status/${id}`, { headers })).json() as Promise<Status>;
  const submit = async (prompt: string, maxTimeout = 60) => {
    const id = `resume-${++n}`;
    const res = await fetch(`${server!.url}/ai/search`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ request_id: id, prompt, options: { model: 'sonnet', max_timeout: maxTimeout } }),
    });
    expect(res.status).toBe(202);
    return id;
  };
  /** Every status polled until the job ends, the last one included. */
  const pollToEnd = async (id: string) => {
    const seen: Status[] = [];
    for (;;) {
      const s = await status(id);
      seen.push(s);
      // Any status other than these two counts as the end, errors and cancels included. The loop
      // has no limit of its own; the Jest timeout bounds it.
      if (s.status !== 'queued' && s.status !== 'processing') return seen;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const untilWriting = async (id: string) => {
    // A partial response proves that the provider has begun to write. Use this only on a job still
    // to be written: one that ends without ever showing partial text would keep the loop going
    // until the Jest timeout.
    while ((await status(id)).partial_response === undefined) await new Promise((r) => setTimeout(r, 20));
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'search-resume-'));
    await start();
    const login = await fetch(`${server!.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  });
  afterEach(async () => {
    await server?.stop();
    // Removed only after the process has stopped, since a running server still has its database in
    // here.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs a job killed mid-answer again after the start; the client sees it processing, then the whole answer', async () => {
    const id = await submit('what survives a crash');
    await untilWriting(id);
    await kill();
    await start();
    const seen = await pollToEnd(id);
    const last = seen.at(-1)!;
    // Compares with a list of equal length, so each status before the last must be "processing":
    // the client never sees "queued" after the crash. An empty list passes too.
    expect(seen.slice(0, -1).map((s) => s.status)).toEqual(seen.slice(0, -1).map(() => 'processing'));
    expect(last).toMatchObject({ status: 'success', model: 'sonnet' });
    // The same answer as a job never interrupted (the offline answers are deterministic).
    const fresh = await pollToEnd(await submit('what survives a crash'));
    expect(last.response).toBe(fresh.at(-1)!.response);
  });

  // Each row gives the name, the job's time limit in seconds and the number of kills. With 60
  // seconds the first kill leads to another run and the second ends the job; with 1 second a
  // single kill is enough, as too little of the limit remains.
  it.each([
    ['killed again while running once more', 60, 2],
    ['left with less than a second of its limit', 1, 1],
  ])('ends a job %s as an error at the next start', async (_, maxTimeout, kills) => {
    const id = await submit('a doomed question', maxTimeout);
    for (let k = 0; k < kills; k++) {
      await untilWriting(id);
      await kill();
      await start();
    }
    // The exact match also rules out a leftover response beside the error.
    expect((await pollToEnd(id)).at(-1)).toEqual({
      status: 'error',
      error: 'The server restarted before the job finished',
    });
  });
});
