/*
 * Keeps user rows, service keys and login sessions in PostgreSQL through the shared `PgDatabase`.
 * Single statements go straight to the pool, while changes that end usable sessions run in a
 * transaction, so that the new state, the deleted rows and the notice to other processes commit
 * together. A new path that deletes usable sessions has to send that notice too, or other
 * processes keep what they hold in memory. Hashes and times come from the caller; nothing is
 * hashed and no clock is read here.
 */
import type { AccountStore, SessionRow, SessionStore, StoredUser, User } from '../stores';
import type { PgDatabase } from './pool';

export class PgAccountStore implements AccountStore {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Both sides are lowered, so "Ann" and "ann" reach the same row; the username returned is the
   * stored spelling, not the one asked for.
   */
  byName(username: string): Promise<StoredUser | undefined> {
    return this.db.first('SELECT id, username, password_hash FROM users WHERE lower(username) = lower($1)', [
      username,
    ]);
  }

  byId(id: number): Promise<StoredUser | undefined> {
    return this.db.first('SELECT id, username, password_hash FROM users WHERE id = $1', [id]);
  }

  async insert(username: string, passwordHash: string, now: number): Promise<User | undefined> {
    // On a conflict RETURNING yields no row, so `first` gives undefined and the caller learns that
    // the name is taken without catching an error.
    const row = await this.db.first<{ id: number }>(
      `INSERT INTO users (username, password_hash, created_at, password_changed_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT DO NOTHING RETURNING id`,
      [username, passwordHash, now],
    );
    return row === undefined ? undefined : { id: row.id, username };
  }

  async count(): Promise<number> {
    // An aggregate without GROUP BY returns one row even for an empty table, so the `!` holds; the
    // pool's parser turns the BIGINT into a number.
    return (await this.db.first<{ n: number }>('SELECT count(*) AS n FROM users'))!.n;
  }

  async usernames(): Promise<string[]> {
    // Letters of either case together, as SQLite sorts the NOCASE column.
    const rows = await this.db.rows<{ username: string }>(
      'SELECT username FROM users ORDER BY lower(username) COLLATE "C"',
    );
    return rows.map((r) => r.username);
  }

  async setPassword(userId: number, passwordHash: string, now: number): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query('UPDATE users SET password_hash = $1, password_changed_at = $2 WHERE id = $3', [
        passwordHash,
        now,
        userId,
      ]);
      await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      // PostgreSQL delivers a notice only at commit, so other processes react once the rows are
      // really gone, and hear nothing after a rollback.
      await this.db.sessionsEnded(client);
    });
  }

  replacePassword(
    userId: number,
    expectedHash: string,
    passwordHash: string,
    now: number,
    keepTokenHash: string,
  ): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const changed = await client.query(
        'UPDATE users SET password_hash = $1, password_changed_at = $2 WHERE id = $3 AND password_hash = $4',
        [passwordHash, now, userId, expectedHash],
      );
      // Zero rows means the stored hash is no longer the expected one, or the user is gone.
      // Nothing has changed by then, so the sessions stay and no notice is sent.
      if (changed.rowCount !== 1) return false;
      await client.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
        userId,
        keepTokenHash,
      ]);
      await this.db.sessionsEnded(client);
      return true;
    });
  }

  async setServiceKey(userId: number, keyHash: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO service_keys (user_id, key_hash, rotated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash, rotated_at = excluded.rotated_at`,
      [userId, keyHash, now],
    );
  }
}

export class PgSessionStore implements SessionStore {
  constructor(private readonly db: PgDatabase) {}

  async insert(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, userId, now],
    );
  }

  get(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db.first(
      `SELECT s.user_id, u.username, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1`,
      [tokenHash],
    );
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.transaction(async (client) => {
      const deleted = await client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      // A token that matched no row ended nothing, so other processes need not drop what they
      // hold.
      if (deleted.rowCount !== 0) await this.db.sessionsEnded(client);
    });
  }

  deleteUnusedSince(before: number): Promise<number> {
    // Only unused ones: no other process holds them as usable.
    return this.db.run('DELETE FROM sessions WHERE last_used_at < $1', [before]);
  }
}
