/**
 * Sign-in throttling keeps guessing slow without locking the owner out: a failure counts
 * only once its hash says so, an account and address pair waits after 5 failures, the
 * account as a whole only past 100, and then not for addresses that signed in before.
 * Addresses come from X-Forwarded-For (the server trusts its proxy here).
 */
import { bearer, send, startServer, type TestServer } from './support/harness';

const RIGHT = 'right password';
const MINUTE = 60_000;
/** Slow enough (tens of milliseconds) that sign-ins sent together are checked at the same time. */
const SLOW_COST = { N: 2 ** 15, r: 8, p: 1 };

function login(server: TestServer, username: string, password: string, address: string) {
  return send(server, 'POST', '/auth/login', {
    headers: { 'x-forwarded-for': address },
    payload: { username, password },
  });
}

describe('sign-ins at the same time', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ trustProxy: true, passwordCost: SLOW_COST });
  });
  afterEach(() => server.close());

  const codes = async (answers: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(answers)).map((r) => r.statusCode);

  it('let every one of 8 right sign-ins of one account in', async () => {
    await server.app.accounts.addUser('dora', RIGHT);
    expect(await codes(Array.from({ length: 8 }, () => login(server, 'dora', RIGHT, '10.0.0.1')))).toEqual(
      Array(8).fill(200),
    );
  });

  it('let 25 accounts behind one address in', async () => {
    const names = Array.from({ length: 25 }, (_, i) => `user${i}`);
    await Promise.all(names.map((name) => server.app.accounts.addUser(name, RIGHT)));
    expect(await codes(names.map((name) => login(server, name, RIGHT, '10.0.0.1')))).toEqual(
      Array(25).fill(200),
    );
  });
});

describe('sign-in throttling', () => {
  let server: TestServer;
  let now: number;
  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 8, 0);
    server = await startServer({ trustProxy: true, now: () => now });
    await server.app.accounts.addUser('dora', RIGHT);
  });
  afterEach(() => server.close());

  const signIn = (username: string, password: string, address: string) =>
    login(server, username, password, address);

  it('lets the owner in all day while one address guesses 5 times every 15 minutes', async () => {
    const owner: number[] = [];
    for (let round = 0; round < 96; round++) {
      for (let i = 0; i < 5; i++)
        expect((await signIn('dora', `guess ${round}.${i}`, '10.6.6.6')).statusCode).toBe(401);
      // The guessing address waits out its window...
      expect((await signIn('dora', 'one more guess', '10.6.6.6')).statusCode).toBe(429);
      // ... while the owner, elsewhere, signs in.
      owner.push((await signIn('dora', RIGHT, '10.0.0.1')).statusCode);
      now += 15 * MINUTE;
    }
    expect(owner).toEqual(Array(96).fill(200));
  });

  it('past 100 failures of an account refuses new addresses, not those that signed in before', async () => {
    expect((await signIn('dora', RIGHT, '10.0.0.1')).statusCode).toBe(200);
    // 20 addresses, 5 guesses each: every pair limit respected, 100 failures in all.
    for (let a = 0; a < 20; a++) {
      for (let i = 0; i < 5; i++)
        expect((await signIn('dora', `guess ${i}`, `10.7.0.${a}`)).statusCode).toBe(401);
    }
    const fromNew = await signIn('dora', RIGHT, '10.8.0.1');
    expect(fromNew.statusCode).toBe(429);
    expect(Number(fromNew.headers['retry-after'])).toBeGreaterThan(60 * 60);
    expect((await signIn('dora', 'guess', '10.8.0.2')).statusCode).toBe(429);
    expect((await signIn('dora', RIGHT, '10.0.0.1')).statusCode).toBe(200);
    // The owner's sign-in starts the account's count again.
    expect((await signIn('dora', RIGHT, '10.8.0.3')).statusCode).toBe(200);

    // Without one, the ceiling holds for a day from the first of those failures, then lifts.
    for (let a = 0; a < 20; a++) {
      for (let i = 0; i < 5; i++)
        expect((await signIn('dora', `guess ${i}`, `10.9.0.${a}`)).statusCode).toBe(401);
    }
    expect((await signIn('dora', RIGHT, '10.8.0.4')).statusCode).toBe(429);
    now += 24 * 60 * MINUTE;
    expect((await signIn('dora', RIGHT, '10.8.0.4')).statusCode).toBe(200);
  });

  it('never refuses sign-in for wrong current passwords on a password change', async () => {
    const token = ((await signIn('dora', RIGHT, '10.0.0.1')).json() as { data: { token: string } }).data
      .token;
    const change = (current: string) =>
      send(server, 'POST', '/auth/change-password', {
        headers: { ...bearer(token), 'x-forwarded-for': '10.0.0.1' },
        payload: { current_password: current, new_password: 'a new password' },
      });
    for (let i = 0; i < 5; i++) expect((await change(`wrong ${i}`)).statusCode).toBe(403);
    // Password changes of the account wait...
    expect((await change(RIGHT)).statusCode).toBe(429);
    // ... sign-in does not, from the same address either.
    expect((await signIn('dora', RIGHT, '10.0.0.1')).statusCode).toBe(200);
    now += 15 * MINUTE;
    expect((await change(RIGHT)).statusCode).toBe(200);
  });
});
