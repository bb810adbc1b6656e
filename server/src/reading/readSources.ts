import type { SafeFetcher } from '../fetching/SafeFetcher';
import type { PageCache } from './pageCache';
import { bestPassages, type PageForRanking } from './passages';
import { pageText, type PageText } from './pageText';
import { untilAborted } from '../untilAborted';

export { DEFAULT_PAGE_CHARS, DEFAULT_READ_BUDGET_MS, DEFAULT_READ_PAGES } from './limits';
/**
 * Pages fetched and read at once by the whole server: each holds up to 2 MB of text and
 * its parse, so this bounds their memory whatever the number of jobs.
 */
export const PAGE_READS_AT_ONCE = 4;

/** Gives the text of a result page. */
export interface PageReader {
  read(url: string, signal: AbortSignal): Promise<PageText>;
}

/** Turns a fetched page into its text: in a reading thread (`ReadingPool`) or here. */
export interface PageParser {
  parse(type: string, body: string, signal: AbortSignal): Promise<PageText>;
  /** Told a page is about to be fetched, so a thread can start while it is. */
  warm?(): void;
}

/** Ranks the read pages' passages for a question: in a reading thread or here. */
export type PassageRanker = (
  question: string,
  pages: PageForRanking[],
  budget: number,
  signal: AbortSignal,
) => Promise<Map<string, string[]>>;

/**
 * Parsing on the main thread: each parse gets a task of its own (so timers, polls and
 * the budget run between two), and none starts once its time is up.
 */
export const parseHere: PageParser = {
  async parse(type, body, signal) {
    await new Promise((resolve) => setImmediate(resolve));
    if (signal.aborted) throw signal.reason;
    return pageText(type, body);
  },
};

/** Pages from the web, through the one safe fetcher, kept a while in the page cache. */
export class WebPageReader implements PageReader {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly fetcher: SafeFetcher,
    private readonly cache?: PageCache,
    private readonly now: () => number = Date.now,
    private readonly atOnce = PAGE_READS_AT_ONCE,
    private readonly parser: PageParser = parseHere,
  ) {}

  async read(url: string, signal: AbortSignal): Promise<PageText> {
    const kept = await this.cache?.get(url, this.now());
    if (kept !== undefined) return kept;
    await this.turn(signal);
    try {
      this.parser.warm?.();
      const fetched = await this.fetcher.fetchPage(url, signal);
      const page = await this.parser.parse(fetched.type, fetched.text, signal);
      if (page.text !== '') await this.cache?.put(url, page, this.now());
      return page;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits for one of the places; a read whose time ends while it waits gives up its turn. */
  private async turn(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw signal.reason;
    if (this.running < this.atOnce) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', onAbort);
        this.running++;
        resolve();
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(go);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal.reason);
      };
      this.waiting.push(go);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

export interface ReadingOptions {
  reader: PageReader;
  /** How many of the kept hits are read, from the first; 0 reads none. */
  pages: number;
  /** How long reading may take for all pages together. */
  budgetMs: number;
  /** Characters of passages for all read pages together. */
  pageChars: number;
  /** Told of each page that could not be read, for the log. */
  onSkipped?: (url: string, error: unknown) => void;
  /** Where passages are ranked; on the main thread when not given. */
  rank?: PassageRanker;
}

/**
 * Reads the first pages of a search in parallel within one time budget and gives, for
 * each page read, its passages that best answer the question. A page that fails, is too
 * slow or holds no text has no entry: its snippet stands in. Only the job's own end
 * stops this with an error.
 */
export async function readSources(
  question: string,
  urls: readonly string[],
  jobSignal: AbortSignal,
  options: ReadingOptions,
): Promise<Map<string, string[]>> {
  const chosen = urls.slice(0, Math.max(0, options.pages));
  if (chosen.length === 0 || options.pageChars <= 0) return new Map();
  if (jobSignal.aborted) throw jobSignal.reason;
  const controller = new AbortController();
  const onJobAbort = () => controller.abort(jobSignal.reason);
  jobSignal.addEventListener('abort', onJobAbort, { once: true });
  const timer = setTimeout(
    () => controller.abort(new Error('page reading ran out of time')),
    options.budgetMs,
  );
  try {
    const settled = await Promise.allSettled(
      chosen.map((url) => untilAborted(options.reader.read(url, controller.signal), controller.signal)),
    );
    if (jobSignal.aborted) throw jobSignal.reason;
    const pages: { key: string; text: string }[] = [];
    settled.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled' && outcome.value.text !== '')
        pages.push({ key: chosen[i]!, text: outcome.value.text });
      else if (outcome.status === 'rejected') options.onSkipped?.(chosen[i]!, outcome.reason);
    });
    if (options.rank === undefined) return bestPassages(question, pages, options.pageChars);
    try {
      return await options.rank(question, pages, options.pageChars, jobSignal);
    } catch (error) {
      if (jobSignal.aborted) throw jobSignal.reason;
      // A ranking that failed (its thread ended, the queue was full) leaves every page
      // on its snippet, as a page that could not be read does.
      for (const page of pages) options.onSkipped?.(page.key, error);
      return new Map();
    }
  } finally {
    clearTimeout(timer);
    jobSignal.removeEventListener('abort', onJobAbort);
  }
}
