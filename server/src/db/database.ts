import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Db = Database.Database;

export const MIGRATIONS_DIR = join(__dirname, '..', '..', 'migrations');

const BUSY_TIMEOUT_MS = 5000;

/**
 * Switches a database to WAL. On a new file another process may be switching it at the
 * same moment, and SQLite then answers "busy" at once instead of waiting; so this waits
 * and tries again, as long as the busy timeout.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * Opens (creating when needed) the database and brings its schema up to date. WAL lets
 * readers run beside the one writer; synchronous=FULL makes each answered write survive
 * a crash of the process or of the machine.
 */
export function openDatabase(path: string, migrationsDir: string = MIGRATIONS_DIR): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // First, so that everything after waits for another process opening the same file.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    switchToWal(db);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrationsDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Applies, in number order, every migration file "NNN_name.sql" not yet applied. The
 * check and the steps run in one write transaction taken before looking: a server and a
 * command started at once on a new database cannot both see it empty and both create
 * the tables.
 */
export function migrate(db: Db, migrationsDir: string): number[] {
  const files = readdirSync(migrationsDir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version)
    .map((f) => ({ ...f, sql: readFileSync(join(migrationsDir, f.name), 'utf8') }));
  return db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
      const applied = new Set(
        (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
          (r) => r.version,
        ),
      );
      const done: number[] = [];
      for (const file of files) {
        if (applied.has(file.version)) continue;
        db.exec(file.sql);
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
          file.version,
          file.name,
          Date.now(),
        );
        done.push(file.version);
      }
      return done;
    })
    .immediate();
}
