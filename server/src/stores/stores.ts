/**
 * What the server keeps, behind one small interface per kind of record. Two
 * implementations pass the same tests: `sqlite/` (one file, one process; the default) and
 * `postgres/` (one database that several processes share). Every method returns a
 * promise, since PostgreSQL answers over the network; the SQLite one answers at once.
 *
 * To add a kind of record: its interface here and a member of `Stores`; a file in
 * `sqlite/` and one in `postgres/` implementing it, wired in each `open…Stores`; its
 * tables in a new numbered migration of each dialect (`server/migrations/NNN_….sql`,
 * `server/migrations/pg/NNN_….sql`); its tests in `server/test/stores/`, run on both
 * through `eachStore`.
 */

export interface User {
  id: number;
  username: string;
}

export interface StoredUser extends User {
  password_hash: string;
}

export interface AccountStore {
  /** The account of this name, whatever the case of its letters. */
  byName(username: string): Promise<StoredUser | undefined>;
  byId(id: number): Promise<StoredUser | undefined>;
  /** Undefined when the name is taken. */
  insert(username: string, passwordHash: string, now: number): Promise<User | undefined>;
  count(): Promise<number>;
  /** All names, in order. */
  usernames(): Promise<string[]>;
  /** Sets the hash and ends every session of the account, together. */
  setPassword(userId: number, passwordHash: string, now: number): Promise<void>;
  /**
   * Sets the hash only over `expectedHash`, and then ends the account's sessions except
   * `keepTokenHash`, together: of two changes at once, one wins. False when it was replaced.
   */
  replacePassword(
    userId: number,
    expectedHash: string,
    passwordHash: string,
    now: number,
    keepTokenHash: string,
  ): Promise<boolean>;
  /** The account's service key, stored as its hash; a new one replaces the old. */
  setServiceKey(userId: number, keyHash: string, now: number): Promise<void>;
}

export interface SessionRow {
  user_id: number;
  username: string;
  last_used_at: number;
}

export interface SessionStore {
  insert(tokenHash: string, userId: number, now: number): Promise<void>;
  get(tokenHash: string): Promise<SessionRow | undefined>;
  touch(tokenHash: string, now: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Ends sessions last used before `before`; how many. */
  deleteUnusedSince(before: number): Promise<number>;
}

export interface HistoryRow {
  entry_id: string;
  query: string;
  response: string;
  model: string;
  duration_seconds: number;
  /** JSON text of a list of strings. */
  active_tags: string;
  session_id: string | null;
  created_at: number;
}

export interface NewHistoryEntry {
  id: string;
  query: string;
  response: string;
  model: string;
  duration_seconds: number;
  active_tags?: string[] | null;
  session_id?: string | null;
}

/** Entries are named by their place (`seq`, newer is larger) in lists, and read by it. */
export interface HistoryStore {
  /** Places of the account's entries, newest first. */
  page(userId: number, limit: number, offset: number): Promise<number[]>;
  /** Places of the entries holding every word of `q` in question or answer, best first. */
  search(userId: number, q: string, limit: number, offset: number): Promise<number[]>;
  /** The entries at these places that are still there, in the order asked. */
  entries(userId: number, seqs: readonly number[]): Promise<HistoryRow[]>;
  /** Saves an entry; one saved again under the same id replaces the old one and moves to the top. */
  save(userId: number, entry: NewHistoryEntry, now: number): Promise<void>;
  /** Deletes every entry of the account; how many. */
  clear(userId: number): Promise<number>;
}

export interface TagStore {
  /** The account's tags as stored JSON text, in the order of their first saving. */
  list(userId: number): Promise<string[]>;
  /** The same id replaces the tag in place, so the list keeps its order. */
  upsert(userId: number, tagId: string, body: string, now: number): Promise<void>;
  /** False when there was no such tag. */
  remove(userId: number, tagId: string): Promise<boolean>;
  /** JSON text of the active tag ids, when ever set. */
  active(userId: number): Promise<string | undefined>;
  setActive(userId: number, tagIdsJson: string, now: number): Promise<void>;
}

export interface ConversationRow {
  id: string;
  /** JSON text of the turns. */
  turns: string;
  /** JSON text of the numbered sources. */
  sources: string;
}

export interface ConversationStore {
  /** Undefined for another account's conversation and an unknown one alike. */
  get(userId: number, id: string): Promise<ConversationRow | undefined>;
  /**
   * Stores the conversation (never over another account's of the same id) and keeps only
   * the account's `keep` conversations continued last.
   */
  save(userId: number, row: ConversationRow, now: number, keep: number): Promise<void>;
  clear(userId: number): Promise<number>;
  /** Deletes conversations not continued since `before`. */
  deleteUnusedSince(before: number): Promise<void>;
}

export type JobStatus = 'queued' | 'processing' | 'success' | 'error' | 'cancelled';

export interface JobRow {
  status: JobStatus;
  response: string | null;
  answer_model: string | null;
  duration_seconds: number | null;
  session_id: string | null;
  error: string | null;
  /** JSON [{"title","url"}] of a grounded job; null otherwise. */
  sources: string | null;
  /** The answer so far, while it is written; never stored. */
  partial_response?: string;
}

export interface JobSuccess {
  response: string;
  answerModel: string;
  durationSeconds: number;
  sessionId: string;
  sources: string | null;
}

/** An unfinished job as stored, for a worker to take up again. */
export interface UnfinishedJob {
  userId: number;
  requestId: string;
  /** JSON of its input; null for a job stored before inputs were kept. */
  input: string | null;
  deadline: number | null;
  limitMs: number | null;
  attempts: number;
}

/**
 * Every change of state is conditional: a job that already ended is never overwritten.
 * A job's input is kept until it ends, so that another worker can run it again.
 */
export interface JobStore {
  /** False when the account already has a job of this id. Its time is up `limitMs` from `now`. */
  insert(
    userId: number,
    requestId: string,
    model: string,
    input: string,
    limitMs: number,
    now: number,
  ): Promise<boolean>;
  get(userId: number, requestId: string): Promise<JobRow | undefined>;
  /**
   * To processing (a job taken up again is processing already), counting the start;
   * false when it has ended or was started `maxRuns` times.
   */
  start(userId: number, requestId: string, maxRuns: number, now: number): Promise<boolean>;
  /**
   * Processing to success; with `conversation`, stores it in the same transaction, only
   * when the job did succeed now. False when the job was no longer processing.
   */
  succeed(
    userId: number,
    requestId: string,
    result: JobSuccess,
    now: number,
    conversation?: { row: ConversationRow; keep: number },
  ): Promise<boolean>;
  /** Queued or processing to error. */
  fail(userId: number, requestId: string, error: string, now: number): Promise<boolean>;
  /** Queued or processing to cancelled. */
  cancel(userId: number, requestId: string, now: number): Promise<boolean>;
  /** The jobs not ended yet, oldest first. */
  unfinished(): Promise<UnfinishedJob[]>;
  /** Deletes jobs that ended before `before`. */
  deleteEndedBefore(before: number): Promise<void>;
}

/** A page read for grounded answers, as kept: its title and main text. */
export interface CachedPage {
  title: string;
  text: string;
}

/**
 * Pages read for grounded answers, kept a while by address so that a follow-up, or the
 * same question from someone else, does not fetch them again. Only the public page's
 * text is kept: nothing of who asked or what.
 */
export interface PageCacheStore {
  /** The page kept for `url` since `since`, if any. */
  get(url: string, since: number): Promise<CachedPage | undefined>;
  /** Keeps the page, drops those older than `expireBefore`, then the oldest beyond `maxBytes` in all. */
  put(url: string, page: CachedPage, now: number, expireBefore: number, maxBytes: number): Promise<void>;
}

export interface Stores {
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly history: HistoryStore;
  readonly tags: TagStore;
  readonly conversations: ConversationStore;
  readonly jobs: JobStore;
  readonly pages: PageCacheStore;
  /**
   * Calls `listener` soon after another process changed accounts or sessions (the
   * command line's `user passwd`), so what this one holds in memory is dropped.
   */
  onExternalChange(listener: () => void): void;
  /**
   * Claims the database for this process alone, until `close`: false when another
   * server process holds it (jobs and throttling that live in one process's memory
   * cannot be shared). Only PostgreSQL can be reached by processes of other machines.
   */
  claimSoleUse?(): Promise<boolean>;
  close(): Promise<void>;
}

/** A second server process on a PostgreSQL database that is not shared through Redis. */
export class DatabaseInUseError extends Error {
  constructor() {
    super(
      'Another server process uses this PostgreSQL database (SEARCH_DATABASE_URL) without SEARCH_REDIS_URL; set SEARCH_REDIS_URL on every process to run several',
    );
    this.name = 'DatabaseInUseError';
  }
}

/** "postgres://" or "postgresql://": the database is PostgreSQL; anything else is a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** The address with its password (and user name's secret part) hidden, for logs and the start lines. */
export function displayedDatabase(database: string): string {
  if (!isPostgresUrl(database)) return database;
  try {
    const url = new URL(database);
    if (url.password !== '') url.password = '***';
    for (const name of [...url.searchParams.keys()]) {
      if (/pass/i.test(name)) url.searchParams.set(name, '***');
    }
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}
