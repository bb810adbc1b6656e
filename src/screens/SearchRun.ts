import { searchResult, type SearchResult } from '../models/SearchResult';
import type { Clock, Stopwatch } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import type { KagiService } from '../services/KagiService';
import type { KeptPhase, KeptSearch, KeptSearches } from '../services/KeptSearches';
import type { JobHooks, SearchJob, SearchProgress, SearchService } from '../services/SearchService';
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
  /** The conversation shown above a follow-up while it runs, oldest first, ending with `followed`. */
  readonly conversation?: readonly SearchResult[];
  /**
   * The AI job made when the question was asked (one that waited for a connection): it is
   * submitted under its request id as a repeat, so a server that already has it is followed.
   */
  readonly job?: SearchJob;
}

/** What a search needs of the screen that runs it. */
export interface SearchRunContext {
  readonly tagService: TagService;
  /** The screen's search clients, made at their first use. */
  searchClient(): SearchService;
  kagiClient(): KagiService;
  /** True once the screen is closed: a job still polling is then cancelled. */
  screenClosed(): boolean;
  /** Where an AI search is kept from its submission until it is saved; nothing is kept without it. */
  readonly kept?: KeptSearches;
  readonly clock: Clock;
}

export interface SearchRunEvents {
  /** The answer so far, once per poll that changed it. */
  onProgress?(progress: SearchProgress): void;
  /** The server went out of reach (true) or answers again (false). */
  onConnectionLost?(lost: boolean): void;
}

/** The question a kept record asked. */
export function keptRequest(kept: KeptSearch): SearchRequest {
  const followed = kept.conversation.at(-1);
  return {
    text: kept.text,
    query: kept.job.query,
    tags: kept.tags,
    ...(followed === undefined ? {} : { followed, conversation: kept.conversation }),
  };
}

/** The last paragraph of an answer the user stopped; kept in its text, so the history shows it too. */
export const STOPPED_MARK = '*Stopped*';

export function stoppedAnswer(text: string): string {
  return `${text.trimEnd()}\n\n${STOPPED_MARK}`;
}

export function isStoppedAnswer(response: string): boolean {
  return response.endsWith(`\n\n${STOPPED_MARK}`);
}

/**
 * The life of one search: its route (the AI job or the Kagi proxy), the job's
 * submission, progress and lost connections, a stop, and the history entry it ends with.
 * An AI search is kept in the preferences store from its submission until its entry is
 * saved, so a later start can take it up again (`resume`). The screen's controller owns
 * it and decides what of it is shown.
 */
export class SearchRun {
  readonly request: SearchRequest;
  /** The kept record a resumed search continues. */
  readonly resumed: KeptSearch | undefined;
  /** While true, requests reach no server and are being tried again. */
  connectionLost = false;
  private readonly context: SearchRunContext;
  private readonly events: SearchRunEvents;
  private readonly stopwatch: Stopwatch;
  private job: SearchJob | undefined;
  private answerSoFar = '';
  private stopAsked = false;
  private signedOut = false;
  private ended = false;
  private endByStop: ((entry: SearchResult) => void) | undefined;
  private stoppedWithText = false;

  constructor(
    context: SearchRunContext,
    request: SearchRequest,
    events: SearchRunEvents = {},
    resumed?: KeptSearch,
  ) {
    this.context = context;
    this.request = request;
    this.events = events;
    this.resumed = resumed;
    this.stopwatch = context.clock.stopwatch();
  }

  /** The search a kept record describes, to be run again from where it was. */
  static resume(context: SearchRunContext, kept: KeptSearch, events: SearchRunEvents = {}): SearchRun {
    return new SearchRun(context, keptRequest(kept), events, kept);
  }

  /** The request id of the AI job, once there is one. */
  get requestId(): string | undefined {
    return this.job?.requestId;
  }

  /** True for an AI job still running: one that can be stopped. */
  get stoppable(): boolean {
    return this.job !== undefined && !this.ended && !this.stopAsked;
  }

  /**
   * Runs the search to its end: the entry to show and store, or the failure. A stop
   * with some answer written ends it at once with that answer, marked as stopped.
   */
  async run(): Promise<SearchResult> {
    const stopped = new Promise<SearchResult>((resolve) => (this.endByStop = resolve));
    const work = this.work().catch(async (error: unknown) => {
      // Ended without an answer: nothing is left to take up again.
      if (!this.stoppedWithText) await this.forget();
      throw error;
    });
    // After a stop with text the job's own end (cancelled) is of no interest.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, stopped]);
    } finally {
      this.ended = true;
    }
  }

  /**
   * Stops the answer being written: the job is cancelled at its next cycle. With text
   * already there the search ends now with it; without, it ends as cancelled.
   */
  stop(): void {
    if (!this.stoppable) return;
    this.stopAsked = true;
    const job = this.job!;
    if (this.answerSoFar.trim() === '') return;
    this.stoppedWithText = true;
    const { text, tags, followed } = this.request;
    this.endByStop?.(
      searchResult({
        id: job.requestId,
        query: text,
        response: stoppedAnswer(this.answerSoFar),
        model: job.model,
        durationSeconds: this.stopwatch.elapsedMillis() / 1000,
        activeTags: tags,
        ...(followed?.sessionId === undefined ? {} : { sessionId: followed.sessionId }),
      }),
    );
  }

  /** The session ends: the job is cancelled with its headers now, before they are gone. */
  signOut(headers: Record<string, string>): void {
    this.signedOut = true;
    if (this.job !== undefined && !this.ended) {
      void this.context.searchClient().cancelJob(this.job.requestId, headers);
    }
  }

  /**
   * Stores the entry on the server, not awaited by the screen and never reported. The
   * kept record goes once the server has it; until then it holds the entry, so a later
   * start saves it again. True once the server has it. `held`: not sent now (a clear the
   * server must get first could not be sent), only kept.
   */
  async save(entry: SearchResult, held = false): Promise<boolean> {
    const saved =
      !held &&
      (await ApiClient.saveHistory(entry).then(
        () => true,
        () => false,
      ));
    if (!saved) {
      if (this.job !== undefined) await this.keep('saving', entry);
      return false;
    }
    await this.forget();
    return true;
  }

  private async work(): Promise<SearchResult> {
    const { tagService } = this.context;
    const { text, query, tags, followed } = this.request;
    if (this.resumed === undefined && this.request.job === undefined && tagService.isKagiMode(tags)) {
      const found = await this.context.kagiClient().search(query);
      return searchResult({ ...found, query: text, activeTags: tags });
    }
    const client = this.context.searchClient();
    const hooks: JobHooks = {
      isCancelled: () => this.stopAsked || this.signedOut || this.context.screenClosed(),
      onProgress: (progress) => {
        this.answerSoFar = progress.partialResponse;
        this.events.onProgress?.(progress);
      },
      onConnectionLost: (lost) => {
        this.connectionLost = lost;
        this.events.onConnectionLost?.(lost);
      },
    };
    const kept = this.resumed;
    let phase: KeptPhase;
    if (kept === undefined) {
      this.job =
        this.request.job ??
        client.newJob({
          model: tagService.getModelOverride(tags),
          query,
          systemPrompt: tagService.buildSystemPrompt(tags),
          webSearch: tagService.wantsWebSearch(tags),
          sites: tagService.searchSites(tags),
          sessionId: followed?.sessionId,
        });
      phase = 'submitting';
      await this.keep(phase);
    } else {
      this.job = kept.job;
      phase = kept.phase;
    }
    const job = this.job;
    if (phase === 'submitting') {
      await client.submit(job, { ...hooks, repeated: kept !== undefined || this.request.job !== undefined });
      void this.keep('accepted');
    }
    const found = await client.follow(job, { ...hooks, resumed: kept !== undefined && phase === 'accepted' });
    // The record keeps what was typed (inline tags included) and every tag the search used;
    // an AI follow-up belongs to the conversation it was asked in.
    return searchResult({
      ...found,
      query: text,
      activeTags: tags,
      ...(followed === undefined ? {} : { sessionId: followed.sessionId }),
    });
  }

  private async keep(phase: KeptPhase, entry?: SearchResult): Promise<void> {
    const job = this.job;
    if (this.context.kept === undefined || job === undefined || this.signedOut) return;
    const { text, tags, conversation } = this.request;
    try {
      await this.context.kept.put({
        job,
        text,
        tags,
        conversation: conversation ?? [],
        entryId: job.requestId,
        phase,
        ...(entry === undefined ? {} : { entry }),
      });
    } catch {
      // A store that cannot be written only loses the resume after a restart.
    }
  }

  private async forget(): Promise<void> {
    if (this.context.kept === undefined || this.job === undefined) return;
    await this.context.kept.remove(this.job.requestId).catch(() => undefined);
  }
}
