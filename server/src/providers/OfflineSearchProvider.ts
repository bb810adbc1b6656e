import { CORPUS, type CorpusPage } from './corpus';
import type { WebHit, WebSearchProvider } from './webSearch';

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

/**
 * Web search over a small bundled list of real pages: a term in the title counts most,
 * then in the address, then in the line of text; ties keep the list's order.
 */
export class OfflineSearchProvider implements WebSearchProvider {
  readonly description: string;
  private readonly index: IndexedPage[];

  constructor(corpus: readonly CorpusPage[] = CORPUS) {
    this.description = `offline corpus of ${corpus.length} pages`;
    this.index = corpus.map((page) => ({
      page,
      title: new Set(terms(page.title)),
      url: new Set(terms(page.url.replace(/^https?:\/\//, ''))),
      text: new Set(terms(page.text)),
    }));
  }

  async search(query: string): Promise<WebHit[]> {
    const wanted = [...new Set(terms(query))];
    if (wanted.length === 0) return [];
    return this.index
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
      .map(({ entry }) => ({ title: entry.page.title, url: entry.page.url, snippet: entry.page.text }));
  }
}
