/** The schema check and its steps run in one write transaction: processes opening a new database at once all succeed. */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS_DIR } from '../src/db/database';
import { temporaryFolder } from './support/harness';
import { finished, REPO_ROOT } from './support/serverProcess';

jest.setTimeout(60_000);

describe('migrations', () => {
  const folder = temporaryFolder('migrate');

  it('let 8 processes open the same new database at the same moment', async () => {
    const path = join(folder.path, 'search.db');
    const at = String(Date.now() + 4000);
    const runs = await Promise.all(
      Array.from({ length: 8 }, () =>
        finished(
          spawn(
            process.execPath,
            ['--import', 'tsx', join('server', 'test', 'support', 'openAtOnce.ts'), path, at],
            {
              cwd: REPO_ROOT,
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          ),
        ),
      ),
    );
    expect(runs.map((r) => [r.code, r.stderr.split('\n')[0]])).toEqual(Array(8).fill([0, '']));

    const db = new Database(path, { readonly: true });
    try {
      const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      const files = readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_[\w-]+\.sql$/.test(f));
      expect(applied).toHaveLength(files.length);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").get()).toEqual({
        name: 'users',
      });
    } finally {
      db.close();
    }
  });
});
