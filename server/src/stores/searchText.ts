/** Distinct terms of a search that are looked up; each costs one pass over its matches. */
export const MAX_SEARCH_TERMS = 8;

/** Characters a word is made of (SQLite's unicode61 tokenizer keeps these): letters, digits, private use. */
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;
const NOT_WORD = /[^\p{L}\p{N}\p{Co}]+/gu;
const MARK = /\p{M}/gu;

/**
 * The terms of a search as typed, split at white space. A term without a word character
 * matches nothing and is left out; so is a repeat (whatever its case).
 */
export function queryTerms(q: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const term of q.split(/\s+/u)) {
    if (!WORD_CHARACTER.test(term)) continue;
    const key = term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
    if (terms.length === MAX_SEARCH_TERMS) break;
  }
  return terms;
}

/**
 * Text as the words a search compares: accents taken off, lower case, every run of other
 * characters one space. Stored text and searched terms go through the same folding, so
 * "Café" is found by "cafe" and "*.txt" by "txt".
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(MARK, '').replace(NOT_WORD, ' ').toLowerCase().trim();
}
