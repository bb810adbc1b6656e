import { ChangeNotifier } from '../lib/ChangeNotifier';
import { expectObject, type JsonObject } from '../lib/json';
import type { SearchResult } from '../models/SearchResult';
import type { Clock, LocalAnswerStore, SavedRecord } from '../platform/types';
import { historyEntryFromJson, historyEntryJson } from './ApiClient';
import type { AuthService } from './AuthService';

/** The device keeps at least this many of the account's newest answers. */
export const LOCAL_ANSWER_LIMIT = 500;
/** The earlier turns of the kept answers' conversations stay too, up to this many answers in all. */
export const LOCAL_RECORD_LIMIT = 1000;

/** A listed history entry and the server's time of it, when it said one. */
export interface ListedEntry {
  readonly entry: SearchResult;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt?: number;
}

/** A question kept until it can be sent, as its caller wrote it, with its own id. */
export interface QueuedRecord {
  readonly id: string;
  readonly value: JsonObject;
}

/** The one record of the "clears" table: an account has at most one clear waiting. */
const CLEAR_ID = 'history';

interface Kept {
  readonly entry: SearchResult;
  readonly savedAt: number;
}

/** The time of a listed entry's "created_at", when it is a date-time text. */
export function listedTime(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const text = (value as JsonObject).created_at;
  if (typeof text !== 'string') return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The answers kept in the device's local store for the signed-in account, its questions
 * waiting for a connection, and a clear of its history the server has still to be told of.
 * One per app: it erases everything when the session ends and the account's records when
 * its password changes. Each account's copy is apart (keyed by the
 * server's address and the username); with no username known nothing is kept.
 *
 * Every operation runs after the ones before it, so an erase is never overtaken by a write
 * that was asked for earlier, and a write asked for after the session ended writes nothing.
 */
export class LocalAnswers extends ChangeNotifier {
  private readonly store: LocalAnswerStore;
  private readonly auth: AuthService;
  private readonly clock: Clock;
  private chain: Promise<unknown> = Promise.resolve();
  /** The account's answers by id once read; reset with the account. */
  private cache: { account: string; kept: Map<string, Kept> } | undefined;
  /** Unknown until the session has been read. */
  private signedIn: boolean | undefined;
  private stopPasswordWatch: (() => void) | undefined;
  private lastQueuedAt = 0;

  constructor({ store, auth, clock }: { store: LocalAnswerStore; auth: AuthService; clock: Clock }) {
    super();
    this.store = store;
    this.auth = auth;
    this.clock = clock;
  }

  start(): void {
    this.auth.addListener(this.onAuthChanged);
    this.stopPasswordWatch = this.auth.onPasswordChanged(() => {
      const account = this.account;
      if (account !== undefined) void this.erase(account);
    });
    this.onAuthChanged();
  }

  override dispose(): void {
    this.auth.removeListener(this.onAuthChanged);
    this.stopPasswordWatch?.();
    super.dispose();
  }

  /** Whose copy is read and written now; none while signed out or when the server named no user. */
  get account(): string | undefined {
    const username = this.auth.username;
    if (!this.auth.isAuthenticated || username === undefined) return undefined;
    return `${this.auth.baseUrl}\n${username}`;
  }

  /** The account's kept answers, newest first; none when the store cannot be read. */
  answers(): Promise<SearchResult[]> {
    return this.serial(async (account) => {
      const kept = await this.kept(account);
      return [...kept.values()].sort(newestFirst).map((k) => k.entry);
    }, []);
  }

  /** An answer that has just arrived, newest of all. */
  saveAnswer(entry: SearchResult): Promise<void> {
    const savedAt = this.clock.nowMillis();
    return this.serial((account) => this.put(account, [{ entry, savedAt }]), undefined);
  }

  /**
   * The server's history as listed: each entry replaces the kept one of its id. Its time is
   * the server's, else the kept one's, else just older than the entry listed above it.
   */
  saveHistory(listed: readonly ListedEntry[]): Promise<void> {
    const now = this.clock.nowMillis();
    return this.serial(async (account) => {
      const kept = await this.kept(account);
      let above = now;
      const records = listed.map(({ entry, createdAt }) => {
        const savedAt = createdAt ?? kept.get(entry.id)?.savedAt ?? above - 1;
        above = Math.min(above, savedAt);
        return { entry, savedAt };
      });
      await this.put(account, records);
    }, undefined);
  }

  /** "Clear" of "Recent": the account's answers go; its waiting questions stay. */
  clearAnswers(): Promise<void> {
    return this.serial(async (account) => {
      this.cache = undefined;
      await this.store.clear(account, 'answers');
    }, undefined);
  }

  /** The account's questions waiting for a connection, oldest first. */
  queued(): Promise<QueuedRecord[]> {
    return this.serial(async (account) => {
      const records = await this.store.list(account, 'outbox');
      const out: QueuedRecord[] = [];
      for (const record of records.reverse()) {
        try {
          out.push({ id: record.id, value: expectObject(JSON.parse(record.json), 'Queued question') });
        } catch {
          // A record this version cannot read is skipped, not fatal to the others.
        }
      }
      return out;
    }, []);
  }

  queue(record: QueuedRecord): Promise<void> {
    // Strictly later than the one queued before, so two in the same millisecond keep their order.
    const savedAt = Math.max(this.clock.nowMillis(), this.lastQueuedAt + 1);
    this.lastQueuedAt = savedAt;
    return this.serial(
      (account) =>
        this.store.write(account, 'outbox', [{ id: record.id, savedAt, json: JSON.stringify(record.value) }]),
      undefined,
    );
  }

  unqueue(id: string): Promise<void> {
    return this.serial((account) => this.store.write(account, 'outbox', [], [id]), undefined);
  }

  /**
   * "Clear" of "Recent" was pressed at `at` and the server has still to be told: kept until
   * `clearDelivered`, so a restart sends it too. One per account; a later one replaces it.
   */
  rememberClear(at: number): Promise<void> {
    return this.serial(
      (account) => this.store.write(account, 'clears', [{ id: CLEAR_ID, savedAt: at, json: '{}' }]),
      undefined,
    );
  }

  /** The time of the account's clear the server has still to be told of; none without one. */
  waitingClear(): Promise<number | undefined> {
    return this.serial(async (account) => {
      const [record] = await this.store.list(account, 'clears');
      return record?.savedAt;
    }, undefined);
  }

  /** The server has the clear of `at`: it goes, unless a later one was pressed since. */
  clearDelivered(at: number): Promise<void> {
    return this.serial(async (account) => {
      const [record] = await this.store.list(account, 'clears');
      if (record !== undefined && record.savedAt <= at)
        await this.store.write(account, 'clears', [], [CLEAR_ID]);
    }, undefined);
  }

  private readonly onAuthChanged = (): void => {
    if (!this.auth.isInitialized) return;
    const signedIn = this.auth.isAuthenticated;
    if (signedIn === this.signedIn) return;
    this.signedIn = signedIn;
    // Signed out (also a start without a session): nothing of anyone stays on the device.
    if (!signedIn) void this.eraseAll();
  };

  private eraseAll(): Promise<void> {
    return this.after(async () => {
      this.cache = undefined;
      await this.store.eraseAll();
      this.notifyListeners();
    }, undefined);
  }

  private erase(account: string): Promise<void> {
    return this.after(async () => {
      this.cache = undefined;
      await this.store.clear(account, 'answers');
      await this.store.clear(account, 'outbox');
      await this.store.clear(account, 'clears');
      this.notifyListeners();
    }, undefined);
  }

  /** Runs `work` for the account of this moment after everything asked before; `none` without one or on failure. */
  private serial<T>(work: (account: string) => Promise<T>, none: T): Promise<T> {
    const account = this.account;
    if (account === undefined) return Promise.resolve(none);
    return this.after(() => work(account), none);
  }

  private after<T>(work: () => Promise<T>, none: T): Promise<T> {
    // A local copy that fails (a full disk, a refused database) costs the copy, never the screen.
    const next = this.chain.then(work).catch(() => none);
    this.chain = next;
    return next;
  }

  private async kept(account: string): Promise<Map<string, Kept>> {
    if (this.cache?.account === account) return this.cache.kept;
    const kept = new Map<string, Kept>();
    for (const record of await this.store.list(account, 'answers')) {
      try {
        kept.set(record.id, {
          entry: historyEntryFromJson(JSON.parse(record.json)),
          savedAt: record.savedAt,
        });
      } catch {
        // Skipped; it is dropped at the next write.
      }
    }
    this.cache = { account, kept };
    return kept;
  }

  /** Writes `records` and drops, in the same transaction, what falls beyond the bounds. */
  private async put(account: string, records: readonly Kept[]): Promise<void> {
    const kept = new Map(await this.kept(account));
    for (const record of records) kept.set(record.entry.id, record);
    const keep = keptIds([...kept.values()]);
    const remove = [...kept.keys()].filter((id) => !keep.has(id));
    const put: SavedRecord[] = records
      .filter((record) => keep.has(record.entry.id))
      .map(({ entry, savedAt }) => ({
        id: entry.id,
        savedAt,
        json: JSON.stringify(historyEntryJson(entry)),
      }));
    await this.store.write(account, 'answers', put, remove);
    for (const id of remove) kept.delete(id);
    this.cache = { account, kept };
  }
}

function newestFirst(a: Kept, b: Kept): number {
  return b.savedAt - a.savedAt;
}

/**
 * The newest `LOCAL_ANSWER_LIMIT` answers, and the older turns of their conversations, newest
 * first, until `LOCAL_RECORD_LIMIT`: the oldest go first.
 */
function keptIds(all: readonly Kept[]): Set<string> {
  const sorted = [...all].sort(newestFirst);
  const keep = new Set<string>();
  const sessions = new Set<string>();
  for (const { entry } of sorted.slice(0, LOCAL_ANSWER_LIMIT)) {
    keep.add(entry.id);
    if (entry.sessionId !== undefined) sessions.add(entry.sessionId);
  }
  for (const { entry } of sorted.slice(LOCAL_ANSWER_LIMIT)) {
    if (keep.size >= LOCAL_RECORD_LIMIT) break;
    if (entry.sessionId !== undefined && sessions.has(entry.sessionId)) keep.add(entry.id);
  }
  return keep;
}
