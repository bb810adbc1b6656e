/**
 * Several server processes on one PostgreSQL database and one Redis against one process
 * of the same settings, on this machine (needs SEARCH_TEST_POSTGRES_URL and
 * SEARCH_TEST_REDIS_URL):
 * - polls per second of running jobs (24 answers being written), spread over three
 *   processes round-robin against all sent to one, and their p99;
 * - submission to first status: POST /ai/search on one process, then GET /ai/status on
 *   another at once, against both on the same one (p50 over 200 jobs).
 */
import autocannon from 'autocannon';

import { createDatabase, type TestDatabase } from '../server/test/support/databases';
import { startServerProcess } from '../server/test/support/serverProcess';
import { runBench } from './support/benchMain';
import { figure } from './support/figures';

const PASSWORD = 'bench-processes-1';
const ACCOUNTS = 2;
const JOBS_PER_ACCOUNT = 12;
/**
 * The total over all processes, not the number for each: one process gets 96 connections, three
 * get 32 each. The load stays equal only for process counts that divide it evenly.
 */
const POLL_CONNECTIONS = 96;
const POLL_SECONDS = 10;
const SUBMISSIONS = 200;

type Server = Awaited<ReturnType<typeof startServerProcess>>;

async function group(database: TestDatabase, count: number): Promise<Server[]> {
  // Each process may run all 2 × 12 = 24 jobs at once, so even a single one can have every job
  // writing together. The answer delay of 120 s far outlasts the 10 s of polling.
  const env = {
    SEARCH_DATABASE_URL: database.address,
    SEARCH_REDIS_URL: process.env.SEARCH_TEST_REDIS_URL!,
    SEARCH_DEMO_PASSWORD: PASSWORD,
    // Answers written for the whole run, so every poll is of a running job.
    SEARCH_ANSWER_DELAY_MS: '120000',
    SEARCH_MAX_JOB_SECONDS: '300',
    SEARCH_JOB_CONCURRENCY: String(ACCOUNTS * JOBS_PER_ACCOUNT),
  };
  // The first process has started before the others begin, so they don't race it on the newly
  // created database. For a count of 1 the rest is empty.
  const first = await startServerProcess(env);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(env)));
  return [first, ...rest];
}

/**
 * Returns the status instead of throwing, so each caller checks for the code it expects. The body
 * is parsed whatever the status, so the route must answer in JSON.
 */
async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

async function signIn(server: Server, username: string, password: string): Promise<string> {
  const res = await post(`${server.url}/auth/login`, { username, password });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return res.json.data.token as string;
}

/**
 * Adds the account through the command line on the servers' own database, so it can then sign in
 * on them. A non-zero exit stops the bench with the command's error output.
 */
async function addUser(database: TestDatabase, name: string): Promise<void> {
  const { cli } = await import('../server/test/support/serverProcess');
  const run = await cli(['user', 'add', name], { SEARCH_DATABASE_URL: database.address }, `${PASSWORD}\n`);
  if (run.code !== 0) throw new Error(`user add failed: ${run.stderr}`);
}

/**
 * Each call has a database of its own, which lets both runs use the same account names and request
 * ids. The polling comes first, then the submissions, on the same processes.
 */
async function measure(count: number) {
  const database = await createDatabase('postgres');
  let servers: Server[] = [];
  try {
    servers = await group(database, count);
    const tokens: string[] = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      // The first account is signed in without being added here; only the later ones go through
      // addUser.
      const name = a === 0 ? 'demo' : `bench${a}`;
      if (a > 0) await addUser(database, name);
      // All tokens come from the first process but are used on every one, so a sign-in has to hold
      // across processes.
      tokens.push(await signIn(servers[0]!, name, PASSWORD));
    }
    const paths: { token: string; path: string }[] = [];
    for (const [a, token] of tokens.entries()) {
      // Spreads each account's jobs over the processes: with three, jobs 0, 3, 6 and 9 go to the
      // first, four to each.
      for (let j = 0; j < JOBS_PER_ACCOUNT; j++) {
        const id = `poll-${a}-${j}`;
        const res = await post(
          `${servers[j % count]!.url}/ai/search`,
          { request_id: id, prompt: `question ${a} ${j}`, options: { max_timeout: 300 } },
          token,
        );
        if (res.status !== 202) throw new Error(`submission failed: ${res.status}`);
        paths.push({ token, path: `/ai/status/${id}` });
      }
    }
    // Every job writing before the polls start.
    for (const { token, path } of paths) {
      // Asks the first process about every job, including those submitted to another one.
      for (;;) {
        const res = await fetch(`${servers[0]!.url}${path}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        if (((await res.json()) as { status: string }).status === 'processing') break;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const runs = await Promise.all(
      servers.map((server) => {
        // Each process gets its own counter and cycles through all 24 jobs, wherever they were
        // submitted. With three processes, 16 of the 24 were submitted to another process than the
        // one polled.
        let n = 0;
        return autocannon({
          url: server.url,
          connections: Math.round(POLL_CONNECTIONS / count),
          duration: POLL_SECONDS,
          requests: [
            {
              setupRequest: (request) => {
                // Token and path are taken as a pair, so each job is polled by the account that
                // submitted it.
                const { token, path } = paths[n++ % paths.length]!;
                return { ...request, method: 'GET', path, headers: { authorization: `Bearer ${token}` } };
              },
            },
          ],
        });
      }),
    );
    const pollsPerSecond = Math.round(runs.reduce((sum, r) => sum + r.requests.average, 0));
    // Percentiles can't be added up like the rates, so the slowest process stands for the group.
    const pollP99Ms = Math.max(...runs.map((r) => r.latency.p99));
    const non2xx = runs.reduce((sum, r) => sum + r.non2xx, 0);

    // Submission on one process, the first status on the next (the same one alone).
    const samples: number[] = [];
    const token = tokens[1]!;
    for (let i = 0; i < SUBMISSIONS; i++) {
      // With three processes, submission 2 goes to the third and its status is asked of the first.
      // With one, both indexes are 0, which gives the baseline.
      const [submitTo, askAt] = [servers[i % count]!, servers[(i + 1) % count]!];
      const id = `first-${i}`;
      const started = performance.now();
      const res = await post(
        `${submitTo.url}/ai/search`,
        { request_id: id, prompt: 'x', options: {} },
        token,
      );
      if (res.status !== 202) throw new Error(`submission failed: ${res.status}`);
      const status = await fetch(`${askAt.url}/ai/status/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (status.status !== 200) throw new Error(`first status failed: ${status.status}`);
      // Reading the body before the clock stops puts the whole status answer into the sample.
      await status.arrayBuffer();
      samples.push(performance.now() - started);
      // Cancelled after the sample is taken, so this isn't timed and 200 long jobs don't pile up.
      await fetch(`${askAt.url}/ai/cancel/${id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
    }
    samples.sort((x, y) => x - y);
    // Of 200 sorted samples this takes index 100, the upper of the two middle ones, rounded to a
    // tenth of a millisecond.
    const firstStatusP50Ms = Math.round(samples[Math.floor(samples.length / 2)]! * 10) / 10;
    return { processes: count, pollsPerSecond, pollP99Ms, non2xx, firstStatusP50Ms };
  } finally {
    // The servers stop before the drop because they work on that database.
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  }
}

runBench(async () => {
  // Checked before anything starts; group relies on the Redis address being set.
  if (!process.env.SEARCH_TEST_POSTGRES_URL || !process.env.SEARCH_TEST_REDIS_URL) {
    throw new Error('needs SEARCH_TEST_POSTGRES_URL and SEARCH_TEST_REDIS_URL');
  }
  // The single process is stopped before the three start, so the two runs never compete for the
  // machine.
  const one = await measure(1);
  process.stderr.write(`processes: one ${JSON.stringify(one)}\n`);
  const three = await measure(3);
  process.stderr.write(`processes: three ${JSON.stringify(three)}\n`);
  // Progress goes to stderr, leaving stdout to this JSON. The last figure is a difference: 8.4 ms
  // against 5.1 ms gives 3.3, and it is negative when three processes are faster.
  console.log(
    JSON.stringify({
      figures: [
        figure('status polls per second of running jobs, three processes', three.pollsPerSecond, 'polls/s', {
          reference: { name: 'one process', value: one.pollsPerSecond },
          minRatio: 2.2,
        }),
        figure('status poll p99, three processes', three.pollP99Ms, 'ms', {
          reference: { name: 'one process', value: one.pollP99Ms },
          maxRatio: 1.5,
        }),
        figure(
          'submission to first status on another process, p50 beyond one process',
          Math.round((three.firstStatusP50Ms - one.firstStatusP50Ms) * 10) / 10,
          'ms',
          { maxValue: 20 },
        ),
      ],
      one,
      three,
    }),
  );
});
