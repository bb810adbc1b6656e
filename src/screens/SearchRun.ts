import { searchResult, type SearchResult } from '../models/SearchResult';
import type { KagiService } from '../services/KagiService';
import type { SearchProgress, SearchService } from '../services/SearchService';
import type { TagService } from '../services/TagService';

/** One question as the screen asks it. */
export interface SearchRequest {
  /** The trimmed text, tags included: the entry's `query`. */
  readonly text: string;
  /** The question without its inline tags. */
  readonly query: string;
  /** Every tag the search uses: the active ones, then those typed in the text. */
  readonly tags: readonly string[];
  /** The answer a follow-up continues; absent for a new search. */
  readonly followed?: SearchResult;
}

/** What a search needs of the screen that runs it. */
export interface SearchRunContext {
  readonly tagService: TagService;
  /** The screen's search clients, made at their first use. */
  searchClient(): SearchService;
  kagiClient(): KagiService;
  /** True once the screen is closed: a job still polling is then cancelled. */
  screenClosed(): boolean;
}

export interface SearchRunEvents {
  /** The answer so far, once per poll that changed it. */
  onProgress?(progress: SearchProgress): void;
}

/**
 * The life of one search: its route (the AI job or the Kagi proxy), the job's
 * submission and progress, and the history entry it ends with. The screen's controller
 * owns it and decides what of it is shown.
 */
export class SearchRun {
  readonly request: SearchRequest;
  private readonly context: SearchRunContext;
  private readonly events: SearchRunEvents;

  constructor(context: SearchRunContext, request: SearchRequest, events: SearchRunEvents = {}) {
    this.context = context;
    this.request = request;
    this.events = events;
  }

  /** Runs the search to its end: the entry to show and store, or the failure. */
  async run(): Promise<SearchResult> {
    const { tagService } = this.context;
    const { text, query, tags, followed } = this.request;
    const kagi = tagService.isKagiMode(tags);
    const found = kagi
      ? await this.context.kagiClient().search(query)
      : await this.context.searchClient().search({
          isCancelled: () => this.context.screenClosed(),
          model: tagService.getModelOverride(tags),
          query,
          systemPrompt: tagService.buildSystemPrompt(tags),
          webSearch: tagService.wantsWebSearch(tags),
          sites: tagService.searchSites(tags),
          sessionId: followed?.sessionId,
          onProgress: (progress) => this.events.onProgress?.(progress),
        });
    // The record keeps what was typed (inline tags included) and every tag the search used;
    // an AI follow-up belongs to the conversation it was asked in.
    return searchResult({
      ...found,
      query: text,
      activeTags: [...tags],
      ...(followed === undefined || kagi ? {} : { sessionId: followed.sessionId }),
    });
  }
}
