/**
 * A password change is a compare-and-set on the stored hash, and sessions that a change
 * ends stop working at once, also when another process (the command line) ends them.
 */
import { Accounts } from '../src/accounts/Accounts';
import { PasswordHasher } from '../src/accounts/PasswordHasher';
import { openStores } from '../src/stores/open';
import { eachDatabase } from './support/databases';
import { bearer, eventually, send, signIn, startServer, TEST_COST, type TestServer } from './support/harness';
import { PATIENCE_MS } from './support/sharedServices';

// The waits below are for conditions, as long as a loaded machine may need.
jest.setTimeout(2 * PATIENCE_MS);

/** Slow enough (tens of milliseconds) that two changes sent together are checked at the same time. */
const SLOW_COST = { N: 2 ** 15, r: 8, p: 1 };

eachDatabase(
  'password change',
  (database) => {
    let server: TestServer;
    afterEach(() => server.close());

    const login = (password: string) =>
      send(server, 'POST', '/auth/login', { payload: { username: 'alice', password } });
    const change = (token: string, current: string, next: string) =>
      send(server, 'POST', '/auth/change-password', {
        headers: bearer(token),
        payload: { current_password: current, new_password: next },
      });

    it('lets only one of two changes presenting the same password at once win', async () => {
      server = await startServer({ passwordCost: SLOW_COST, database: database().address });
      let current = 'first password';
      const token = await signIn(server, 'alice', current);
      for (let round = 0; round < 3; round++) {
        const next = [`left ${round} password`, `right ${round} password`];
        const answers = await Promise.all(next.map((n) => change(token, current, n)));
        const codes = answers.map((r) => r.statusCode);
        expect([...codes].sort()).toEqual([200, 403]);
        expect(answers[codes.indexOf(403)]!.json()).toEqual({ error: 'The current password is wrong' });
        const winner = next[codes.indexOf(200)]!;
        const loser = next[codes.indexOf(403)]!;
        expect((await login(winner)).statusCode).toBe(200);
        expect((await login(loser)).statusCode).toBe(401);
        expect((await login(current)).statusCode).toBe(401);
        current = winner;
      }
    });

    it('ends the other sessions at once, and those ended by the command line soon after', async () => {
      server = await startServer({ database: database().address });
      const kept = await signIn(server, 'alice', 'first password');
      const other = await signIn(server, 'alice', 'first password');
      const tags = (token: string) => send(server, 'GET', '/tags', { headers: bearer(token) });
      expect((await tags(other)).statusCode).toBe(200);
      expect((await change(kept, 'first password', 'second password')).statusCode).toBe(200);
      expect((await tags(other)).statusCode).toBe(401);
      expect((await tags(kept)).statusCode).toBe(200);

      // What `user passwd` does, over its own connection to the database.
      const stores = await openStores(database().address);
      try {
        await new Accounts(stores, { hasher: new PasswordHasher(TEST_COST), tokenTtlMs: 1e9 }).setPassword(
          'alice',
          'third password',
        );
      } finally {
        await stores.close();
      }
      // How soon is the benchmark's business; here only that it comes.
      await eventually(async () => ((await tags(kept)).statusCode === 401 ? true : undefined), PATIENCE_MS);
      expect((await login('third password')).statusCode).toBe(200);
    });
  },
  { each: true },
);
