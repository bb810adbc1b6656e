import { hash, randomBytes } from 'node:crypto';

import { isValidUsername, MIN_PASSWORD_LENGTH } from '../settings';
import type { AccountStore, SessionStore, User } from '../stores/stores';
import { PasswordHasher, type HashLane } from './PasswordHasher';

export type { User };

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
  readonly hasher: PasswordHasher;
  /** Token hash to its session; dropped whenever this process ends sessions, cleared when another process writes. */
  private readonly sessions = new Map<string, CachedSession>();
  /** Moves on whenever sessions are forgotten: a read that began before may not fill the memory again. */
  private epoch = 0;
  private readonly users: AccountStore;
  private readonly stored: SessionStore;

  constructor(
    stores: { accounts: AccountStore; sessions: SessionStore },
    private readonly options: { hasher?: PasswordHasher; tokenTtlMs: number; now?: () => number },
  ) {
    this.hasher = options.hasher ?? new PasswordHasher();
    this.users = stores.accounts;
    this.stored = stores.sessions;
  }

  /** Makes the stand-in hash for unknown names now, so the first such sign-in is not slower than the others. */
  async prepare(): Promise<void> {
    this.standIn ??= this.hasher.hash('not a password');
    await this.standIn;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  count(): Promise<number> {
    return this.users.count();
  }

  usernames(): Promise<string[]> {
    return this.users.usernames();
  }

  async addUser(username: string, password: string): Promise<User> {
    return (await this.prepareUser(username, password))();
  }

  /**
   * Checks the name and password and does the slow hashing now; the function returned
   * stores the account at once, so a caller can make it exactly when it is ready.
   */
  async prepareUser(username: string, password: string): Promise<() => Promise<User>> {
    if (!isValidUsername(username)) {
      throw new AccountError('A username is 1 to 64 letters, digits, ".", "_" or "-"');
    }
    const problem = passwordProblem(password);
    if (problem !== undefined) throw new AccountError(problem);
    if ((await this.users.byName(username)) !== undefined)
      throw new AccountError(`The account "${username}" already exists`);
    const hash = await this.hasher.hash(password);
    return async () => {
      const user = await this.users.insert(username, hash, this.now());
      if (user === undefined) throw new AccountError(`The account "${username}" already exists`);
      return user;
    };
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(username: string, password: string): Promise<void> {
    const row = await this.users.byName(username);
    if (row === undefined) throw new AccountError(`There is no account "${username}"`);
    const problem = passwordProblem(password);
    if (problem !== undefined) throw new AccountError(problem);
    const hash = await this.hasher.hash(password);
    await this.users.setPassword(row.id, hash, this.now());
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
    const row = await this.users.byName(username);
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
    const row = await this.users.byId(user.id);
    // A signed-in user: the hashes go in the short line served first.
    if (row === undefined || !(await this.hasher.verify(current, row.password_hash, 'priority')))
      return false;
    const hash = await this.hasher.hash(next, 'priority');
    const kept = sha256(currentToken);
    const changed = await this.users.replacePassword(user.id, row.password_hash, hash, this.now(), kept);
    if (changed) this.forgetSessionsOf(user.id, kept);
    return changed;
  }

  /** A new token for every sign-in; only its hash is kept. */
  async issueToken(user: User): Promise<string> {
    const token = newToken();
    await this.stored.insert(sha256(token), user.id, this.now());
    return token;
  }

  /**
   * The account signed in with this token. A session held in memory answers at once,
   * without a promise: every poll asks.
   */
  userForToken(token: string): User | undefined | Promise<User | undefined> {
    const hash = sha256(token);
    const session = this.sessions.get(hash);
    if (session === undefined) return this.readSession(hash);
    return this.checkSession(hash, session);
  }

  private async readSession(hash: string): Promise<User | undefined> {
    const epoch = this.epoch;
    const row = await this.stored.get(hash);
    if (row === undefined) return undefined;
    let session = this.sessions.get(hash);
    if (session === undefined) {
      session = { user: { id: row.user_id, username: row.username }, lastUsedAt: row.last_used_at };
      if (epoch === this.epoch) {
        if (this.sessions.size >= CACHED_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
        this.sessions.set(hash, session);
      }
    }
    return this.checkSession(hash, session);
  }

  private checkSession(hash: string, session: CachedSession): User | undefined | Promise<User | undefined> {
    const now = this.now();
    if (now - session.lastUsedAt > this.options.tokenTtlMs) {
      this.sessions.delete(hash);
      return this.stored.delete(hash).then(() => undefined);
    }
    if (now - session.lastUsedAt > LAST_USED_RESOLUTION_MS) {
      session.lastUsedAt = now;
      return this.stored.touch(hash, now).then(() => session.user);
    }
    return session.user;
  }

  async revokeToken(token: string): Promise<void> {
    const hash = sha256(token);
    await this.stored.delete(hash);
    this.epoch++;
    this.sessions.delete(hash);
  }

  /** Drops tokens unused for longer than their lifetime. */
  async pruneSessions(): Promise<number> {
    const pruned = await this.stored.deleteUnusedSince(this.now() - this.options.tokenTtlMs);
    this.forgetCachedSessions();
    return pruned;
  }

  private forgetSessionsOf(userId: number, keepHash?: string): void {
    this.epoch++;
    for (const [hash, session] of this.sessions) {
      if (session.user.id === userId && hash !== keepHash) this.sessions.delete(hash);
    }
  }

  /** Another process changed accounts or sessions: nothing held in memory is trusted any more. */
  forgetCachedSessions(): void {
    this.epoch++;
    this.sessions.clear();
  }
}
