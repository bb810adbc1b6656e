/**
 * Sign-in on the shared throttle when Redis fails: during the password check (Redis
 * refuses to write the outcome) and before it (Redis stopped). No password
 * is checked, and no answer given, that the counts did not take; once Redis answers again
 * the next attempt is judged as if nothing had failed, with the failure counted.
 */
import { createDatabase, type TestDatabase } from './support/databases';
import { eventually, send, startServer, type TestServer } from './support/harness';
import { startOwnRedis, type OwnRedis } from './support/ownRedis';
import { describeWith, PATIENCE_MS, testServiceUrl } from './support/sharedServices';

jest.setTimeout(2 * PATIENCE_MS);

const POSTGRES_URL = testServiceUrl('SEARCH_TEST_POSTGRES_URL');
const PASSWORD = 'the right password';
const STUCK_MARK_MS = 60_000;
const UNAVAILABLE = {
  error:
    'Signing in is unavailable for a moment: the server cannot reach its count of attempts. Try again in a few seconds.',
};

describeWith([POSTGRES_URL])('sign-in when the throttle’s Redis fails', () => {
  let redis: OwnRedis;
  let database: TestDatabase;
  let server: TestServer;
  /** Password checks started; while `hold` is set, each waits for it. */
  let checks = 0;
  let hold: Promise<void> | undefined;
  let checking: (() => void) | undefined;

  beforeEach(async () => {
    redis = await startOwnRedis();
    database = await createDatabase('postgres');
    // Two failures of a pair refuse it: the attempt under test decides.
    server = await startServer({
      database: database.address,
      redisUrl: redis.url,
      loginThrottle: { perPair: 2 },
    });
    await server.app.accounts.addUser('hana', PASSWORD);
    const { accounts } = server.app;
    const check = accounts.checkPassword.bind(accounts);
    checks = 0;
    accounts.checkPassword = async (...args) => {
      checks++;
      checking?.();
      await hold;
      return check(...args);
    };
  });
  afterEach(async () => {
    // The server closes its queue's connections through Redis.
    await redis.start();
    await redis.admin.config('SET', 'min-replicas-to-write', '0');
    await server.close();
    await redis.close();
    await database.drop();
  });

  const login = (password: string) =>
    send(server, 'POST', '/auth/login', { payload: { username: 'hana', password } });

  it.each([
    ['a wrong password', 'wrong password', 429],
    ['the right password', PASSWORD, 200],
  ])(
    'answers %s checked while Redis refuses writes with 503, no token; then judges the next at once',
    async (_what, password, next) => {
      expect((await login('first wrong')).statusCode).toBe(401);
      let open!: () => void;
      hold = new Promise((resolve) => (open = resolve));
      const entered = new Promise<void>((resolve) => (checking = resolve));
      const answer = login(password);
      try {
        await entered;
        // As a primary that lost its replicas does, Redis refuses every write.
        await redis.admin.config('SET', 'min-replicas-to-write', '1');
      } finally {
        open();
        hold = undefined;
      }
      const res = await answer;
      expect([res.statusCode, res.json()]).toEqual([503, UNAVAILABLE]);
      expect(res.headers['retry-after']).toBe('5');
      await redis.admin.config('SET', 'min-replicas-to-write', '0');
      // The wrong password counted as the second failure; the right one left nothing pending.
      const after = await login(PASSWORD);
      expect(after.statusCode).toBe(next);
    },
    // Under the minute a pending mark left behind takes to lapse: one that waited for it fails here.
    STUCK_MARK_MS / 2,
  );

  it('answers 503 at once while Redis is stopped, checking no password, and signs in once it is back', async () => {
    expect((await login('first wrong')).statusCode).toBe(401);
    await redis.stop();
    const before = checks;
    for (const password of ['wrong again', PASSWORD]) {
      const res = await login(password);
      expect([res.statusCode, res.json()]).toEqual([503, UNAVAILABLE]);
    }
    expect(checks).toBe(before);
    await redis.start();
    // The throttle's connection comes back on its own; until then, the same 503.
    const back = await eventually(async () => {
      const res = await login(PASSWORD);
      if (res.statusCode === 503) return undefined;
      return res;
    }, PATIENCE_MS);
    expect(back.statusCode).toBe(200);
  });
});
