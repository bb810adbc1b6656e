import type { PageText } from '../reading/pageText';
import type { PageReader } from '../reading/readSources';
import { CORPUS, type CorpusPage } from './corpus';
import { onSites, type SearchLimits, type WebHit, type WebSearchProvider } from './webSearch';

const STOP_WORDS = new Set(
  'a an and are as at be by for from how in is it of on or the to what when where which who why with'.split(
    ' ',
  ),
);
const MAX_HITS = 10;

/** Terms of a text: lowercase words, without stop words, with a plural "s" cut off. */
export function terms(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])
    .filter((w) => !STOP_WORDS.has(w))
    .map((w) => (w.length > 3 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w));
}

interface IndexedPage {
  page: CorpusPage;
  title: Set<string>;
  url: Set<string>;
  text: Set<string>;
}

/** The snippet of a corpus page, as a search engine gives one: its opening sentence. */
export function corpusSnippet(text: string): string {
  return /^.*?[.!?](?=\s|$)/s.exec(text)?.[0] ?? text;
}

/** The corpus's pages read as a fetched page would be: the whole text of each. */
class CorpusPages implements PageReader {
  private readonly byUrl: Map<string, CorpusPage>;

  constructor(corpus: readonly CorpusPage[]) {
    this.byUrl = new Map(corpus.map((page) => [page.url, page]));
  }

  async read(url: string): Promise<PageText> {
    const page = this.byUrl.get(url);
    if (page === undefined) throw new Error(`${url} is not in the corpus`);
    return { title: page.title, text: page.text };
  }
}

/**
 * Web search over a small bundled list of real pages: a term in the title counts most,
 * then in the address, then in the line of text; ties keep the list's order. Results
 * carry the opening sentence as their snippet; grounded jobs read the rest as the page.
 */
export class OfflineSearchProvider implements WebSearchProvider {
  readonly description: string;
  readonly pages: PageReader;
  private readonly index: IndexedPage[];

  constructor(corpus: readonly CorpusPage[] = CORPUS) {
    this.description = `offline corpus of ${corpus.length} pages`;
    this.pages = new CorpusPages(corpus);
    this.index = corpus.map((page) => ({
      page,
      title: new Set(terms(page.title)),
      url: new Set(terms(page.url.replace(/^https?:\/\//, ''))),
      text: new Set(terms(page.text)),
    }));
  }

  async search(query: string, _signal?: AbortSignal, limits: SearchLimits = {}): Promise<WebHit[]> {
    const wanted = [...new Set(terms(query))];
    if (wanted.length === 0) return [];
    return this.index
      .filter((entry) => onSites(entry.page.url, limits.sites))
      .map((entry, order) => {
        let score = 0;
        for (const term of wanted) {
          if (entry.title.has(term)) score += 3;
          if (entry.url.has(term)) score += 2;
          if (entry.text.has(term)) score += 1;
        }
        return { entry, order, score };
      })
      .filter((s) => s.score > 0)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, MAX_HITS)
      .map(({ entry }) => ({
        title: entry.page.title,
        url: entry.page.url,
        snippet: corpusSnippet(entry.page.text),
      }));
  }
}
