import { isJsonObject } from '../lib/json';
import type { SearchResult } from '../models/SearchResult';
import type { KeyValueStore } from '../platform/types';
import { historyEntryFromJson, historyEntryJson } from './ApiClient';
import type { SearchJob } from './SearchService';

/** Where a kept search had got to. */
export type KeptPhase =
  /** Posted, or about to be; whether the server has it is not known. */
  | 'submitting'
  /** The server accepted the job: it is followed by its request id. */
  | 'accepted'
  /** Finished and shown; the history entry has still to reach the server. */
  | 'saving';

/** A search from its submission until its answer is shown and saved. */
export interface KeptSearch {
  readonly job: SearchJob;
  /** The text as typed, tags included: the entry's `query`. */
  readonly text: string;
  readonly tags: readonly string[];
  /** For a follow-up, the conversation it continues, oldest first; empty otherwise. */
  readonly conversation: readonly SearchResult[];
  /** The id of the history entry it will be saved under. */
  readonly entryId: string;
  readonly phase: KeptPhase;
  /** The finished entry, in phase "saving". */
  readonly entry?: SearchResult;
}

const KEY_PREFIX = 'running_searches:';

/**
 * The account's searches still running (or still to be saved), in the preferences store
 * under a key of the account's own, so another account on the device never reads them.
 * Kept in the order they were started; writes go out one after the other.
 */
export class KeptSearches {
  private readonly store: KeyValueStore;
  private readonly key: string;
  private loaded: Promise<KeptSearch[]> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(store: KeyValueStore, account: string) {
    this.store = store;
    this.key = KEY_PREFIX + account;
  }

  /** The kept searches, oldest first; an unreadable store or record gives none of it. */
  list(): Promise<readonly KeptSearch[]> {
    return this.current().then((list) => [...list]);
  }

  /** Keeps `search`, replacing the one with the same request id. */
  put(search: KeptSearch): Promise<void> {
    return this.change((list) => {
      const at = list.findIndex((kept) => kept.job.requestId === search.job.requestId);
      if (at < 0) list.push(search);
      else list[at] = search;
    });
  }

  remove(requestId: string): Promise<void> {
    return this.change((list) => {
      const at = list.findIndex((kept) => kept.job.requestId === requestId);
      if (at >= 0) list.splice(at, 1);
    });
  }

  /** Drops every kept search of the account. */
  clear(): Promise<void> {
    return this.change((list) => list.splice(0));
  }

  private current(): Promise<KeptSearch[]> {
    this.loaded ??= this.store.getItem(this.key).then(readKept, () => []);
    return this.loaded;
  }

  private change(edit: (list: KeptSearch[]) => void): Promise<void> {
    const write = this.writes.then(async () => {
      const list = await this.current();
      edit(list);
      if (list.length === 0) await this.store.removeItem(this.key);
      else await this.store.setItem(this.key, JSON.stringify(list.map(keptJson)));
    });
    // A failed write leaves the store as it was; the next one still goes out.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

function keptJson(kept: KeptSearch): unknown {
  return {
    job: kept.job,
    text: kept.text,
    tags: kept.tags,
    conversation: kept.conversation.map(historyEntryJson),
    entryId: kept.entryId,
    phase: kept.phase,
    ...(kept.entry === undefined ? {} : { entry: historyEntryJson(kept.entry) }),
  };
}

function readKept(text: string | null): KeptSearch[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: KeptSearch[] = [];
  for (const item of value) {
    try {
      list.push(readOne(item));
    } catch {
      // A record another version wrote differently is dropped; the others are kept.
    }
  }
  return list;
}

function readOne(item: unknown): KeptSearch {
  if (!isJsonObject(item) || !isJsonObject(item.job)) throw new TypeError('Kept search');
  const job = item.job;
  const text = (value: unknown): string => {
    if (typeof value !== 'string') throw new TypeError('Kept search text');
    return value;
  };
  const phase = item.phase;
  if (phase !== 'submitting' && phase !== 'accepted' && phase !== 'saving') throw new TypeError('Kept phase');
  const tags = item.tags;
  if (!Array.isArray(tags)) throw new TypeError('Kept tags');
  const conversation = item.conversation;
  if (!Array.isArray(conversation)) throw new TypeError('Kept conversation');
  const entry = item.entry === undefined ? undefined : historyEntryFromJson(item.entry);
  if (phase === 'saving' && entry === undefined) throw new TypeError('Kept entry');
  return {
    job: {
      requestId: text(job.requestId),
      query: text(job.query),
      model: text(job.model),
      systemPrompt: text(job.systemPrompt),
      ...(job.webSearch === true ? { webSearch: true } : {}),
      ...(Array.isArray(job.sites) ? { sites: job.sites.map(text) } : {}),
      ...(job.sessionId === undefined ? {} : { sessionId: text(job.sessionId) }),
    },
    text: text(item.text),
    tags: tags.map(text),
    conversation: conversation.map(historyEntryFromJson),
    entryId: text(item.entryId),
    phase,
    ...(entry === undefined ? {} : { entry }),
  };
}
