import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { SearchResult } from '../models/SearchResult';
import type { Clock } from '../platform/types';
import { ApiClient, historyEntryFromJson } from '../services/ApiClient';
import { isConnectionFailure } from '../services/backendFetch';

/** How long typing must rest before the server is asked for older matches. */
export const OLDER_SEARCH_PAUSE_MS = 350;

/** Case and accents set aside: "Café" and "cafe" are the same word. */
export function foldForMatch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function termsOf(query: string): string[] {
  return foldForMatch(query)
    .split(/\s+/u)
    .filter((term) => term !== '');
}

// Answers can be long; each entry's folded text is made once.
const folded = new WeakMap<SearchResult, string>();
function foldedEntry(entry: SearchResult): string {
  let text = folded.get(entry);
  if (text === undefined) {
    text = foldForMatch(`${entry.query}\n${entry.response}`);
    folded.set(entry, text);
  }
  return text;
}

/** Every term appears in the entry's question or answer. */
export function entryMatches(entry: SearchResult, terms: readonly string[]): boolean {
  const text = foldedEntry(entry);
  return terms.every((term) => text.includes(term));
}

/** What the box's asking of the server says about reaching it. */
export interface ServerReach {
  /** The server's history answered. */
  reached(): void;
  /** The request reached no server. */
  unreachable(): void;
  /**
   * Runs before the server is asked; false when it must not be asked (what must reach it
   * first could not), which counts as reaching no server.
   */
  ready?(): Promise<boolean>;
}

const noReach: ServerReach = { reached: () => undefined, unreachable: () => undefined };

/**
 * The search box of "Recent": the loaded entries are filtered at once as the user types;
 * once typing rests, the server's matches beyond them are fetched and listed after them,
 * marked as older. An empty box shows "Recent" exactly as it is.
 */
export class RecentFilter extends ChangeNotifier {
  private text = '';
  private older: readonly SearchResult[] = [];
  private olderSet = new Set<SearchResult>();
  /** The terms `older` was found for; the server is asked again when they change. */
  private olderTerms: string[] = [];
  private generation = 0;
  private focusInBox = false;

  constructor(
    private readonly clock: Clock,
    private readonly reach: ServerReach = noReach,
  ) {
    super();
  }

  /** The box's text. */
  get query(): string {
    return this.text;
  }

  /** True while the box holds something to filter by. */
  get active(): boolean {
    return termsOf(this.text).length > 0;
  }

  /** The box holds the keyboard focus (the view reports it). */
  get boxFocused(): boolean {
    return this.focusInBox;
  }

  setBoxFocused(focused: boolean): void {
    this.focusInBox = focused;
  }

  /** An entry the server found that "Recent" had not loaded. */
  isOlder(entry: SearchResult): boolean {
    return this.olderSet.has(entry);
  }

  setQuery(text: string): void {
    if (text === this.text) return;
    this.text = text;
    const generation = ++this.generation;
    const terms = termsOf(text);
    if (terms.length === 0) this.setOlder([], []);
    this.notifyListeners();
    if (terms.length > 0) void this.findOlder(text.trim(), terms, generation);
  }

  clear(): void {
    this.setQuery('');
  }

  /**
   * The rows to show: `history` itself while the box is empty; else its matching entries,
   * then the server's matches it does not hold. Until the server has answered for these
   * words, older matches of earlier words are kept only where they match too.
   */
  rows(history: readonly SearchResult[]): readonly SearchResult[] {
    const terms = termsOf(this.text);
    if (terms.length === 0) return history;
    const loaded = new Set(history.map((entry) => entry.id));
    const current = sameTerms(terms, this.olderTerms);
    return [
      ...history.filter((entry) => entryMatches(entry, terms)),
      ...this.older.filter((entry) => !loaded.has(entry.id) && (current || entryMatches(entry, terms))),
    ];
  }

  private async findOlder(query: string, terms: string[], generation: number): Promise<void> {
    await this.clock.sleep(OLDER_SEARCH_PAUSE_MS);
    if (generation !== this.generation || this.isDisposed) return;
    if (this.reach.ready !== undefined && !(await this.reach.ready())) {
      if (!this.isDisposed) this.reach.unreachable();
      return;
    }
    if (generation !== this.generation || this.isDisposed) return;
    let listed: unknown[];
    try {
      listed = await ApiClient.searchHistory(query);
    } catch (error) {
      if (isConnectionFailure(error) && !this.isDisposed) this.reach.unreachable();
      return;
    }
    if (this.isDisposed) return;
    this.reach.reached();
    let found: SearchResult[];
    try {
      // One unreadable entry makes the whole answer unusable, as for the plain list.
      found = listed.map(historyEntryFromJson);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    this.setOlder(found, terms);
    this.notifyListeners();
  }

  private setOlder(found: readonly SearchResult[], terms: string[]): void {
    this.older = found;
    this.olderSet = new Set(found);
    this.olderTerms = terms;
  }
}

function sameTerms(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((term, i) => term === b[i]);
}
