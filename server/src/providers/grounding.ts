import { MAX_CONVERSATION_SOURCES, type KeptSource } from '../conversations/Conversations';
import { cutAtWord } from '../reading/passages';
import {
  DEFAULT_PAGE_CHARS,
  DEFAULT_READ_BUDGET_MS,
  DEFAULT_READ_PAGES,
  readSources,
  type PageReader,
  type PassageRanker,
} from '../reading/readSources';
import type { Source } from './answers';
import { onSites, WebSearchError, type WebHit, type WebSearchProvider } from './webSearch';
import { untilAborted } from '../untilAborted';

/** How long a grounded job waits for the web search before answering without it. */
export const GROUNDING_TIMEOUT_MS = 5000;
export const DEFAULT_GROUNDING_HITS = 6;
/** A snippet is a paragraph, not the page. */
const SNIPPET_CHARS = 1200;
/** A title is a line: a longer one is no title, and would swell every list that shows it. */
export const TITLE_CHARS = 300;
/** Longer addresses are not kept: no real page needs one, and every answer's list repeats it. */
const URL_CHARS = 2000;

/** Whether a job searches first: as asked by the request, for every job, or never. */
export type GroundingMode = 'asked' | 'always' | 'never';
export const GROUNDING_MODES: readonly GroundingMode[] = ['asked', 'always', 'never'];

export interface GroundingOptions {
  search: WebSearchProvider;
  mode: GroundingMode;
  /** Hits kept of a search. */
  hits?: number;
  timeoutMs?: number;
  /** Reading the result pages; a provider with pages of its own reads those instead of `web`. */
  reading?: PageReading;
}

export interface PageReading {
  /** Reads pages from the web; unset, web results keep their snippets. */
  web?: PageReader;
  /** Hits read, from the first (default 4; 0 reads none). */
  pages?: number;
  /** For all pages of a job together (default 4 s). */
  budgetMs?: number;
  /** Characters of passages for all pages together (default 12,000). */
  pageChars?: number;
  onSkipped?: (url: string, error: unknown) => void;
  /** Where passages are ranked (the server's reading threads); on the main thread when unset. */
  rank?: PassageRanker;
}

/** Whether a job searches the web before it answers. */
export function groundsJob(grounding: GroundingOptions | undefined, asked: boolean | undefined): boolean {
  if (grounding === undefined) return false;
  return grounding.mode === 'always' || (grounding.mode === 'asked' && asked === true);
}

/** What a grounded job hands the model and shows before its answer. */
export interface JobGrounding {
  /** The hits numbered within the conversation, for the model. */
  offered: Source[];
  /** The line that opens the answer when it cites nothing (the search failed, found nothing, or
   * the conversation's sources are full); '' otherwise. */
  note: string;
}

/**
 * Searches for the job's question and numbers the hits within its conversation: `known`
 * (the conversation's sources) gains the new ones.
 */
export async function groundQuestion(
  grounding: GroundingOptions,
  prompt: string,
  signal: AbortSignal,
  known: KeptSource[],
  redact: (text: string) => string = (text) => text,
  sites?: readonly string[],
): Promise<JobGrounding> {
  const found = await searchForGrounding(grounding.search, prompt, signal, {
    limit: grounding.hits ?? DEFAULT_GROUNDING_HITS,
    timeoutMs: grounding.timeoutMs ?? GROUNDING_TIMEOUT_MS,
    sites,
  });
  if (!found.ok) {
    return {
      offered: [],
      note: `_The web search failed (${redact(found.reason)}), so this answer cites no sources._\n\n`,
    };
  }
  const offered = numberSources(found.hits, known);
  let note = '';
  if (found.hits.length === 0) {
    note = '_The web search found nothing for this question, so this answer cites no sources._\n\n';
  } else if (offered.length === 0) {
    // Every hit was new and the conversation already holds as many sources as it keeps.
    note =
      `_This conversation already lists ${MAX_CONVERSATION_SOURCES} sources, the most it keeps, so the ` +
      'new search results were left out and this answer cites no sources. Start a new search to cite new ones._\n\n';
  }
  return { offered: await withPassages(grounding, prompt, offered, signal), note };
}

/** The sources with the passages of their pages, for those read within the budget. */
async function withPassages(
  grounding: GroundingOptions,
  prompt: string,
  offered: Source[],
  signal: AbortSignal,
): Promise<Source[]> {
  const reading = grounding.reading ?? {};
  const reader = grounding.search.pages ?? reading.web;
  if (reader === undefined || offered.length === 0) return offered;
  const read = await readSources(
    prompt,
    offered.map((s) => s.url),
    signal,
    {
      reader,
      pages: reading.pages ?? DEFAULT_READ_PAGES,
      budgetMs: reading.budgetMs ?? DEFAULT_READ_BUDGET_MS,
      pageChars: reading.pageChars ?? DEFAULT_PAGE_CHARS,
      onSkipped: reading.onSkipped,
      rank: reading.rank,
    },
  );
  return offered.map((source) => {
    const passages = read.get(source.url);
    return passages === undefined ? source : { ...source, passages };
  });
}

/**
 * Numbers the hits of a search within a conversation: a page cited before keeps its
 * number, a new one takes the next. `known` gains the new ones.
 */
export function numberSources(
  hits: readonly Required<Pick<Source, 'title' | 'url' | 'snippet'>>[],
  known: KeptSource[],
): Source[] {
  const offered: Source[] = [];
  for (const hit of hits) {
    let source = known.find((s) => s.url === hit.url);
    if (source === undefined) {
      if (known.length >= MAX_CONVERSATION_SOURCES) continue;
      source = { number: known.length + 1, title: hit.title, url: hit.url };
      known.push(source);
    }
    offered.push({ number: source.number, title: source.title, url: source.url, snippet: hit.snippet });
  }
  return offered;
}

export type GroundingResult = { ok: true; hits: Required<WebHit>[] } | { ok: false; reason: string };

/**
 * Searches for a question within its own bound. A timer and an AbortController, not
 * AbortSignal.any with AbortSignal.timeout: on Node 20 such a combined signal can stop
 * firing once the timeout signal has been garbage-collected.
 */
export async function searchForGrounding(
  provider: WebSearchProvider,
  query: string,
  jobSignal: AbortSignal,
  {
    limit = DEFAULT_GROUNDING_HITS,
    timeoutMs = GROUNDING_TIMEOUT_MS,
    sites,
  }: { limit?: number; timeoutMs?: number; sites?: readonly string[] } = {},
): Promise<GroundingResult> {
  // Only tags were given: nothing to search for.
  if (query.trim() === '') return { ok: true, hits: [] };
  const controller = new AbortController();
  const onJobAbort = () => controller.abort(jobSignal.reason);
  if (jobSignal.aborted) throw jobSignal.reason;
  jobSignal.addEventListener('abort', onJobAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('web search timed out'));
  }, timeoutMs);
  try {
    const found = await untilAborted(
      provider.search(query.trim(), controller.signal, sites === undefined ? {} : { sites }),
      controller.signal,
    );
    const hits: Required<WebHit>[] = [];
    for (const hit of Array.isArray(found) ? found : []) {
      const kept = keptHit(hit);
      // An engine may ignore the site terms: the sites are kept to here as well.
      if (kept === undefined || !onSites(kept.url, sites) || hits.some((h) => h.url === kept.url)) continue;
      hits.push(kept);
      if (hits.length >= limit) break;
    }
    return { ok: true, hits };
  } catch (error) {
    if (jobSignal.aborted) throw jobSignal.reason;
    if (timedOut) return { ok: false, reason: `it took longer than ${timeoutMs / 1000} s` };
    return { ok: false, reason: error instanceof WebSearchError ? error.message : 'it failed' };
  } finally {
    clearTimeout(timer);
    jobSignal.removeEventListener('abort', onJobAbort);
  }
}

function oneParagraph(text: string): string {
  // Control characters (beside whitespace) have no place in a line of text.
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A result as grounding keeps it, or undefined when it has no web address: only http
 * and https, as the URL parser writes them; the title a line of at most 300 characters,
 * the snippet a paragraph. Whatever the engine sent, a hit never fails the job.
 */
export function keptHit(hit: WebHit): Required<WebHit> | undefined {
  if (typeof hit !== 'object' || hit === null || typeof hit.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(hit.url.trim());
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.href.length > URL_CHARS)
    return undefined;
  const title = oneParagraph(typeof hit.title === 'string' ? hit.title.slice(0, TITLE_CHARS * 4) : '');
  const snippet = oneParagraph(
    typeof hit.snippet === 'string' ? hit.snippet.slice(0, SNIPPET_CHARS * 4) : '',
  );
  return {
    title: cutAtWord(title === '' ? url.href : title, TITLE_CHARS),
    url: url.href,
    snippet: cutAtWord(snippet, SNIPPET_CHARS),
  };
}

/** The instruction and the numbered sources the model is given beside the question. */
export function sourcesPrompt(sources: readonly Source[]): string {
  return [
    'Answer from these web search results. Cite each result you use by its number in square ' +
      'brackets, like [1] or [2], right after the statement it supports. Do not cite anything else.',
    '',
    ...sources.flatMap((s) => [
      `[${s.number}] ${s.title}`,
      s.url,
      s.passages !== undefined && s.passages.length > 0
        ? s.passages.join('\n\n')
        : s.snippet === ''
          ? '(no snippet)'
          : s.snippet,
      '',
    ]),
  ]
    .join('\n')
    .trimEnd();
}

/** The numbers the text cites as [n] (also inside [1, 2] or [1][2]), among those offered. */
export function citedNumbers(text: string, offered: readonly Source[]): Set<number> {
  const numbers = new Set(offered.map((s) => s.number));
  const cited = new Set<number>();
  for (const group of text.matchAll(/\[(\d{1,4}(?:\s*,\s*\d{1,4})*)\]/g)) {
    for (const n of group[1]!.split(',').map((x) => Number(x.trim()))) if (numbers.has(n)) cited.add(n);
  }
  return cited;
}

/** The Markdown list that ends a grounded answer: the cited sources, or all when none is cited. */
export function sourcesList(text: string, offered: readonly Source[]): string {
  if (offered.length === 0) return '';
  const cited = citedNumbers(text, offered);
  const listed = cited.size === 0 ? offered : offered.filter((s) => cited.has(s.number));
  const lines = listed.map((s) => `${s.number}. [${markdownLabel(s.title)}](${markdownUrl(s.url)})`);
  return `\n\n**Sources**\n\n${lines.join('\n')}\n`;
}

function markdownLabel(title: string): string {
  return title.replace(/[\\[\]*_`<>]/g, (c) => `\\${c}`).replace(/\s+/g, ' ');
}

/** Parentheses and spaces would end the link early. */
function markdownUrl(url: string): string {
  return url.replace(/[()\s<>]/g, (c) => encodeURIComponent(c));
}
