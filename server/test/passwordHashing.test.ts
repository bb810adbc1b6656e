/**
 * Password hashing has a bound of its own: a few hashes at once, a short queue, 429 with
 * Retry-After beyond it, and the rest of the server answering while sign-ins wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_SCRYPT_COST } from '../src/accounts/passwords';
import { defaultHashLimits, type Machine } from '../src/accounts/PasswordHasher';
import { bearer, eventually, send, signIn, startServer, type TestServer } from './support/harness';
import { startServerProcess } from './support/serverProcess';

/** Slow enough (tens of milliseconds) that requests sent together overlap. */
const SLOW_COST = { N: 2 ** 15, r: 8, p: 1 };

/** A wrong sign-in, each from its own address so that no throttle stops it. */
function wrongSignIn(server: TestServer, n: number) {
  // Name and address both come from n, so a second call with the same n repeats the same pair. The
  // retries after a 429 rely on that.
  return send(server, 'POST', '/auth/login', {
    headers: { 'x-forwarded-for': `10.9.0.${n}` },
    payload: { username: `nobody${n}`, password: 'wrong password' },
  });
}

const GiB = 2 ** 30;

describe('hashing sized to the machine', () => {
  // Some tests in this block start no server, so this may be undefined. Clearing it after each
  // test keeps a later one from closing the same server twice.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The expected figures fit half the cores rounded up: 3 cores give 2 and 15 give 8. A small pool
  // holds that down (15 cores with a pool of 4 give 2), and so does little memory: 64 cores give 4
  // with 2 GiB and 1 with 256 MiB.
  it.each<[string, Machine, number]>([
    ['one core', { cores: 1, threadPoolSize: 4, memoryBytes: 8 * GiB }, 1],
    ['two cores', { cores: 2, threadPoolSize: 4, memoryBytes: 8 * GiB }, 1],
    ['four cores', { cores: 4, threadPoolSize: 4, memoryBytes: 8 * GiB }, 2],
    ['three cores', { cores: 3, threadPoolSize: 4, memoryBytes: 8 * GiB }, 2],
    ['15 cores, pool sized to them', { cores: 15, threadPoolSize: 16, memoryBytes: 24 * GiB }, 8],
    ['15 cores, pool left at 4', { cores: 15, threadPoolSize: 4, memoryBytes: 24 * GiB }, 2],
    ['64 cores, 2 GiB', { cores: 64, threadPoolSize: 65, memoryBytes: 2 * GiB }, 4],
    ['64 cores, 256 MiB', { cores: 64, threadPoolSize: 65, memoryBytes: GiB / 4 }, 1],
  ])('%s: %o hashes %i at once, with the same queues', (_, machine, concurrency) => {
    expect(defaultHashLimits(machine, DEFAULT_SCRYPT_COST)).toEqual({
      concurrency,
      queue: 32,
      priorityQueue: 8,
    });
  });

  // Half of five cores rounded up is 3, and the pool of 6 allows 3 as well.
  it.each([
    [2, 1],
    [5, 3],
  ])('a server on %i cores checks %i at once and refuses the rest of a burst', async (cores, atOnce) => {
    // With no queue a sign-in is either hashed at once or refused, so the number of 401s is the
    // concurrency itself. None is set here, so it has to come from the machine given.
    const started = await startServer({
      passwordCost: DEFAULT_SCRYPT_COST,
      machine: { cores, threadPoolSize: cores + 1 },
      passwordHashing: { queue: 0 },
      trustProxy: true,
    });
    // Handed to afterEach before the first expectation, so the server is closed even when one
    // fails. The constant stays defined for the closures below.
    server = started;
    const codes = (await Promise.all(Array.from({ length: 8 }, (_, i) => wrongSignIn(started, i)))).map(
      (r) => r.statusCode,
    );
    // A 401 means the password was checked and found wrong, a 429 that it was not checked. On five
    // cores the eight split into 3 and 5.
    expect(codes.filter((c) => c === 401)).toHaveLength(atOnce);
    expect(codes.filter((c) => c === 429)).toHaveLength(8 - atOnce);
  });
  // Without a usable size in the environment the pool is expected to be one more than the cores
  // but at least 4: two cores give 4, fifteen give 16.
  it.each([
    ['sizes the thread pool to the cores before it is used', '', Math.max(4, availableParallelism() + 1)],
    ['keeps a thread pool size given in the environment', '6', 6],
  ])('the start command %s', async (_, given, pool) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'search-pool-'));
    // Node's thread pool takes its size from UV_THREADPOOL_SIZE when it is first used, so the
    // setting needs a fresh process and cannot be tried out inside this one.
    const started = await startServerProcess({
      SEARCH_DATA_DIR: dataDir,
      SEARCH_DEMO_USER: '',
      UV_THREADPOOL_SIZE: given,
    });
    try {
      // The output arrives some time after the start, so it is polled. The dot in the pattern
      // stops at the line's end, which leaves just this one line.
      const line = await eventually(() => /passwords: .*/.exec(started.output())?.[0]);
      // Worked out from this machine's own cores and memory, since the child runs on the same one.
      // The test therefore holds on a machine of any size.
      const { concurrency } = defaultHashLimits({
        cores: availableParallelism(),
        threadPoolSize: pool,
        memoryBytes: totalmem(),
      });
      expect(line).toBe(
        `passwords:   ${concurrency} hashed at once (${availableParallelism()} cores, thread pool of ${pool})`,
      );
    } finally {
      // The process has to be gone before its data directory is removed, or it could still be
      // using files there.
      await started.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password hashing', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('refuses sign-ins beyond its queue at once with 429 and Retry-After, and counts them as no failure', async () => {
    // One sign-in is hashed and two wait, so of eight sent together three get 401 and five 429.
    // With perPair at 1, a single counted failure would block that name and address.
    server = await startServer({
      passwordCost: SLOW_COST,
      passwordHashing: { concurrency: 1, queue: 2 },
      trustProxy: true,
      loginThrottle: { perPair: 1 },
    });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => wrongSignIn(server, i)));
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
    for (const refused of answers.filter((r) => r.statusCode === 429)) {
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(refused.json()).toEqual({
        error: expect.stringMatching(/^The server is busy checking passwords\. Try again in \d+ seconds?\.$/),
      });
    }
    // Refused unchecked, so no failure was counted: with one failure allowed, each may try again.
    const refusedNames = answers.flatMap((r, i) => (r.statusCode === 429 ? [i] : []));
    // Sent one after another, so the retries cannot fill the queue again. A 401 shows that the
    // password was checked this time, and neither the queue nor the throttle stopped it.
    for (const i of refusedNames) expect((await wrongSignIn(server, i)).statusCode).toBe(401);
  });

  it('lets an account in from an address it signed in from before while others fill the queue', async () => {
    server = await startServer({
      passwordCost: SLOW_COST,
      passwordHashing: { concurrency: 1, queue: 2, priorityQueue: 2 },
      trustProxy: true,
    });
    await server.app.accounts.addUser('alice', 'correct horse');
    const alice = (address: string) =>
      send(server, 'POST', '/auth/login', {
        headers: { 'x-forwarded-for': address },
        payload: { username: 'alice', password: 'correct horse' },
      });
    expect((await alice('10.1.1.1')).statusCode).toBe(200);
    let refused = 0;
    const flood = Array.from({ length: 8 }, (_, i) =>
      wrongSignIn(server, i).then((r) => {
        if (r.statusCode === 429) refused++;
        return r;
      }),
    );
    // Every one of the flood has been let in or refused: the queue is full.
    await eventually(() => (refused === 5 ? true : undefined));
    // Name and password are the same and just the address differs. The unknown address needs a
    // place in the full ordinary queue and gets 429, while the known one takes a place in the
    // priority queue.
    const [fromElsewhere, fromHome] = await Promise.all([alice('10.1.1.2'), alice('10.1.1.1')]);
    expect([fromElsewhere.statusCode, fromHome.statusCode]).toEqual([429, 200]);
    // Alice's sign-in pushed none of the waiting ones out: the flood still ends as one hashed, two
    // queued and five refused.
    expect((await Promise.all(flood)).map((r) => r.statusCode).sort()).toEqual([
      ...Array(3).fill(401),
      ...Array(5).fill(429),
    ]);
  });

  it('lets a newcomer in while accounts signing in from home keep the hashing busy', async () => {
    server = await startServer({
      passwordCost: SLOW_COST,
      passwordHashing: { concurrency: 1 },
      trustProxy: true,
    });
    const signInFrom = (username: string, address: string) =>
      send(server, 'POST', '/auth/login', {
        headers: { 'x-forwarded-for': address },
        payload: { username, password: 'correct horse' },
      });
    const regulars = ['ann', 'ben', 'cat'];
    for (const name of [...regulars, 'newcomer']) await server.app.accounts.addUser(name, 'correct horse');
    // Each regular signs in once from the address its loop uses later, so that those later
    // sign-ins count as coming from home.
    for (const [i, name] of regulars.entries())
      expect((await signInFrom(name, `10.3.0.${i}`)).statusCode).toBe(200);

    // Each regular signs in again as soon as it is in, up to 8 times: always one waiting in their line.
    let regularSignIns = 0;
    // Holds how many regular sign-ins were done when the newcomer got in. It is read in the
    // newcomer's own callback, because the count goes on rising until the loops end.
    let newcomerIn: number | undefined;
    const loops = regulars.map(async (name, i) => {
      for (let n = 0; n < 8; n++) {
        expect((await signInFrom(name, `10.3.0.${i}`)).statusCode).toBe(200);
        regularSignIns++;
      }
    });
    const hasher = server.app.accounts.hasher;
    // With one hash running and two waiting, the newcomer meets a hasher that is in demand. Sent
    // earlier, it could get in without any competition and prove nothing.
    await eventually(() => (hasher.busy === 1 && hasher.waiting >= 2 ? true : undefined));
    const newcomer = signInFrom('newcomer', '10.4.0.1').then((r) => {
      newcomerIn = regularSignIns;
      return r.statusCode;
    });
    expect(await newcomer).toBe(200);
    await Promise.all(loops);
    // Let in after a few of theirs, not once all 24 were done.
    expect(newcomerIn).toBeLessThan(8);
  });

  it('leaves the update site, history and polls answering while sign-ins queue', async () => {
    server = await startServer({ passwordCost: SLOW_COST, trustProxy: true });
    // Signing in needs a hash itself, so the token is fetched before the flood takes up the
    // hasher.
    const token = await signIn(server, 'alice');
    const submitted = await send(server, 'POST', '/ai/search', {
      headers: bearer(token),
      payload: { request_id: 'job-1', prompt: 'q', options: {} },
    });
    expect(submitted.statusCode).toBe(202);

    // Once an unknown name has signed in, the next ones hash at once, whatever makes the stand-in.
    expect((await wrongSignIn(server, 99)).statusCode).toBe(401);
    const hasher = server.app.accounts.hasher;
    // A sign-in moves from waiting to busy to completed, so the sum does not drop as hashes
    // finish. Its growth is the number of sign-ins that have reached the hasher.
    const seen = () => hasher.completed + hasher.busy + hasher.waiting;
    const before = seen();
    let settled = 0;
    // Sixteen fit in the default queue of 32, so none is refused and all of them end with 401.
    const flood = Array.from({ length: 16 }, (_, i) =>
      wrongSignIn(server, i).then((r) => {
        settled++;
        return r.statusCode;
      }),
    );
    // The whole flood has reached the hasher (counted once it runs, waits or is done).
    await eventually(() => (seen() >= before + 16 ? true : undefined));
    const others = await Promise.all(
      ['/version.json', '/history', '/ai/status/job-1'].map(async (path) => {
        // The settled count is taken as each answer arrives. Read after Promise.all, it would tell
        // how far the flood was at the slowest of the three.
        const res = await send(server, 'GET', path, { headers: bearer(token) });
        return [path, res.statusCode, settled] as const;
      }),
    );
    // Answered while most sign-ins were still waiting for their hash.
    for (const [path, status, settledThen] of others) {
      // The path stands on both sides so that a failure names the route.
      expect([path, status]).toEqual([path, 200]);
      expect([path, settledThen < 8]).toEqual([path, true]);
    }
    expect(await Promise.all(flood)).toEqual(Array(16).fill(401));
  });

  it('makes the stand-in hash for unknown names at start, so they cost one hash like a wrong password', async () => {
    server = await startServer();
    await server.app.accounts.addUser('alice', 'correct horse');
    const hashes = () => server.app.accounts.hasher.completed;
    // The stand-in and alice's password.
    expect(hashes()).toBe(2);
    const cases: [string, string][] = [
      ['nobody', 'any password'],
      ['alice', 'wrong password'],
      ['somebody', 'other password'],
    ];
    for (const [username, password] of cases) {
      // The sign-ins run one at a time, so the difference belongs to this request alone.
      const before = hashes();
      const res = await send(server, 'POST', '/auth/login', { payload: { username, password } });
      expect([username, res.statusCode, hashes() - before]).toEqual([username, 401, 1]);
    }
  });
});
