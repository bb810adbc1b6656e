/**
 * The answer stream against polling, on the reference server in a process of its own
 * (so its CPU time and memory are its own), in one run:
 * - server cost per reader: CPU seconds the server spends on 1,000 readers following
 *   running answers (beyond the jobs' own work, measured alone), once streaming and once
 *   polling every 500 ms, at three paces of the model: a piece every 20 ms, every 100 ms,
 *   and the offline provider's 16 pieces over the answer; each run three times;
 * - capacity: 5,000 streams (100 on each of 50 answers, a piece every 250 ms, and every
 *   100 ms), the delay
 *   from a piece's writing to its arrival at the reader, and the server's memory per
 *   stream;
 * - fairness: 200 clients polling a finished job as fast as they can (autocannon in a
 *   process of its own) while 16 clients sign in over and over and one asks for
 *   GET /version.json on a new connection every 20 ms; with the pressure check on polls
 *   (the default) and without it;
 * - first piece to the screen's callback: 200 searches through `SearchService` at once,
 *   the time from a piece's writing to `onProgress` reporting it, streamed and polled.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import { createParser } from 'eventsource-parser';

import { runBench } from './support/benchMain';
import { figure } from './support/figures';

/**
 * Both the number of jobs and the number of readers in a cost run, since each reader follows a job
 * of its own.
 */
const READERS = 1000;
/**
 * The cost paces in `main` are chosen around this: 1,500 pieces at 20 ms and 300 pieces at 100 ms
 * each fill 30 s. Changing it means changing those piece counts too.
 */
const FOLLOW_SECONDS = 30;
/**
 * Each repetition starts a fresh server for each mode, so three paces by three modes by 3
 * repetitions make 27 servers. Lower it for a quick look.
 */
const COST_REPS = Number(process.env.BENCH_COST_REPS ?? 3);
const CAPACITY_STREAMS = 5000;
const CAPACITY_JOBS = 50;
const FAIR_POLLERS = 200;
/**
 * Read by both processes: the server creates this many `signer-N` accounts, and the load signs in
 * as exactly those names.
 */
const FAIR_SIGN_INS = 16;
const FAIR_SECONDS = 12;
const SCREEN_SEARCHES = 200;
const PASSWORD = 'bench-password-1';

interface Latencies {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * Percentiles by index into the sorted samples, without interpolation. For 10, 20, 30, 40 the p50
 * is index floor(0.5 × 4) = 2, so 30, and the p99 is index floor(3.96) = 3, so 40. The clamp to
 * the last index is what makes `at(1)` the maximum. With no samples the index is -1, and the three
 * times come out as NaN with a count of 0.
 */
function latencies(samples: number[]): Latencies {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const round = (n: number) => Math.round(n * 10) / 10;
  return { count: sorted.length, p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), maxMs: round(at(1)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------
// The server's process: a reference server whose provider writes "tick" answers, each
// piece naming the moment it was written.

async function serverMain(pollPressure: string): Promise<void> {
  // Imported here and not at the top, so that the process making the load does not load the
  // server's code.
  const { buildServer } = await import('../server/src/buildServer');
  const dir = mkdtempSync(join(tmpdir(), 'stream-bench-'));
  const answers = {
    description: 'ticks',
    async answer({
      prompt,
      onText,
      signal,
    }: {
      prompt: string;
      onText?: (piece: string) => void;
      signal: AbortSignal;
    }) {
      // "tick:EVERY_MS:PIECES"
      const [, every, pieces] = prompt.split(':').map(Number) as [number, number, number];
      let text = '';
      // The signal is looked at only between pieces, so an abort during the sleep still lets one
      // more piece out before the loop ends.
      for (let i = 0; i < pieces && !signal.aborted; i++) {
        await sleep(every);
        // The stamp is wall-clock time, which the reading process can compare with its own
        // `Date.now()` because both run on one machine; `performance.now()` counts from each
        // process's own start. The readers find stamps by the angle brackets, so this format and
        // their patterns must change together.
        const piece = `<${Date.now()}> `;
        text += piece;
        onText?.(piece);
      }
      return { response: text, model: 'haiku' };
    },
  };
  // One account submits up to 1,000 jobs that must all run at once, so both job limits are set far
  // above that. `pollPressure` is passed on as false for "off" and as a number for a value such as
  // "0.5"; other text, such as "on" or "1", leaves the option out and the server's default in
  // force. Logging stays off because standard output carries the replies to the parent.
  const app = await buildServer({
    database: join(dir, 'bench.db'),
    answers,
    jobConcurrency: 10_000,
    maxLiveJobsPerUser: 10_000,
    logger: false,
    ...(pollPressure === 'off' ? { pollPressure: false as const } : {}),
    ...(/^0\.\d+$/.test(pollPressure) ? { pollPressure: Number(pollPressure) } : {}),
  });
  // Port 0 lets the system pick a free port, so the parent learns the address from the line
  // printed below.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // The accounts must exist before the "listening" line is printed, because the parent signs in as
  // soon as it has read it.
  for (const name of ['bench', ...Array.from({ length: FAIR_SIGN_INS }, (_, i) => `signer-${i}`)]) {
    await app.accounts.addUser(name, PASSWORD);
  }
  console.log(`listening ${url}`);
  const lines = createInterface({ input: process.stdin });
  // Commands are handled one at a time and each but "stop" prints exactly one line, which is what
  // lets the parent match replies to questions by order alone.
  for await (const line of lines) {
    if (line === 'cpu') {
      // Microseconds since the process started, turned into seconds. The total only grows, so
      // callers take the difference of two readings.
      const { user, system } = process.cpuUsage();
      console.log(`cpu ${(user + system) / 1e6}`);
    } else if (line === 'mem') {
      // Collected first, so that `heapUsed` shows what is held and not garbage waiting for a
      // collection. `gc` exists only because the process is started with `--expose-gc`.
      globalThis.gc?.();
      globalThis.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      console.log(`mem ${heapUsed} ${rss}`);
    } else if (line === 'stop') {
      // The app closes before its directory is removed, since the database file lies in there.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  }
}

// ---------------------------------------------------------------------------------------
// The load, in this process.

interface Server {
  url: string;
  /**
   * The reply carries no request number, only its place in the order of lines. CPU is in seconds
   * since the server started, memory in bytes.
   */
  ask(command: 'cpu'): Promise<number>;
  ask(command: 'mem'): Promise<{ heap: number; rss: number }>;
  stop(): Promise<void>;
}

/**
 * Runs this same file again with "server" as its first argument, which the last lines of the file
 * turn into `serverMain`. The working directory is the parent of this one, so the relative path of
 * the required script resolves there. Standard input and output carry commands and replies; errors
 * go straight to the terminal.
 */
async function startServer(pollPressure = 'on'): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--require',
      './server/src/threadPool.cjs',
      '--expose-gc',
      // A profile of the server, for finding where its time goes.
      ...(process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR]
        : []),
      '--import',
      'tsx',
      __filename,
      'server',
      pollPressure,
    ],
    { cwd: join(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  // Lines and askers meet through two queues, of which at most one holds anything. A line that
  // comes before anyone asks waits in `early`; a question asked before its line comes waits in
  // `waiting`. Both are first in, first out, which keeps replies with their questions.
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = early.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  // Waiting for the first line also waits for the server to be ready, accounts included.
  const url = (await nextLine()).replace(/^listening /, '');
  return {
    url,
    ask: (async (command: 'cpu' | 'mem') => {
      child.stdin!.write(`${command}\n`);
      // "mem 1000 2000" splits into the word, 1000 and 2000; for "cpu 1.5" the third part is
      // undefined and is not used.
      const [, a, b] = (await nextLine()).split(' ');
      return command === 'cpu' ? Number(a) : { heap: Number(a), rss: Number(b) };
    }) as Server['ask'],
    stop: async () => {
      child.stdin!.write('stop\n');
      // Waits for the process to be gone, not just told to stop, so that one run's server takes no
      // CPU from the next run.
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * An open stream keeps its socket until it ends, so the limit has to exceed the 5,000 streams of
 * the capacity part; beyond it, further requests would queue in this process and their wait would
 * count as delay.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 20_000 });

function call(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
  via: Agent | false = agent,
): Promise<{ status: number; text: string }> {
  // Resolves for any HTTP status, so callers check `status` themselves; a failed connection
  // rejects. Passing `false` as `via` skips the shared agent and opens a connection for that one
  // request.
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      url,
      {
        method,
        agent: via,
        headers: { ...headers, ...(data ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function signIn(url: string, username: string): Promise<Record<string, string>> {
  const res = await call(`${url}/auth/login`, 'POST', {}, { username, password: PASSWORD });
  const token = (JSON.parse(res.text) as { data: { token: string } }).data.token;
  return { authorization: `Bearer ${token}` };
}

/**
 * Counts across all parts of the run, so ids stay distinct whichever parts are chosen.
 */
let jobs = 0;
async function submit(url: string, auth: Record<string, string>, prompt: string): Promise<string> {
  const id = `bench-${process.pid}-${++jobs}`;
  const res = await call(`${url}/ai/search`, 'POST', auth, {
    request_id: id,
    prompt,
    options: { model: 'haiku', system_prompt: '', max_timeout: 300 },
  });
  // A refused job would leave a reader with nothing to follow and make the figures too good, so
  // the run fails instead.
  if (res.status !== 202) throw new Error(`submit answered ${res.status} ${res.text}`);
  return id;
}

/** Follows a job's stream; each text event's pieces report their delay since written. */
function follow(
  url: string,
  auth: Record<string, string>,
  id: string,
  onDelay?: (ms: number) => void,
): { done: Promise<void>; close: () => void } {
  // Replaced inside the promise below, whose body runs at once, so the `close` returned at the end
  // is already the one that destroys the request. That assignment must stay synchronous, because
  // the return copies the value.
  let close = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const req = httpRequest(
      `${url}/ai/stream/${id}`,
      { agent, headers: { ...auth, accept: 'text/event-stream' } },
      (res) => {
        const parser = createParser({
          onEvent: (event) => {
            // Cost runs pass no `onDelay` and skip decoding the text, which keeps the load's own
            // work down.
            if (event.event !== 'text' || onDelay === undefined) return;
            // One arrival time serves every piece in the event. An event holding stamps 1000 and
            // 1020, read at 1025, reports delays of 25 and 5.
            const now = Date.now();
            for (const m of (JSON.parse(event.data) as string).matchAll(/<(\d+)>/g))
              onDelay(now - Number(m[1]));
          },
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => parser.feed(chunk));
        res.on('end', () => resolve());
        // A stream cut off by `close()` or a lost connection gives no "end", so this settles the
        // promise then. After a normal end the second resolve does nothing.
        res.on('close', () => resolve());
      },
    );
    req.on('error', reject);
    req.end();
    close = () => req.destroy();
  });
  return { done, close };
}

/** Polls a job every 500 ms until it ends, as the client of the contract does. */
async function poll(url: string, auth: Record<string, string>, id: string, stopAt: number): Promise<void> {
  while (Date.now() < stopAt) {
    // The wait comes first, so the first request goes out 500 ms after the start and a reader
    // sends about two a second.
    await sleep(500);
    const res = await call(`${url}/ai/status/${id}`, 'GET', auth);
    // Matched on the raw text, which spares this process from parsing every answer. Any status
    // other than 200 simply means another try after the next wait.
    if (res.status === 200 && /"status":"(success|error|cancelled)"/.test(res.text)) return;
  }
}

/**
 * Returns the CPU seconds the server used while the readers followed. The "none" mode gives the
 * jobs' own share, which `main` subtracts from the other two.
 */
async function serverCost(mode: 'stream' | 'poll' | 'none', everyMs: number, pieces: number) {
  const server = await startServer();
  try {
    const auth = await signIn(server.url, 'bench');
    const ids: string[] = [];
    for (let i = 0; i < READERS; i++) ids.push(await submit(server.url, auth, `tick:${everyMs}:${pieces}`));
    // Read after the sign-in and the submissions, so their cost is left out of the difference.
    const before = await server.ask('cpu');
    const stopAt = Date.now() + FOLLOW_SECONDS * 1000;
    let readers: Promise<void>[];
    const streams: { close(): void }[] = [];
    if (mode === 'stream') {
      readers = ids.map((id) => {
        const s = follow(server.url, auth, id);
        streams.push(s);
        return s.done;
      });
    } else if (mode === 'poll') {
      readers = ids.map((id) => poll(server.url, auth, id, stopAt));
    } else {
      // The jobs alone: what both ways of reading add to.
      readers = [];
    }
    // Ends when every reader is done or the time is up, whichever is first. The case without
    // readers needs its own branch, as `Promise.all` of an empty list resolves at once and would
    // measure almost nothing.
    await (readers.length === 0
      ? sleep(FOLLOW_SECONDS * 1000)
      : Promise.race([Promise.all(readers), sleep(FOLLOW_SECONDS * 1000)]));
    // Read before the streams are closed, so that tearing them down is not counted.
    const cpu = (await server.ask('cpu')) - before;
    for (const s of streams) s.close();
    return Math.round(cpu * 1000) / 1000;
  } finally {
    // Runs on failure as well, so a run that throws leaves no server process behind.
    await server.stop();
  }
}

async function capacity(everyMs: number) {
  const server = await startServer();
  try {
    const auth = await signIn(server.url, 'bench');
    const ids: string[] = [];
    // Answers long enough to outlast the measurement.
    for (let i = 0; i < CAPACITY_JOBS; i++)
      ids.push(await submit(server.url, auth, `tick:${everyMs}:${Math.ceil(60_000 / everyMs)}`));
    // Lets the jobs get going first, so that their memory is in the idle reading and the later
    // difference is down to the streams.
    await sleep(500);
    const idle = await server.ask('mem');
    const delays: number[] = [];
    // Delays seen while the streams are still being opened are dropped; only those of the
    // ten-second window count.
    let measuring = false;
    const streams = Array.from({ length: CAPACITY_STREAMS }, (_, i) =>
      follow(server.url, auth, ids[i % CAPACITY_JOBS]!, (ms) => {
        if (measuring) delays.push(ms);
      }),
    );
    await sleep(3000);
    // Asked before the first CPU reading, because the forced collections would otherwise be
    // counted as the cost of streaming.
    const held = await server.ask('mem');
    const cpuBefore = await server.ask('cpu');
    const clientBefore = process.cpuUsage();
    measuring = true;
    await sleep(10_000);
    measuring = false;
    // CPU seconds over a 10 s window, as a share of one core to two places: 4.2 s becomes
    // round(42) / 100 = 0.42. Work on several threads can take it above 1.
    const serverCpuShare = Math.round(((await server.ask('cpu')) - cpuBefore) * 10) / 100;
    const client = process.cpuUsage(clientBefore);
    // The same share for this process, from microseconds: 3,500,000 becomes 35 / 100 = 0.35. A
    // value near 1 means the reader itself is busy and may be adding to the delays.
    const readerCpuShare = Math.round((client.user + client.system) / 1e5) / 100;
    for (const s of streams) s.close();
    // The memory figures are the growth since the idle reading divided by the streams: 52,428,800
    // bytes more is 10.2 KB each.
    return {
      streams: CAPACITY_STREAMS,
      pieceEveryMs: everyMs,
      eventDelay: latencies(delays),
      serverCpuShare,
      readerCpuShare,
      heapPerStreamKB: Math.round(((held.heap - idle.heap) / CAPACITY_STREAMS / 1024) * 10) / 10,
      rssPerStreamKB: Math.round(((held.rss - idle.rss) / CAPACITY_STREAMS / 1024) * 10) / 10,
    };
  } finally {
    await server.stop();
  }
}

/** autocannon's command, flat out, from its own process. */
function pollersApart(url: string, authorization: string): Promise<autocannon.Result> {
  // `-j` makes autocannon print its result as JSON and `-n` turns off the progress display; the
  // output is gathered from standard output and parsed once the process exits.
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(__dirname, '..', 'node_modules', '.bin', 'autocannon'),
      [
        '-c',
        String(FAIR_POLLERS),
        '-d',
        String(FAIR_SECONDS),
        '-H',
        `authorization=${authorization}`,
        '-j',
        '-n',
        url,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    // Raised when the command cannot be started at all, for instance because it is not installed.
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as autocannon.Result);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

async function fairness(pollPressure: string) {
  const server = await startServer(pollPressure);
  try {
    const auth = await signIn(server.url, 'bench');
    // One piece after 1 ms, so the job is over well within the 300 ms below and the pollers read a
    // finished answer.
    const id = await submit(server.url, auth, 'tick:1:1');
    await sleep(300);
    // Shared by the probe and the sign-in loops, which run until the pollers are done.
    let stopped = false;
    const versionMs: number[] = [];
    const probe = (async () => {
      while (!stopped) {
        const started = performance.now();
        // A new connection each time, as a starting app's first request.
        const res = await call(`${server.url}/version.json`, 'GET', {}, undefined, false);
        // Only answered requests are timed, so a quick refusal cannot improve the percentiles.
        if (res.status === 200) versionMs.push(performance.now() - started);
        await sleep(20);
      }
    })();
    const signInMs: number[] = [];
    // Each loop uses its own account and signs in again as soon as it succeeds, keeping up to 16
    // sign-ins in flight.
    const signers = Array.from({ length: FAIR_SIGN_INS }, async (_, i) => {
      while (!stopped) {
        const started = performance.now();
        const res = await call(
          `${server.url}/auth/login`,
          'POST',
          {},
          { username: `signer-${i}`, password: PASSWORD },
        );
        // The pause after a failed sign-in stops quick refusals from turning this into a second
        // flood of requests.
        if (res.status === 200) signInMs.push(performance.now() - started);
        else await sleep(50);
      }
    });
    // The pollers in a process of their own, so that their load does not slow this one's probes.
    const polls = await pollersApart(`${server.url}/ai/status/${id}`, auth.authorization!);
    // The flag goes first and then the loops are awaited, so their last requests finish before the
    // server is stopped.
    stopped = true;
    await Promise.all([probe, ...signers]);
    return {
      pollsPerSecond: Math.round(polls.requests.average),
      pollP99Ms: polls.latency.p99,
      non2xx: polls.non2xx,
      signIn: latencies(signInMs),
      versionJson: latencies(versionMs),
    };
  } finally {
    await server.stop();
  }
}

async function toScreen(streamed: boolean) {
  const server = await startServer();
  try {
    // Loaded here, so the app's services are read only when this part runs.
    const [{ SearchService }, { AuthService }, { createStreamingHttp }, { memoryStores, sequenceUuids }] =
      await Promise.all([
        import('../src/services/SearchService'),
        import('../src/services/AuthService'),
        import('../src/platform/streamingHttp'),
        import('../src/platform/testing/fakes'),
      ]);
    const authorization = (await signIn(server.url, 'bench')).authorization!;
    // The store holds the bare token, so the "Bearer " that `signIn` put in front is taken off
    // again.
    const auth = new AuthService({
      stores: memoryStores({}, { auth_token: authorization.replace('Bearer ', '') }),
      baseUrl: server.url,
    });
    await auth.restoreSession();
    // Each run its own request ids: both runs share one account's jobs.
    const ids = Array.from(
      { length: SCREEN_SEARCHES },
      (_, i) => `0000000${streamed ? 1 : 2}-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // The two runs differ only in `streams`: with it the answers are streamed, without it the
    // service polls.
    const service = new SearchService({
      auth,
      uuid: sequenceUuids(...ids),
      ...(streamed ? { streams: createStreamingHttp(globalThis.fetch) } : {}),
    });
    const delays: number[] = [];
    await Promise.all(
      ids.map(async () => {
        // `partialResponse` holds the answer so far, so earlier stamps come back in each report.
        // `seen` is how many this search has already counted: after a report with 2 stamps, one
        // with 5 adds only the last three. It belongs to one search and must not be shared.
        let seen = 0;
        await service.search({
          isCancelled: () => false,
          query: 'tick:150:40',
          systemPrompt: '',
          onProgress: ({ partialResponse }) => {
            const now = Date.now();
            const stamps = [...partialResponse.matchAll(/<(\d+)>/g)].map((m) => Number(m[1]));
            for (const stamp of stamps.slice(seen)) delays.push(now - stamp);
            seen = stamps.length;
          },
        });
      }),
    );
    return latencies(delays);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  // Names of the parts to run: cost, capacity, fairness, screen. With none given, all four run,
  // one after another so that they do not load each other.
  const only = process.argv.slice(2);
  const want = (part: string) => only.length === 0 || only.includes(part);
  const output: Record<string, unknown> = {};
  const figures = [];

  if (want('cost')) {
    // CPU time on this machine varies by a fifth between runs of the same work, and the
    // readers' share is a difference of two runs: each is run COST_REPS times, the three
    // ways in turn, and the medians compared.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const measure = async (everyMs: number, pieces: number) => {
      const runs = { none: [] as number[], stream: [] as number[], poll: [] as number[] };
      for (let rep = 0; rep < COST_REPS; rep++) {
        for (const mode of ['none', 'stream', 'poll'] as const) {
          runs[mode].push(await serverCost(mode, everyMs, pieces));
        }
      }
      const jobsAlone = median(runs.none);
      // A difference of medians, not a median of differences: jobs alone at 10, 12, 11 and
      // streaming at 14, 13, 15 give 14 - 11 = 3. When the readers cost little, noise can make it
      // negative.
      const above = (n: number) => Math.round((n - jobsAlone) * 1000) / 1000;
      return {
        runs,
        jobsAlone,
        stream: median(runs.stream),
        poll: median(runs.poll),
        streamAboveJobs: above(median(runs.stream)),
        pollAboveJobs: above(median(runs.poll)),
      };
    };
    // A fast model (a piece every 20 ms), a piece every 100 ms, and the offline provider's
    // pace (16 pieces over the answer).
    const paces = [
      ['a piece every 20 ms', await measure(20, 1500)],
      ['a piece every 100 ms', await measure(100, 300)],
      ['16 pieces an answer', await measure(1250, 16)],
    ] as const;
    output.serverCpuSeconds = {
      readers: READERS,
      seconds: FOLLOW_SECONDS,
      runsOfEach: COST_REPS,
      ...Object.fromEntries(paces.map(([pace, m]) => [pace, m])),
    };
    for (const [pace, m] of paces) {
      // Both sides have the same baseline taken off, so the ratio compares the readers' cost
      // alone. Compared with the jobs' work included, the two would look closer than they are.
      figures.push(
        figure(
          `server CPU for the readers, ${READERS} for ${FOLLOW_SECONDS} s, ${pace}, streamed`,
          m.streamAboveJobs,
          's',
          {
            reference: { name: 'polled every 500 ms', value: m.pollAboveJobs },
            maxRatio: 0.3,
          },
        ),
      );
    }
  }
  if (want('capacity')) {
    // One after the other, each on a new server, so the second starts without the first one's
    // streams or memory.
    const paced = await capacity(250);
    const fast = await capacity(100);
    output.capacity = { paced, fast };
    figures.push(
      figure(
        `event delay p99, ${paced.streams} streams, a piece every 250 ms`,
        paced.eventDelay.p99Ms,
        'ms',
        {
          maxValue: 100,
        },
      ),
      figure(`event delay p99, ${fast.streams} streams, a piece every 100 ms`, fast.eventDelay.p99Ms, 'ms', {
        maxValue: 100,
      }),
      figure('server heap per stream', paced.heapPerStreamKB, 'KB', { maxValue: 20 }),
      figure('server RSS per stream', paced.rssPerStreamKB, 'KB'),
    );
  }
  if (want('fairness')) {
    // The variable can hold a number such as "0.5" to try another threshold; `serverMain` reads
    // it.
    const on = await fairness(process.env.BENCH_POLL_PRESSURE ?? 'on');
    const off = await fairness('off');
    output.fairness = { pressureOn: on, pressureOff: off };
    figures.push(
      figure(`sign-in p99 while ${FAIR_POLLERS} clients poll flat out`, on.signIn.p99Ms, 'ms', {
        reference: { name: 'without the pressure check', value: off.signIn.p99Ms },
        maxValue: 2000,
      }),
      figure(
        `GET /version.json p99 (new connection) while ${FAIR_POLLERS} clients poll flat out`,
        on.versionJson.p99Ms,
        'ms',
        {
          reference: { name: 'without the pressure check', value: off.versionJson.p99Ms },
          maxValue: 100,
        },
      ),
      figure('status polls per second, flat out', on.pollsPerSecond, '/s', {
        reference: { name: 'without the pressure check', value: off.pollsPerSecond },
      }),
    );
  }
  if (want('screen')) {
    const streamed = await toScreen(true);
    const polled = await toScreen(false);
    output.pieceToProgress = { searches: SCREEN_SEARCHES, streamed, polled };
    figures.push(
      figure(`piece to onProgress p50, ${SCREEN_SEARCHES} searches streaming`, streamed.p50Ms, 'ms', {
        reference: { name: 'polled', value: polled.p50Ms },
        maxValue: 30,
      }),
      figure(`piece to onProgress p99, ${SCREEN_SEARCHES} searches streaming`, streamed.p99Ms, 'ms', {
        reference: { name: 'polled', value: polled.p99Ms },
        maxValue: 100,
      }),
    );
  }
  // The server processes' output is piped to this one and not passed on, so their replies do not
  // mix with this result. A percentile without samples is NaN, which JSON writes as null.
  console.log(JSON.stringify({ ...output, figures }));
}

// This check has to come before the bench starts: a child that went on to `runBench` would start
// servers of its own.
if (process.argv[2] === 'server') void serverMain(process.argv[3] ?? 'on');
else runBench(main);
