import { hash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { isValidUsername, MIN_PASSWORD_LENGTH } from '../settings';
import { PasswordHasher, type HashLane } from './PasswordHasher';

export interface User {
  id: number;
  username: string;
}

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

export const MAX_PASSWORD_LENGTH = 1024;

/** Re-stamping a token's last use on every request would make each read a write. */
const LAST_USED_RESOLUTION_MS = 60 * 60_000;

/** Sessions kept in memory, so a poll does not read the database to know who asks. */
const CACHED_SESSIONS = 10_000;
/** How often a cached session is checked against changes made by other processes (the command line). */
const EXTERNAL_CHECK_MS = 100;

interface CachedSession {
  user: User;
  lastUsedAt: number;
}

export function sha256(text: string): string {
  // The one-shot form: every request hashes its token.
  return hash('sha256', text, 'hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  return undefined;
}

/**
 * Accounts, their passwords (scrypt) and their sign-in tokens. Tokens are stored only as
 * SHA-256 hashes: a copy of the database does not let anyone sign in.
 */
export class Accounts {
  /** Compared against when the account does not exist, so both cases take as long. */
  private standIn: Promise<string> | undefined;
  private readonly stmts;
  readonly hasher: PasswordHasher;
  /** Token hash to its session; dropped whenever this process ends sessions, cleared when another process writes. */
  private readonly sessions = new Map<string, CachedSession>();
  private dataVersion: number;
  private checkedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly options: { hasher?: PasswordHasher; tokenTtlMs: number; now?: () => number },
  ) {
    this.hasher = options.hasher ?? new PasswordHasher();
    this.stmts = {
      byName: db.prepare<[string], { id: number; username: string; password_hash: string }>(
        'SELECT id, username, password_hash FROM users WHERE username = ?',
      ),
      byId: db.prepare<[number], { id: number; username: string; password_hash: string }>(
        'SELECT id, username, password_hash FROM users WHERE id = ?',
      ),
      insertUser: db.prepare(
        'INSERT INTO users (username, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)',
      ),
      setHash: db.prepare('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?'),
      // Only over the hash that was checked: of two changes at once, one wins.
      replaceHash: db.prepare(
        'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ? AND password_hash = ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      list: db.prepare<[], { username: string }>('SELECT username FROM users ORDER BY username'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { user_id: number; username: string; last_used_at: number }>(
        `SELECT s.user_id, u.username, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ?`,
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      deleteStale: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
      dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    };
    this.dataVersion = this.stmts.dataVersion.get()!.data_version;
  }

  /** Makes the stand-in hash for unknown names now, so the first such sign-in is not slower than the others. */
  async prepare(): Promise<void> {
    this.standIn ??= this.hasher.hash('not a password');
    await this.standIn;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  count(): number {
    return this.stmts.count.get()!.n;
  }

  usernames(): string[] {
    return this.stmts.list.all().map((r) => r.username);
  }

  async addUser(username: string, password: string): Promise<User> {
    return (await this.prepareUser(username, password))();
  }

  /**
   * Checks the name and password and does the slow hashing now; the function returned
   * stores the account at once, so a caller can make it exactly when it is ready.
   */
  async prepareUser(username: string, password: string): Promise<() => User> {
    if (!isValidUsername(username)) {
      throw new AccountError('A username is 1 to 64 letters, digits, ".", "_" or "-"');
    }
    const problem = passwordProblem(password);
    if (problem !== undefined) throw new AccountError(problem);
    if (this.stmts.byName.get(username) !== undefined)
      throw new AccountError(`The account "${username}" already exists`);
    const hash = await this.hasher.hash(password);
    return () => {
      const now = this.now();
      try {
        const info = this.stmts.insertUser.run(username, hash, now, now);
        return { id: Number(info.lastInsertRowid), username };
      } catch (error) {
        if (error instanceof Error && /UNIQUE/.test(error.message)) {
          throw new AccountError(`The account "${username}" already exists`);
        }
        throw error;
      }
    };
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(username: string, password: string): Promise<void> {
    const row = this.stmts.byName.get(username);
    if (row === undefined) throw new AccountError(`There is no account "${username}"`);
    const problem = passwordProblem(password);
    if (problem !== undefined) throw new AccountError(problem);
    const hash = await this.hasher.hash(password);
    this.db.transaction(() => {
      this.stmts.setHash.run(hash, this.now(), row.id);
      this.stmts.deleteUserSessions.run(row.id);
    })();
    this.forgetSessionsOf(row.id);
  }

  /**
   * The account when the password is right; the same work is done for an unknown name.
   * Throws `HashQueueFull` when too many passwords are being checked.
   */
  async checkPassword(
    username: string,
    password: string,
    lane: HashLane = 'normal',
  ): Promise<User | undefined> {
    const row = this.stmts.byName.get(username);
    if (row === undefined) {
      this.standIn ??= this.hasher.hash('not a password');
      await this.hasher.verify(password, await this.standIn, lane);
      return undefined;
    }
    return (await this.hasher.verify(password, row.password_hash, lane))
      ? { id: row.id, username: row.username }
      : undefined;
  }

  /**
   * Changes the password when `current` is right, and still the stored one when the new
   * hash is written: of two changes presenting the same password at once, the second
   * finds it replaced and is refused. Other sessions end; the one that asked keeps
   * working, since the client goes on with the token it holds.
   */
  async changePassword(user: User, currentToken: string, current: string, next: string): Promise<boolean> {
    const row = this.stmts.byId.get(user.id);
    // A signed-in user: the hashes go in the short line served first.
    if (row === undefined || !(await this.hasher.verify(current, row.password_hash, 'priority')))
      return false;
    const hash = await this.hasher.hash(next, 'priority');
    const changed = this.db.transaction(() => {
      if (this.stmts.replaceHash.run(hash, this.now(), user.id, row.password_hash).changes !== 1)
        return false;
      this.stmts.deleteOtherSessions.run(user.id, sha256(currentToken));
      return true;
    })();
    if (changed) this.forgetSessionsOf(user.id, sha256(currentToken));
    return changed;
  }

  /** A new token for every sign-in; only its hash is kept. */
  issueToken(user: User): string {
    const token = newToken();
    const now = this.now();
    this.stmts.insertSession.run(sha256(token), user.id, now, now);
    return token;
  }

  userForToken(token: string): User | undefined {
    const hash = sha256(token);
    this.noticeExternalWrites();
    const now = this.now();
    let session = this.sessions.get(hash);
    if (session === undefined) {
      const row = this.stmts.session.get(hash);
      if (row === undefined) return undefined;
      session = { user: { id: row.user_id, username: row.username }, lastUsedAt: row.last_used_at };
      if (this.sessions.size >= CACHED_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
      this.sessions.set(hash, session);
    }
    if (now - session.lastUsedAt > this.options.tokenTtlMs) {
      this.stmts.deleteSession.run(hash);
      this.sessions.delete(hash);
      return undefined;
    }
    if (now - session.lastUsedAt > LAST_USED_RESOLUTION_MS) {
      this.stmts.touch.run(now, hash);
      session.lastUsedAt = now;
    }
    return session.user;
  }

  revokeToken(token: string): void {
    const hash = sha256(token);
    this.stmts.deleteSession.run(hash);
    this.sessions.delete(hash);
  }

  /** Drops tokens unused for longer than their lifetime. */
  pruneSessions(): number {
    this.sessions.clear();
    return this.stmts.deleteStale.run(this.now() - this.options.tokenTtlMs).changes;
  }

  private forgetSessionsOf(userId: number, keepHash?: string): void {
    for (const [hash, session] of this.sessions) {
      if (session.user.id === userId && hash !== keepHash) this.sessions.delete(hash);
    }
  }

  /**
   * The command line changes passwords and ends sessions from another process; SQLite's
   * data version tells this connection that someone else wrote, and then nothing cached
   * is trusted any more. Checked at most every `EXTERNAL_CHECK_MS`.
   */
  private noticeExternalWrites(): void {
    const now = performance.now();
    if (now - this.checkedAt < EXTERNAL_CHECK_MS) return;
    this.checkedAt = now;
    const version = this.stmts.dataVersion.get()!.data_version;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.sessions.clear();
    this.onExternalWrite?.();
  }

  /** Called when another process wrote to the database, so other caches can be dropped too. */
  onExternalWrite: (() => void) | undefined;
}
