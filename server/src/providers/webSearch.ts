import type { PageReader } from '../reading/readSources';

export interface WebHit {
  title: string;
  url: string;
  /** What the search engine says of the page; grounding hands it to the model. */
  snippet?: string;
}

export interface SearchLimits {
  /** Host names (lower-case) the results must come from: the engines' `site:` terms. */
  sites?: readonly string[];
}

/** Whatever answers "/kagi/search", or finds the sources of a grounded answer. */
export interface WebSearchProvider {
  /** Shown at start; never holds a key. */
  readonly description: string;
  /** Credentials it sends upstream, to be taken out of any text that leaves the server. */
  readonly secrets?: readonly string[];
  /** A provider whose pages are its own (the offline corpus) reads them itself, never from the web. */
  readonly pages?: PageReader;
  search(query: string, signal: AbortSignal, limits?: SearchLimits): Promise<WebHit[]>;
}

/** The most a search engine's answer may be: a page of results is tens of kilobytes. */
export const MAX_SEARCH_BODY_BYTES = 4 * 1024 * 1024;

/** The query with the engines' `site:` terms for the chosen sites, any of them matching. */
export function siteQuery(query: string, sites: readonly string[] | undefined): string {
  if (sites === undefined || sites.length === 0) return query;
  return `${query} ${sites.map((s) => `site:${s}`).join(' OR ')}`;
}

/** Whether a result's address is on one of the chosen sites (the site itself or a host under it). */
export function onSites(url: string, sites: readonly string[] | undefined): boolean {
  if (sites === undefined || sites.length === 0) return true;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return sites.some((site) => host === site || host.endsWith(`.${site}`));
}

/** A failure of the upstream search; the route answers 502 with this message. */
export class WebSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSearchError';
  }
}
