/*
 * Keeps users, service keys and sessions in SQLite, with statements prepared once per store and
 * reused by every call. The database calls are synchronous: the methods are async to fit the store
 * interfaces, and their work is done before the promise is handed back. Changes that must hold
 * together go through `inTransaction`. Unlike the PostgreSQL stores, these send no notice when
 * sessions end.
 */
import type { Db } from '../../db/database';
import type { AccountStore, SessionRow, SessionStore, StoredUser, User } from '../stores';

export class SqliteAccountStore implements AccountStore {
  private readonly stmts;
  private readonly inTransaction: <T>(run: () => T) => T;

  constructor(db: Db) {
    // One wrapped function that runs whatever it is given, so any callback can be made a
    // transaction: it commits on return and rolls back on a throw. The callback must be
    // synchronous, since work after an await would fall outside the transaction.
    this.inTransaction = db.transaction((run: () => unknown) => run()) as <T>(run: () => T) => T;
    // Preparing compiles the SQL against the schema, so the tables have to exist before the store
    // is built.
    this.stmts = {
      byName: db.prepare<[string], StoredUser>(
        'SELECT id, username, password_hash FROM users WHERE username = ?',
      ),
      byId: db.prepare<[number], StoredUser>('SELECT id, username, password_hash FROM users WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO users (username, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      setHash: db.prepare('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?'),
      replaceHash: db.prepare(
        'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ? AND password_hash = ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      list: db.prepare<[], { username: string }>('SELECT username FROM users ORDER BY username'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      storeKey: db.prepare(
        `INSERT INTO service_keys (user_id, key_hash, rotated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash, rotated_at = excluded.rotated_at`,
      ),
    };
  }

  async byName(username: string): Promise<StoredUser | undefined> {
    // The SQL compares with a plain `=`, so whether case matters is decided by the column's
    // collation, not by this query.
    return this.stmts.byName.get(username);
  }

  async byId(id: number): Promise<StoredUser | undefined> {
    return this.stmts.byId.get(id);
  }

  async insert(username: string, passwordHash: string, now: number): Promise<User | undefined> {
    const info = this.stmts.insert.run(username, passwordHash, now, now);
    // `changes` is checked first because after a conflict `lastInsertRowid` can still hold the id
    // of an earlier insert.
    return info.changes === 1 ? { id: Number(info.lastInsertRowid), username } : undefined;
  }

  async count(): Promise<number> {
    return this.stmts.count.get()!.n;
  }

  async usernames(): Promise<string[]> {
    return this.stmts.list.all().map((r) => r.username);
  }

  async setPassword(userId: number, passwordHash: string, now: number): Promise<void> {
    // Together, so that a new password is never stored while sessions opened under the old one
    // remain.
    this.inTransaction(() => {
      this.stmts.setHash.run(passwordHash, now, userId);
      this.stmts.deleteUserSessions.run(userId);
    });
  }

  async replacePassword(
    userId: number,
    expectedHash: string,
    passwordHash: string,
    now: number,
    keepTokenHash: string,
  ): Promise<boolean> {
    return this.inTransaction(() => {
      // The expected hash in the WHERE makes this a compare and swap: of two changes that started
      // from the same hash, the second matches no row and returns false, with the sessions
      // untouched.
      if (this.stmts.replaceHash.run(passwordHash, now, userId, expectedHash).changes !== 1) return false;
      // Leaves the session of `keepTokenHash` in place, so whoever made the change stays logged
      // in.
      this.stmts.deleteOtherSessions.run(userId, keepTokenHash);
      return true;
    });
  }

  async setServiceKey(userId: number, keyHash: string, now: number): Promise<void> {
    this.stmts.storeKey.run(userId, keyHash, now);
  }
}

/**
 * Finds sessions by token hash; the token itself is not handled here. A lookup joins the user, so
 * a session whose user row is gone reads as undefined.
 */
export class SqliteSessionStore implements SessionStore {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      insert: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      get: db.prepare<[string], SessionRow>(
        `SELECT s.user_id, u.username, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ?`,
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      delete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteStale: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
    };
  }

  async insert(tokenHash: string, userId: number, now: number): Promise<void> {
    // A new session counts as used at once, otherwise it would have no time for the stale check to
    // compare.
    this.stmts.insert.run(tokenHash, userId, now, now);
  }

  async get(tokenHash: string): Promise<SessionRow | undefined> {
    return this.stmts.get.get(tokenHash);
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    this.stmts.touch.run(now, tokenHash);
  }

  async delete(tokenHash: string): Promise<void> {
    this.stmts.delete.run(tokenHash);
  }

  async deleteUnusedSince(before: number): Promise<number> {
    // The bound is exclusive: with `before` 1000, a session last used at 999 goes and one at 1000
    // stays.
    return this.stmts.deleteStale.run(before).changes;
  }
}
