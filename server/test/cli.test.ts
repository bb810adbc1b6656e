/** The real command line: first start with the demo account, the account commands, bad settings. */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { Accounts } from '../src/accounts/Accounts';
import { openSqliteStores } from '../src/stores/sqlite';
import { temporaryFolder } from './support/harness';
import { cli, startServerProcess } from './support/serverProcess';

// The tests start real processes, some of them several in a row, which can take longer than Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

/** The last line a start prints. */
const START_DONE = /Add an account with: npm run server -- user add NAME/;

// Commands within a test share `data.path`, which is how one start sees the accounts of an earlier
// one. Each test needs the folder to be empty when it begins: the second expects a newly generated
// password again, and the fourth expects bob to be the only account.
describe('npm run server', () => {
  const data = temporaryFolder('cli');

  it('creates the demo account on the first start, prints how to sign in once, and answers a sign-in', async () => {
    const first = await startServerProcess({ SEARCH_DATA_DIR: data.path });
    let password: string;
    try {
      // Waiting for the last line of the start ensures that the password line, which comes
      // earlier, is already in the collected output.
      await first.printed(START_DONE);
      const m = /Sign in as "demo" with the password: (\S+)/.exec(first.output());
      expect(m).not.toBeNull();
      password = m![1]!;
      const res = await fetch(`${first.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password }),
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: { username: string } }).data.username).toBe('demo');
      const version = await fetch(`${first.url}/version.json`);
      expect(((await version.json()) as { version: string }).version).toBe('1.0.5');
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the server process running.
      await first.stop();
    }
    // Node leaves `exitCode` null when a signal kills a process, so 0 means the server shut down
    // by itself.
    expect(first.child.exitCode).toBe(0);

    // The second start uses the same folder, so the account exists already: its name is listed,
    // but the password is not shown again.
    const second = await startServerProcess({ SEARCH_DATA_DIR: data.path });
    try {
      await second.printed(START_DONE);
      expect(second.output()).toContain('Accounts: demo.');
      expect(second.output()).not.toContain(password);
    } finally {
      await second.stop();
    }
  });

  it('reports a port in use in one line naming SEARCH_PORT, and the next start still prints the generated password', async () => {
    // Listening on port 0 lets the system pick a free port. The blocker holds it until the command
    // has finished, so the start is sure to collide.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    let taken;
    try {
      taken = await cli([], { SEARCH_DATA_DIR: data.path, SEARCH_PORT: String(port) });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    // The empty standard output matters as much as the message: the failed start has not shown a
    // password, so the next one still has to.
    expect([taken.code, taken.stderr, taken.stdout]).toEqual([
      1,
      `Cannot listen on 127.0.0.1:${port}: the port is already in use; set SEARCH_PORT to a free one (0 picks any)\n`,
      '',
    ]);

    const next = await startServerProcess({ SEARCH_DATA_DIR: data.path });
    try {
      await next.printed(START_DONE);
      const m = /Sign in as "demo" with the password: (\S+)/.exec(next.output());
      expect(m).not.toBeNull();
      const res = await fetch(`${next.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: m![1] }),
      });
      expect(res.status).toBe(200);
    } finally {
      await next.stop();
    }
  });

  it('reports an address that is not on this machine in one line naming SEARCH_HOST', async () => {
    // 192.0.2.0/24 is reserved for documentation: never an address of this machine.
    const run = await cli([], { SEARCH_DATA_DIR: data.path, SEARCH_HOST: '192.0.2.1', SEARCH_PORT: '8787' });
    // A failure to listen exits with 1, while the bad settings and refused commands tested below
    // exit with 2.
    expect([run.code, run.stderr, run.stdout]).toEqual([
      1,
      "Cannot listen on 192.0.2.1:8787: the address is not one of this machine's; set SEARCH_HOST to one that is, such as 127.0.0.1\n",
      '',
    ]);
  });

  it('adds an account and sets its password from standard input, never echoing it', async () => {
    const env = { SEARCH_DATA_DIR: data.path };
    // The third argument is the text given on standard input. It is looked for in both output
    // streams afterwards.
    const added = await cli(['user', 'add', 'bob'], env, 'first-password\n');
    expect([added.code, added.stdout.trim()]).toEqual([0, 'Added the account "bob".']);
    expect(added.stdout + added.stderr).not.toContain('first-password');

    const again = await cli(['user', 'add', 'bob'], env, 'other-password\n');
    expect([again.code, again.stderr.trim()]).toEqual([2, 'The account "bob" already exists']);

    const short = await cli(['user', 'passwd', 'bob'], env, 'short\n');
    expect([short.code, short.stderr.trim()]).toEqual([2, 'The password must be at least 8 characters long']);

    // The line ends in `\r\n` here. The later check with `second-password` passes only if the
    // carriage return was removed along with the newline.
    const changed = await cli(['user', 'passwd', 'bob'], env, 'second-password\r\n');
    expect(changed.code).toBe(0);
    expect((await cli(['user', 'list'], env)).stdout.trim()).toBe('bob');

    // The database is opened directly once the commands have exited, to check what they stored and
    // not just what they printed.
    const stores = openSqliteStores(join(data.path, 'search.db'));
    const { db } = stores;
    try {
      const accounts = new Accounts(stores, { tokenTtlMs: 1e9 });
      // Checks the changed password, so neither the first one nor the refused `short` may have
      // stayed in place. The id is 1 because bob is the first account in this folder.
      expect(await accounts.checkPassword('bob', 'second-password')).toEqual({ id: 1, username: 'bob' });
      const hash = (db.prepare('SELECT password_hash FROM users').get() as { password_hash: string })
        .password_hash;
      expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await stores.close();
    }
  });

  it('refuses bad settings with every problem listed, and an unknown command with the usage', async () => {
    // Two settings are wrong at once, and both must be named in the same run, so checking may not
    // stop at the first problem.
    const bad = await cli([], { SEARCH_DATA_DIR: data.path, SEARCH_PORT: 'abc', SEARCH_LOG_LEVEL: 'loud' });
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('SEARCH_PORT must be a whole number from 0 to 65535 (got "abc")');
    expect(bad.stderr).toContain('SEARCH_LOG_LEVEL must be one of');
    const unknown = await cli(['frobnicate'], { SEARCH_DATA_DIR: data.path });
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('npm run server -- user add NAME');
  });
});
