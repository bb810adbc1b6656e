import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { isValidUsername, MIN_PASSWORD_LENGTH } from '../settings';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords';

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

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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
  private dummyHash: Promise<string> | undefined;
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly options: { cost?: ScryptCost; tokenTtlMs: number; now?: () => number },
  ) {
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
    };
  }

  private get cost(): ScryptCost {
    return this.options.cost ?? DEFAULT_SCRYPT_COST;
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
    const hash = await hashPassword(password, this.cost);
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
    const hash = await hashPassword(password, this.cost);
    this.db.transaction(() => {
      this.stmts.setHash.run(hash, this.now(), row.id);
      this.stmts.deleteUserSessions.run(row.id);
    })();
  }

  /** The account when the password is right; the same work is done for an unknown name. */
  async checkPassword(username: string, password: string): Promise<User | undefined> {
    const row = this.stmts.byName.get(username);
    if (row === undefined) {
      this.dummyHash ??= hashPassword('not a password', this.cost);
      await verifyPassword(password, await this.dummyHash);
      return undefined;
    }
    return (await verifyPassword(password, row.password_hash))
      ? { id: row.id, username: row.username }
      : undefined;
  }

  /**
   * Changes the password when `current` is right. Other sessions end; the one that asked
   * keeps working, since the client goes on with the token it holds.
   */
  async changePassword(user: User, currentToken: string, current: string, next: string): Promise<boolean> {
    const row = this.stmts.byId.get(user.id);
    if (row === undefined || !(await verifyPassword(current, row.password_hash))) return false;
    const hash = await hashPassword(next, this.cost);
    this.db.transaction(() => {
      this.stmts.setHash.run(hash, this.now(), user.id);
      this.stmts.deleteOtherSessions.run(user.id, sha256(currentToken));
    })();
    return true;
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
    const row = this.stmts.session.get(hash);
    if (row === undefined) return undefined;
    const now = this.now();
    if (now - row.last_used_at > this.options.tokenTtlMs) {
      this.stmts.deleteSession.run(hash);
      return undefined;
    }
    if (now - row.last_used_at > LAST_USED_RESOLUTION_MS) this.stmts.touch.run(now, hash);
    return { id: row.user_id, username: row.username };
  }

  revokeToken(token: string): void {
    this.stmts.deleteSession.run(sha256(token));
  }

  /** Drops tokens unused for longer than their lifetime. */
  pruneSessions(): number {
    return this.stmts.deleteStale.run(this.now() - this.options.tokenTtlMs).changes;
  }
}
