/**
 * Status polls of the reference server, side by side in one run:
 *
 * - floor: the same answer from a bare Fastify route on this machine, measured in turns
 *   with the quiet servers so that other work on the machine weighs on all alike;
 * - quiet: 200 clients polling one finished job as fast as they can, on the reference
 *   server with its pressure check off (what the route itself costs, against the floor)
 *   and as it starts (where the check deliberately slows such pollers down);
 * - flood: the same polls while 200 wrong sign-ins are in flight at every moment, each
 *   from its own address (so no throttle stops them and every one needs a hash; one
 *   refused because the hashing queue is full tries again 100 ms later), and the owner
 *   signs in once a second from the address it used before;
 * - big read: the same polls while one other account reads its largest history over and
 *   over (the most entries one read may ask for, each as long as the limits allow);
 * - history search: one account with 100,000 entries searches them, first alone, then
 *   while the 200 clients poll as fast as they can, then while they poll 4,000 times a
 *   second (2,000 clients at the client's 500 ms); then it clears them (DELETE /history);
 * - sign-in bursts: 16 right sign-ins at once, again as soon as all are in (each from a
 *   new address, as a first sign-in is), while the 200 clients poll; beside one alone.
 * - streaming: the same polls while 50 answers stream at once from a fake chat-completions
 *   upstream (its own process, a piece every 20 ms), each polled by its own client twice
 *   a second as the app does;
 * - freshness: 200 clients each poll their own streaming job back to back, and the time
 *   from the upstream writing a job's first piece to the first poll showing it is taken
 *   per job (both clocks are this machine's).
 *
 * Throughout, one client asks for GET /version.json every 20 ms and records how long the
 * update site takes. Every server is its own process (the reference server through its
 * real start command), and so is the load beside the polls, so that no load generator
 * shares an event loop with what it measures.
 *
 *   npm run bench -- server
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, get as httpGet } from 'node:http';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { Accounts } from '../server/src/accounts/Accounts';
import { openDatabase } from '../server/src/db/database';
import { openSqliteStores } from '../server/src/stores/sqlite';
import { MAX_HISTORY_LIMIT } from '../server/src/routes/history';
import { figure } from './support/figures';
import { LIMITS } from '../server/src/schemas';

const CONNECTIONS = 200;
const DURATION_SECONDS = 10;
const WARMUP_SECONDS = 2;
/** The floor and the quiet server are measured in turns, so that other work on the machine weighs on both alike. */
const ROUNDS = 5;
const FLOOD = 200;
const PROBE_EVERY_MS = 20;
/** A refused attempt comes back at once; its client tries again this much later. */
const FLOOD_RETRY_MS = 100;
const PASSWORD = 'bench-password';
const STREAMS = 50;
const STREAM_PIECE_EVERY_MS = 20;
const FRESHNESS_POLLERS = 200;
const FRESHNESS_ROUNDS = 3;
const REPO = join(__dirname, '..');
/** Node's arguments before the server's entry file, as `npm run server` gives them (the thread pool sized first). */
const SERVER_NODE_ARGS = ['--require', './server/src/threadPool.cjs', '--import', 'tsx'];
const SEARCH_ENTRIES = 100_000;
/** Rounds of the search queries measured with nothing else running. */
const QUIET_SEARCH_ROUNDS = 20;
const SIGN_IN_CLIENTS = 16;
/** Polls a second of 2,000 clients at the client's own period (500 ms), over the 200 connections. */
const CLIENT_RATE_POLLS = 4000;

interface PollFigures {
  pollsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  non2xx: number;
  errors: number;
}

interface Latencies {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function latencies(samples: number[]): Latencies {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const round = (n: number) => Math.round(n * 10) / 10;
  return { count: sorted.length, p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), maxMs: round(at(1)) };
}

/** Reads lines of a child's output until one matches. */
function lineMatching(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = pattern.exec(line);
      if (m) {
        lines.close();
        resolve(m);
      }
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code} before printing ${pattern}`)));
  });
}

function selfAs(mode: string, ...args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', __filename, mode, ...args], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function figuresOf(r: autocannon.Result): PollFigures {
  return {
    pollsPerSecond: Math.round(r.requests.average),
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    maxMs: r.latency.max,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

function cannon(url: string, headers: Record<string, string>, seconds: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
}

async function poll(url: string, headers: Record<string, string>): Promise<PollFigures> {
  await cannon(url, headers, WARMUP_SECONDS);
  return figuresOf(await cannon(url, headers, DURATION_SECONDS));
}

/** Rounds of each target in turn: polls per second over all of them, latencies the median round's. */
async function pollInTurns(
  targets: { url: string; headers: Record<string, string>; before?: () => void }[],
): Promise<PollFigures[]> {
  for (const t of targets) {
    t.before?.();
    await cannon(t.url, t.headers, WARMUP_SECONDS);
  }
  const rounds: PollFigures[][] = targets.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [n, t] of targets.entries()) {
      t.before?.();
      rounds[n]!.push(figuresOf(await cannon(t.url, t.headers, DURATION_SECONDS / ROUNDS)));
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return rounds.map((rs) => ({
    pollsPerSecond: Math.round(rs.reduce((sum, r) => sum + r.pollsPerSecond, 0) / rs.length),
    p50Ms: median(rs.map((r) => r.p50Ms)),
    p99Ms: median(rs.map((r) => r.p99Ms)),
    maxMs: Math.max(...rs.map((r) => r.maxMs)),
    non2xx: rs.reduce((sum, r) => sum + r.non2xx, 0),
    errors: rs.reduce((sum, r) => sum + r.errors, 0),
  }));
}

/** The largest resident memory of process `pid` while `run` runs, sampled every 100 ms (Linux only). */
async function peakRss<T extends object>(
  pid: number,
  run: () => Promise<T>,
): Promise<T & { peakRssMiB?: number }> {
  let peak: number | undefined;
  const sample = () => {
    try {
      const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kib !== undefined) peak = Math.max(peak ?? 0, Number(kib) / 1024);
    } catch {
      // not Linux
    }
  };
  const timer = setInterval(sample, 100);
  try {
    return { ...(await run()), peakRssMiB: peak === undefined ? undefined : Math.round(peak) };
  } finally {
    clearInterval(timer);
  }
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The load beside the polls runs in its own process; "pause" and "resume" on its input
 * hold and restart its version.json probe, "stop" ends it and it prints its figures.
 */
async function withLoad<T>(
  kind: string,
  args: string[],
  measure: (tell: (line: string) => void) => Promise<T>,
) {
  const child = selfAs('--load', kind, ...args);
  await lineMatching(child, /^ready$/);
  const figures = await measure((line) => child.stdin!.write(`${line}\n`));
  const report = lineMatching(child, /^(\{.*\})$/);
  child.stdin!.end('stop\n');
  const load = JSON.parse((await report)[1]!) as Record<string, unknown>;
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  return { figures, load };
}

/** Status polls of the freshness pollers: plain keep-alive HTTP, lighter on this process than fetch. */
const pollAgent = new Agent({ keepAlive: true, maxSockets: 512 });
function getJson(url: string, headers: Record<string, string>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    httpGet(url, { agent: pollAgent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body) as Record<string, unknown>);
        } catch (error) {
          reject(error as Error);
        }
      });
    }).on('error', reject);
  });
}

const REQUEST_ID = '6f1c2c1e-8f7a-4b8e-9d7e-2a4b6c8d0e1f';

async function signInAt(url: string, username: string): Promise<string> {
  const res = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.1' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = await json(res);
  if (res.status !== 200) throw new Error(`sign-in of ${username}: ${res.status} ${JSON.stringify(body)}`);
  return (body.data as { token: string }).token;
}

function authorized(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/** The job every poll asks for, submitted and waited for: its status once answered. */
async function finishedJob(url: string, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const submitted = await fetch(`${url}/ai/search`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      request_id: REQUEST_ID,
      prompt: 'what is rust',
      options: { model: 'haiku', system_prompt: '- Be extremely concise.', max_timeout: 60 },
    }),
  });
  if (submitted.status !== 202) throw new Error(`submit answered ${submitted.status}`);
  for (;;) {
    const job = await json(await fetch(`${url}/ai/status/${REQUEST_ID}`, { headers }));
    if (job.status === 'success') return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Absolute milliseconds, comparable between processes of this machine. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
  const upstream = selfAs('--upstream');
  const upstreamUrl = (await lineMatching(upstream, /^(http:\/\/[\d.]+:\d+)$/))[1]!;
  const env = {
    ...process.env,
    SEARCH_DATA_DIR: dataDir,
    SEARCH_PORT: '0',
    SEARCH_DEMO_PASSWORD: PASSWORD,
    SEARCH_ANSWER_DELAY_MS: '0',
    SEARCH_LOG_LEVEL: 'warn',
    // The flood names one address per attempt in X-Forwarded-For.
    SEARCH_TRUST_PROXY: 'true',
    SEARCH_LLM_BASE_URL: `${upstreamUrl}/v1`,
    SEARCH_LLM_MODELS: 'haiku=fake,sonnet=fake,opus=fake',
    // Every streaming job runs at once.
    SEARCH_JOB_CONCURRENCY: '256',
    SEARCH_JOBS_PER_USER: '1000',
  };
  const server = spawn(process.execPath, [...SERVER_NODE_ARGS, join('server', 'src', 'cli.ts')], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let bare: ChildProcess | undefined;
  let unpressed: ChildProcess | undefined;
  const unpressedDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
  try {
    const url = (await lineMatching(server, /listening on (http:\/\/[\d.]+:\d+)/))[1]!;
    const signIn = (username: string) => signInAt(url, username);
    const token = await signIn('demo');
    const headers = authorized(token);
    const job = await finishedJob(url, headers);

    // Another account with the largest history one read can ask for.
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', join('server', 'src', 'cli.ts'), 'user', 'add', 'reader'],
      {
        cwd: REPO,
        env,
        input: `${PASSWORD}\n`,
        encoding: 'utf8',
      },
    );
    if (added.status !== 0) throw new Error(`user add: ${added.stderr}`);
    const readerToken = await signIn('reader');
    const readerHeaders = { 'Content-Type': 'application/json', Authorization: `Bearer ${readerToken}` };
    const paragraph =
      '## Überblick\n\nA "quoted" answer with `code`, a [link](https://example.org/a?b=c) and ünïcödé — ';
    const response = paragraph
      .repeat(Math.ceil(LIMITS.response / paragraph.length))
      .slice(0, LIMITS.response);
    const query = 'what is the longest question? '.repeat(LIMITS.query / 30).slice(0, LIMITS.query);
    for (let i = 0; i < MAX_HISTORY_LIMIT; i++) {
      const res = await fetch(`${url}/history`, {
        method: 'POST',
        headers: readerHeaders,
        body: JSON.stringify({
          id: `entry-${i}`,
          query,
          response,
          model: 'opus',
          duration_seconds: 12.5,
          active_tags: ['web', 'concise'],
          session_id: `session-${i}`,
        }),
      });
      if (res.status !== 201) throw new Error(`history write answered ${res.status}`);
    }

    bare = selfAs('--bare', JSON.stringify(job));
    const bareUrl = (await lineMatching(bare, /^(http:\/\/[\d.]+:\d+)$/))[1]!;
    // The same start with the pressure check off, on a database of its own.
    unpressed = spawn(process.execPath, [...SERVER_NODE_ARGS, __filename, '--unpressed'], {
      cwd: REPO,
      env: { ...env, SEARCH_DATA_DIR: unpressedDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const unpressedUrl = (await lineMatching(unpressed, /listening on (http:\/\/[\d.]+:\d+)/))[1]!;
    const unpressedHeaders = authorized(await signInAt(unpressedUrl, 'demo'));
    await finishedJob(unpressedUrl, unpressedHeaders);

    const pollUrl = `${url}/ai/status/${REQUEST_ID}`;
    // The probe asks the reference server only while its polls run.
    const quiet = await peakRss(server.pid!, () =>
      withLoad('probe', [url], (tell) =>
        pollInTurns([
          { url: `${bareUrl}/ai/status/${REQUEST_ID}`, headers, before: () => tell('pause') },
          {
            url: `${unpressedUrl}/ai/status/${REQUEST_ID}`,
            headers: unpressedHeaders,
            before: () => tell('pause'),
          },
          { url: pollUrl, headers, before: () => tell('resume') },
        ]),
      ),
    );
    bare.kill('SIGTERM');
    unpressed.kill('SIGTERM');
    const [floor, unpressedPolls, quietPolls] = quiet.figures as [PollFigures, PollFigures, PollFigures];
    const flood = await peakRss(server.pid!, () => withLoad('signin', [url], () => poll(pollUrl, headers)));
    const bigRead = await peakRss(server.pid!, () =>
      withLoad('history', [url, readerToken], () => poll(pollUrl, headers)),
    );
    const search = await historySearchFigures(url, dataDir, env, pollUrl, headers);
    const burst = await signInBurstFigures(url, dataDir, pollUrl, headers);

    let streamJobs = 0;
    const submit = async (prompt: string) => {
      const id = `bench-stream-${++streamJobs}`;
      const res = await fetch(`${url}/ai/search`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ request_id: id, prompt, options: { model: 'haiku', max_timeout: 120 } }),
      });
      if (res.status !== 202) throw new Error(`submit answered ${res.status}`);
      return id;
    };

    // 50 long answers streaming while the finished job is polled as before.
    const streamIds = await Promise.all(Array.from({ length: STREAMS }, (_, i) => submit(`long:${i}`)));
    let streamingPolls = 0;
    let stopStreamPolls = false;
    const streamPollers = streamIds.map(async (id) => {
      while (!stopStreamPolls) {
        const body = await json(await fetch(`${url}/ai/status/${id}`, { headers }));
        if (body.status !== 'processing' && body.status !== 'queued')
          throw new Error(`stream ${id} ended: ${body.status}`);
        streamingPolls++;
        await new Promise((r) => setTimeout(r, 500));
      }
    });
    const streaming = await peakRss(server.pid!, () => poll(pollUrl, headers));
    stopStreamPolls = true;
    await Promise.all(streamPollers);
    upstream.stdin!.write('end-long\n');

    // Freshness: each job's first piece, from the upstream's write to the first poll showing it.
    const seen = new Map<string, number>();
    const roundTrips: number[] = [];
    // Each poller asks, polls until it sees its first piece, and asks again; starts are spread
    // over a second, so that the figure is of a steady load and not of 200 requests at once.
    await Promise.all(
      Array.from({ length: FRESHNESS_POLLERS }, async (_, i) => {
        await new Promise((r) => setTimeout(r, Math.random() * 1000));
        for (let round = 0; round < FRESHNESS_ROUNDS; round++) {
          const marker = `first:${round}:${i}`;
          const id = await submit(marker);
          for (;;) {
            const asked = now();
            const body = await getJson(`${url}/ai/status/${id}`, headers);
            roundTrips.push(now() - asked);
            // A loaded machine may answer a poll only after the job has ended; its answer shows the piece too.
            if (
              (typeof body.partial_response === 'string' && body.partial_response !== '') ||
              body.status === 'success'
            ) {
              seen.set(marker, now());
              break;
            }
            if (body.status !== 'processing' && body.status !== 'queued')
              throw new Error(`${marker}: ${body.status}`);
          }
        }
      }),
    );
    const sentReport = lineMatching(upstream, /^(\{.*\})$/);
    upstream.stdin!.write('report\n');
    const sent = JSON.parse((await sentReport)[1]!) as Record<string, number>;
    const delays = [...seen].map(([marker, at]) => at - sent[marker]!);
    const freshness = {
      jobs: delays.length,
      meanMs: Math.round((delays.reduce((a, b) => a + b, 0) / delays.length) * 10) / 10,
      ...latencies(delays),
      pollRoundTrip: {
        meanMs: Math.round((roundTrips.reduce((a, b) => a + b, 0) / roundTrips.length) * 10) / 10,
        ...latencies(roundTrips),
      },
    };

    const ratio = (n: number, d: number) => Math.round((n / d) * 100) / 100;
    const result = {
      cores: cpus().length,
      connections: CONNECTIONS,
      durationSeconds: DURATION_SECONDS,
      floor,
      quietWithoutPressureCheck: unpressedPolls,
      quiet: { ...quietPolls, versionJson: quiet.load.probe, serverPeakRssMiB: quiet.peakRssMiB },
      signInFlood: {
        ...flood.figures,
        versionJson: flood.load.probe,
        signIns: flood.load.signIns,
        serverPeakRssMiB: flood.peakRssMiB,
      },
      bigHistoryRead: {
        ...bigRead.figures,
        versionJson: bigRead.load.probe,
        reads: bigRead.load.reads,
        serverPeakRssMiB: bigRead.peakRssMiB,
      },
      historySearch: search.result,
      signInBurst: burst.result,
      whileStreaming: {
        ...streaming,
        streams: STREAMS,
        pieceEveryMs: STREAM_PIECE_EVERY_MS,
        streamingJobPolls: streamingPolls,
        serverPeakRssMiB: streaming.peakRssMiB,
      },
      firstPieceToPoll: { pollers: FRESHNESS_POLLERS, ...freshness },
      targets: {
        streamingP99VsQuiet: ratio(streaming.p99Ms, quietPolls.p99Ms),
        pollsVsFloor: ratio(unpressedPolls.pollsPerSecond, floor.pollsPerSecond),
        pollsVsFloorAtLeast: 0.75,
        floodP99VsQuiet: ratio(flood.figures.p99Ms, quietPolls.p99Ms),
        bigReadP99VsQuiet: ratio(bigRead.figures.p99Ms, quietPolls.p99Ms),
        p99VsQuietAtMost: 2,
      },
    };
    const t = result.targets;
    const quietP99 = { name: 'quiet polls', value: quietPolls.p99Ms };
    const probe = (load: Record<string, unknown>) => (load.probe as { p99Ms: number }).p99Ms;
    const figures = [
      {
        ...figure(
          'status polls per second, 200 pollers, pressure check off (at least 0.75× the floor)',
          unpressedPolls.pollsPerSecond,
          '/s',
          {
            reference: { name: 'bare Fastify route', value: floor.pollsPerSecond },
          },
        ),
        met: t.pollsVsFloor >= t.pollsVsFloorAtLeast,
      },
      // No goal: the check holds back pollers that keep the event loop busy, by design.
      figure('status polls per second, 200 pollers, pressure check on', quietPolls.pollsPerSecond, '/s', {
        reference: { name: 'pressure check off', value: unpressedPolls.pollsPerSecond },
      }),
      figure('poll p99 while 200 wrong sign-ins queue', flood.figures.p99Ms, 'ms', {
        reference: quietP99,
        maxRatio: 2,
      }),
      figure('poll p99 while one account reads its largest history', bigRead.figures.p99Ms, 'ms', {
        reference: quietP99,
        maxRatio: 2,
      }),
      figure(`poll p99 while ${STREAMS} answers stream`, streaming.p99Ms, 'ms', {
        reference: quietP99,
        maxRatio: 2,
      }),
      figure(`status polls per second while ${STREAMS} answers stream`, streaming.pollsPerSecond, '/s', {
        reference: { name: 'quiet polls', value: quietPolls.pollsPerSecond },
      }),
      figure(
        `first piece to the first poll showing it, mean (${FRESHNESS_POLLERS} pollers)`,
        freshness.meanMs,
        'ms',
        { reference: { name: 'poll round trip, mean', value: freshness.pollRoundTrip.meanMs } },
      ),
      figure(
        `first piece to the first poll showing it, p99 (${FRESHNESS_POLLERS} pollers)`,
        freshness.p99Ms,
        'ms',
        { reference: { name: 'poll round trip, p99', value: freshness.pollRoundTrip.p99Ms } },
      ),
      figure('GET /version.json p99 during the sign-in flood', probe(flood.load), 'ms', {
        reference: { name: 'during quiet polls', value: probe(quiet.load) },
      }),
      ...search.figures(quietP99),
      ...burst.figures(quietP99),
    ];
    console.log(
      JSON.stringify({
        ...result,
        targetsMet: figures.every((f) => f.met !== false),
        figures,
      }),
    );
    const failures = [
      floor,
      unpressedPolls,
      quietPolls,
      flood.figures,
      bigRead.figures,
      ...search.polls,
      burst.polls,
      streaming,
    ].some((f) => f.non2xx > 0 || f.errors > 0);
    if (failures) process.exitCode = 1;
  } finally {
    bare?.kill('SIGTERM');
    unpressed?.kill('SIGTERM');
    server.kill('SIGTERM');
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)));
    upstream.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(unpressedDir, { recursive: true, force: true });
  }
}

/** The reference server as its start command makes it, with the pressure check on polls off. */
async function unpressedServer(): Promise<void> {
  const [{ launchServer }, { loadSettings }] = await Promise.all([
    import('../server/src/launch'),
    import('../server/src/settings'),
  ]);
  const { address } = await launchServer(loadSettings(process.env), {
    serverOptions: { pollPressure: false },
  });
  console.log(`listening on ${address}`);
}

/** A bare Fastify route answering the job's status, as the floor of what polls can reach. */
async function bareServer(body: string): Promise<void> {
  const job = JSON.parse(body) as unknown;
  const app = Fastify();
  app.get('/ai/status/:id', async () => job);
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
}

/** The load beside the polls: version.json probes always, and a sign-in flood or a big history reader. */
async function load(kind: string, url: string, token?: string, rest0?: string): Promise<void> {
  let stopped = false;
  let paused = false;
  const stop = new Promise<void>((resolve) => {
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line === 'pause') paused = true;
      else if (line === 'resume') paused = false;
      else if (line === 'stop') {
        stopped = true;
        resolve();
      }
    });
  });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const loops: Promise<void>[] = [];

  const probe: number[] = [];
  loops.push(
    (async () => {
      while (!stopped) {
        if (paused) {
          await sleep(PROBE_EVERY_MS);
          continue;
        }
        const started = performance.now();
        const res = await fetch(`${url}/version.json`);
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`version.json answered ${res.status}`);
        if (!paused) probe.push(performance.now() - started);
        await sleep(PROBE_EVERY_MS);
      }
    })(),
  );

  const statuses: Record<string, number> = {};
  let attempts = 0;
  const signInLatency: number[] = [];
  if (kind === 'signin') {
    for (let i = 0; i < FLOOD; i++) {
      loops.push(
        (async () => {
          while (!stopped) {
            const n = attempts++;
            const started = performance.now();
            const res = await fetch(`${url}/auth/login`, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
              },
              body: JSON.stringify({ username: `guess-${n % 5000}`, password: 'wrong password' }),
            });
            await res.arrayBuffer();
            statuses[res.status] = (statuses[res.status] ?? 0) + 1;
            if (res.status === 401) signInLatency.push(performance.now() - started);
            if (res.status === 429) await sleep(FLOOD_RETRY_MS);
          }
        })(),
      );
    }
  }

  // The owner meanwhile: a right sign-in every second, from the address it signed in from before.
  const owner: Record<string, number> = {};
  const ownerIn: number[] = [];
  if (kind === 'signin') {
    loops.push(
      (async () => {
        while (!stopped) {
          const started = performance.now();
          const res = await fetch(`${url}/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.1' },
            body: JSON.stringify({ username: 'demo', password: PASSWORD }),
          });
          await res.arrayBuffer();
          owner[res.status] = (owner[res.status] ?? 0) + 1;
          if (res.status === 200) ownerIn.push(performance.now() - started);
          await sleep(1000);
        }
      })(),
    );
  }

  const reads: number[] = [];
  let bytes = 0;
  if (kind === 'history') {
    loops.push(
      (async () => {
        while (!stopped) {
          const started = performance.now();
          const res = await fetch(`${url}/history?limit=${MAX_HISTORY_LIMIT}&offset=0`, {
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          });
          const body = await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`history answered ${res.status}`);
          bytes = body.byteLength;
          reads.push(performance.now() - started);
        }
      })(),
    );
  }

  const searches =
    kind === 'search' ? searchLoop(url, token!, JSON.parse(rest0!) as string[], () => stopped) : undefined;
  if (searches) loops.push(searches.done);
  const burst =
    kind === 'burst' ? signInBurstLoop(url, JSON.parse(rest0!) as string[], () => stopped) : undefined;
  if (burst) loops.push(burst.done);

  // The flood fills the server's queue before the polls start.
  await sleep(kind === 'signin' ? 1000 : 200);
  console.log('ready');
  await stop;
  await Promise.all(loops);
  console.log(
    JSON.stringify({
      probe: latencies(probe),
      signIns:
        kind === 'signin'
          ? {
              attempts,
              statuses,
              refusedRetryAfterMs: FLOOD_RETRY_MS,
              wrongAnswered: latencies(signInLatency),
              ownerEverySecond: { statuses: owner, signedIn: latencies(ownerIn) },
            }
          : undefined,
      reads: kind === 'history' ? { ...latencies(reads), bytesPerRead: bytes } : undefined,
      searches: searches?.report(),
      burst: burst?.report(),
    }),
  );
  process.exit(0);
}

/** A stable stream of numbers in [0, 1), so that every run searches the same history. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const COMMON_WORDS = (
  'the of and to a in is it that for on with as are this be by or from at can you your ' +
  'which how when what use not more will an one has have if but all also there their'
).split(' ');

/**
 * Text like answers: about half common words, the rest from 5,000 topic words drawn with a
 * long tail (rank r about as often as 1/r), so a search word may be in nearly every entry,
 * in some thousands or in a few hundred.
 */
function historyText(): { topic: string[]; entry: (i: number) => { query: string; response: string } } {
  const random = randomFrom(18);
  const syllables = 'ka lo mi ne ru sa te vo di pa gu zo fe ri ba no ty xe'.split(' ');
  const topic = Array.from({ length: 5000 }, (_, i) => {
    let word = '';
    for (let n = i + 1; n > 0; n = Math.floor(n / syllables.length)) word += syllables[n % syllables.length];
    return word + syllables[i % 7];
  });
  const word = () =>
    random() < 0.45
      ? COMMON_WORDS[Math.floor(random() * COMMON_WORDS.length)]!
      : topic[Math.floor(Math.exp(random() * Math.log(topic.length)) - 1)]!;
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  return {
    topic,
    entry: (i) => ({
      query: `${words(7)} ${i}?`,
      response: `## ${words(4)}\n\n${words(60)}.\n\n- ${words(30)}\n- ${words(30)}`,
    }),
  };
}

/** One account with 100,000 entries searches them alone, then while 200 clients poll, then clears them. */
async function historySearchFigures(
  url: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  pollUrl: string,
  headers: Record<string, string>,
) {
  const added = spawnSync(
    process.execPath,
    [...SERVER_NODE_ARGS, join('server', 'src', 'cli.ts'), 'user', 'add', 'searcher'],
    { cwd: REPO, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
  );
  if (added.status !== 0) throw new Error(`user add: ${added.stderr}`);
  // Written straight into the database (through the same triggers as the route), since
  // 100,000 answered writes would take minutes.
  const { topic, entry } = historyText();
  const db = openDatabase(join(dataDir, 'search.db'));
  const seeded = performance.now();
  try {
    const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('searcher') as number;
    const insert = db.prepare(
      `INSERT INTO history (user_id, entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at)
       VALUES (?, ?, ?, ?, 'opus', 3.5, '["web"]', NULL, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < SEARCH_ENTRIES; i++) {
        const { query, response } = entry(i);
        insert.run(userId, `entry-${i}`, query, response, Date.now() - (SEARCH_ENTRIES - i) * 60_000);
      }
    })();
  } finally {
    db.close();
  }
  const seedSeconds = Math.round((performance.now() - seeded) / 100) / 10;
  // The server closed the connections left idle meanwhile; let the client see that before
  // it picks one again.
  await new Promise((r) => setTimeout(r, 200));

  const token = await (async () => {
    const res = await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.7' },
      body: JSON.stringify({ username: 'searcher', password: PASSWORD }),
    });
    return ((await json(res)).data as { token: string }).token;
  })();
  // From a word in nearly every entry to one in none.
  const queries = [
    'the',
    topic[0]!,
    topic[50]!,
    topic[1000]!,
    topic[4000]!,
    `${topic[50]} ${topic[1000]}`,
    'how to use the',
    `${topic[3]} "${topic[200]}" NEAR(`,
    'nowhereword',
  ];
  const matches: Record<string, number> = {};
  const quiet = searchLoop(url, token, queries, () => false, QUIET_SEARCH_ROUNDS * queries.length, matches);
  await quiet.done;
  const underPolls = await withLoad('search', [url, token, JSON.stringify(queries)], () =>
    poll(pollUrl, headers),
  );
  const atClientRate = await withLoad('search', [url, token, JSON.stringify(queries)], async () => {
    const at = (duration: number) =>
      autocannon({
        url: pollUrl,
        connections: CONNECTIONS,
        duration,
        headers,
        overallRate: CLIENT_RATE_POLLS,
      });
    await at(WARMUP_SECONDS);
    return figuresOf(await at(DURATION_SECONDS));
  });

  const clearStarted = performance.now();
  const cleared = await json(
    await fetch(`${url}/history`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }),
  );
  const clearMs = Math.round(performance.now() - clearStarted);
  if (cleared.deleted !== SEARCH_ENTRIES) throw new Error(`clear: ${JSON.stringify(cleared)}`);

  const alone = quiet.report();
  const meanwhile = underPolls.load.searches as ReturnType<typeof latencies>;
  const amongClients = atClientRate.load.searches as ReturnType<typeof latencies>;
  const result = {
    entries: SEARCH_ENTRIES,
    seedSeconds,
    queries: queries.map((q) => ({ q, matches: matches[q] })),
    alone,
    whilePolling: { searches: meanwhile, polls: underPolls.figures },
    whilePollingAtClientRate: {
      pollsPerSecond: CLIENT_RATE_POLLS,
      searches: amongClients,
      polls: atClientRate.figures,
    },
    clearMs,
  };
  return {
    result,
    polls: [underPolls.figures, atClientRate.figures],
    figures: (quietP99: { name: string; value: number }) => [
      figure(
        'history search p99 over 100,000 entries while 2,000 clients poll (4,000/s)',
        amongClients.p99Ms,
        'ms',
        {
          reference: { name: 'searching alone', value: alone.p99Ms },
          maxValue: 50,
        },
      ),
      figure('history search p99 over 100,000 entries while 200 pollers saturate', meanwhile.p99Ms, 'ms', {
        reference: { name: 'poll p99 meanwhile', value: underPolls.figures.p99Ms },
      }),
      figure('poll p99 while one account searches 100,000 entries', underPolls.figures.p99Ms, 'ms', {
        reference: quietP99,
      }),
      figure('DELETE /history of 100,000 entries', clearMs, 'ms'),
    ],
  };
}

/** Searches one after another, each query in turn, until `stopped` or `count` are done. */
function searchLoop(
  url: string,
  token: string,
  queries: string[],
  stopped: () => boolean,
  count = Infinity,
  matches: Record<string, number> = {},
) {
  const times: number[] = [];
  const done = (async () => {
    for (let n = 0; n < count && !stopped(); n++) {
      const q = queries[n % queries.length]!;
      const started = performance.now();
      const res = await fetch(`${url}/history?q=${encodeURIComponent(q)}&limit=50&offset=0`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { data: unknown[] };
      if (res.status !== 200) throw new Error(`search answered ${res.status}`);
      times.push(performance.now() - started);
      matches[q] = body.data.length;
    }
  })();
  return { done, report: () => latencies(times) };
}

/** One sign-in with the right password from an address not seen before. */
async function signInOnce(url: string, username: string, n: number): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.${(n >> 8) & 255}.${n & 255}` },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/** Bursts of 16 right sign-ins at once while 200 clients poll, beside one sign-in alone. */
async function signInBurstFigures(
  url: string,
  dataDir: string,
  pollUrl: string,
  headers: Record<string, string>,
) {
  const names = Array.from({ length: SIGN_IN_CLIENTS }, (_, i) => `burst-${i}`);
  const stores = openSqliteStores(join(dataDir, 'search.db'));
  try {
    const accounts = new Accounts(stores, { tokenTtlMs: 86_400_000 });
    await Promise.all(names.map((name) => accounts.addUser(name, PASSWORD)));
  } finally {
    await stores.close();
  }
  await new Promise((r) => setTimeout(r, 200));
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await signInOnce(url, names[0]!, 60_000 + i)).ms);
  const run = await withLoad('burst', [url, '', JSON.stringify(names)], () => poll(pollUrl, headers));
  const signIns = run.load.burst as {
    bursts: number;
    statuses: Record<string, number>;
    signedIn: ReturnType<typeof latencies>;
  };
  const aloneMs = latencies(alone).p50Ms;
  return {
    result: { clients: SIGN_IN_CLIENTS, aloneP50Ms: aloneMs, ...signIns, polls: run.figures },
    polls: run.figures,
    figures: (quietP99: { name: string; value: number }) => [
      figure('sign-in p50, 16 at once while 200 clients poll', signIns.signedIn.p50Ms, 'ms', {
        reference: { name: 'one sign-in alone', value: aloneMs },
      }),
      figure('sign-in p99, 16 at once while 200 clients poll', signIns.signedIn.p99Ms, 'ms', {
        reference: { name: 'one sign-in alone', value: aloneMs },
        maxValue: 2000,
      }),
      figure('poll p99 during the bursts of 16 sign-ins', run.figures.p99Ms, 'ms', { reference: quietP99 }),
    ],
  };
}

/** 16 right sign-ins at once, each from an address not seen before, again as soon as all are in. */
function signInBurstLoop(url: string, names: string[], stopped: () => boolean) {
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  let bursts = 0;
  const done = (async () => {
    for (let n = 0; !stopped(); n += names.length) {
      const answers = await Promise.all(names.map((name, i) => signInOnce(url, name, n + i)));
      bursts++;
      for (const { status, ms } of answers) {
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === 200) times.push(ms);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return { done, report: () => ({ bursts, statuses, signedIn: latencies(times) }) };
}

/** One server-sent event of a streamed chat completion. */
function sseChunk(content: string | undefined, finish: string | null = null): string {
  const choice = { index: 0, delta: content === undefined ? {} : { content }, finish_reason: finish };
  return `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [choice] })}\n\n`;
}

/**
 * A chat-completions endpoint streaming in the real wire format. "long:N" streams a piece
 * every 20 ms until "end-long" comes on its input; "first:R:I" writes its first piece after
 * 100 to 600 ms and records when, the rest a second later; anything else answers at once.
 * "report" prints the recorded times.
 */
async function fakeUpstream(): Promise<void> {
  const firstSent: Record<string, number> = {};
  const long = new Set<import('node:http').ServerResponse>();
  const { createServer } = await import('node:http');
  const finish = (res: import('node:http').ServerResponse) =>
    res.end(`${sseChunk(undefined, 'stop')}data: [DONE]\n\n`);
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const messages = (JSON.parse(body) as { messages: { content: string }[] }).messages;
      const prompt = messages[messages.length - 1]!.content;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (prompt.startsWith('long:')) {
        long.add(res);
        const timer = setInterval(() => res.write(sseChunk('word ')), STREAM_PIECE_EVERY_MS);
        res.on('close', () => {
          clearInterval(timer);
          long.delete(res);
        });
      } else if (prompt.startsWith('first:')) {
        setTimeout(
          () => {
            res.write(sseChunk('First piece. '));
            firstSent[prompt] = now();
            setTimeout(() => {
              res.write(sseChunk('The rest.'));
              finish(res);
            }, 1000);
          },
          100 + Math.random() * 500,
        );
      } else {
        res.write(sseChunk('Rust is a language.'));
        finish(res);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  console.log(`http://127.0.0.1:${port}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'end-long') for (const res of long) finish(res);
    else if (line === 'report') console.log(JSON.stringify(firstSent));
  });
}

const [mode, ...rest] = process.argv.slice(2);
const run =
  mode === '--bare'
    ? bareServer(rest[0]!)
    : mode === '--unpressed'
      ? unpressedServer()
      : mode === '--load'
        ? load(rest[0]!, rest[1]!, rest[2], rest[3])
        : mode === '--upstream'
          ? fakeUpstream()
          : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
