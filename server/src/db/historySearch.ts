import type { Db } from './database';

/**
 * The newest this many of an account's matches are ranked. A word found in nearly every
 * entry (an "is", a "the") then costs a bounded walk instead of scoring the whole history;
 * a rarer word, the usual way to find an old answer, has all its matches ranked.
 */
export const SEARCH_WINDOW = 1000;
/** An account's entries are indexed under rowid = account id * ACCOUNT_RANGE + seq (migration 003). */
export const ACCOUNT_RANGE = 2 ** 40;
/** Distinct terms of a search that are looked up; each costs one pass over its matches. */
export const MAX_SEARCH_TERMS = 8;

/** Characters the index's tokenizer (unicode61) keeps in a word: letters, digits, private use. */
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;

/**
 * The terms of a search, each a quoted FTS5 string, so that no character the user typed is
 * read as query syntax (`"`, `*`, `NEAR(`, `AND`, `-`, `:`, `^` are all plain text).
 * A term without a word character matches nothing and is left out; so is a repeat.
 */
export function searchTerms(q: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const term of q.split(/\s+/u)) {
    if (!WORD_CHARACTER.test(term)) continue;
    const key = term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    terms.push(`"${term.replaceAll('"', '""')}"`);
    if (terms.length === MAX_SEARCH_TERMS) break;
  }
  return terms;
}

/** Ranked search over one account's history: every term must occur, in the question or the answer. */
export function historySearch(
  db: Db,
): (userId: number, q: string, limit: number, offset: number) => number[] {
  // bm25 weighs a match in the question twice one in the answer. Equal scores list the
  // newer entry first.
  const ranked = db
    .prepare<[string, number, number, number, number], number>(
      `SELECT id FROM (
         SELECT rowid AS id, bm25(history_search, 2.0, 1.0) AS score
         FROM history_search WHERE history_search MATCH ? AND rowid BETWEEN ? AND ?
         ORDER BY rowid DESC LIMIT ${SEARCH_WINDOW})
       ORDER BY score, id DESC LIMIT ? OFFSET ?`,
    )
    .pluck();
  return (userId, q, limit, offset) => {
    const terms = searchTerms(q);
    if (terms.length === 0) return [];
    const first = userId * ACCOUNT_RANGE;
    return ranked
      .all(terms.join(' '), first, first + ACCOUNT_RANGE - 1, limit, offset)
      .map((id) => id - first);
  };
}
