import { queryTerms } from '../stores/searchText';
import type { Db } from './database';

/**
 * The newest this many of an account's matches are ranked. A word found in nearly every
 * entry (an "is", a "the") then costs a bounded walk instead of scoring the whole history;
 * a rarer word, the usual way to find an old answer, has all its matches ranked.
 */
export const SEARCH_WINDOW = 1000;
/** An account's entries are indexed under rowid = account id * ACCOUNT_RANGE + seq (migration 004). */
export const ACCOUNT_RANGE = 2 ** 40;
/**
 * The terms of a search, each a quoted FTS5 string, so that no character the user typed is
 * read as query syntax (`"`, `*`, `NEAR(`, `AND`, `-`, `:`, `^` are all plain text).
 */
export function searchTerms(q: string): string[] {
  return queryTerms(q).map((term) => `"${term.replaceAll('"', '""')}"`);
}

/** An account's newest entries, against which a term is judged common. */
const SAMPLE_ENTRIES = 200;

/**
 * Ranked search over one account's history: every term must occur, in the question or the
 * answer.
 *
 * bm25 reads, for each term, how many entries of the whole index hold it: a pass over all
 * of a common word's matches, most of a search's time. A word in half the entries or more
 * gets no weight from bm25 anyway, so such a word (judged on the account's newest entries)
 * only filters: the other words rank what matches all, and a search of common words alone
 * lists its matches newest first. An account with fewer entries than the sample has every
 * word ranked.
 */
export function historySearch(
  db: Db,
): (userId: number, q: string, limit: number, offset: number) => number[] {
  // A match in the question weighs twice one in the answer; equal scores, newer first.
  const ranked = db
    .prepare<[string, number, number, number, number, number], number>(
      `SELECT id FROM (
         SELECT rowid AS id, bm25(history_search, 2.0, 1.0) AS score
         FROM history_search WHERE history_search MATCH ? AND rowid BETWEEN ? AND ?
         ORDER BY rowid DESC LIMIT ?)
       ORDER BY score, id DESC LIMIT ? OFFSET ?`,
    )
    .pluck();
  const newest = db
    .prepare<[string, number, number, number, number], number>(
      `SELECT rowid FROM history_search WHERE history_search MATCH ? AND rowid BETWEEN ? AND ?
       ORDER BY rowid DESC LIMIT ? OFFSET ?`,
    )
    .pluck();
  const sample = db.prepare<[number], { entries: number; oldest: number | null }>(
    `SELECT count(*) AS entries, min(seq) AS oldest
     FROM (SELECT seq FROM history WHERE user_id = ? ORDER BY seq DESC LIMIT ${SAMPLE_ENTRIES})`,
  );

  return (userId, q, limit, offset) => {
    const terms = searchTerms(q);
    if (terms.length === 0) return [];
    const first = userId * ACCOUNT_RANGE;
    const last = first + ACCOUNT_RANGE - 1;
    const { entries, oldest } = sample.get(userId)!;
    // Common: its match half-way through the sample is still within the sample.
    const common = (term: string) =>
      (newest.get(term, first, last, 1, SAMPLE_ENTRIES / 2 - 1) ?? -1) >= first + oldest!;
    const rare = entries < SAMPLE_ENTRIES ? terms : terms.filter((t) => !common(t));
    let ids: number[];
    if (rare.length === terms.length) {
      ids = ranked.all(terms.join(' '), first, last, SEARCH_WINDOW, limit, offset);
    } else {
      const matching = newest.all(terms.join(' '), first, last, SEARCH_WINDOW, 0);
      if (rare.length === 0 || matching.length === 0) {
        ids = matching.slice(offset, offset + limit);
      } else {
        // The rare words' matches since the oldest of `matching`: the common words, in half
        // the entries or more, leave about half of them, so twice as many are read.
        const all = new Set(matching);
        ids = ranked
          .all(rare.join(' '), matching.at(-1)!, last, 2 * SEARCH_WINDOW, 2 * SEARCH_WINDOW, 0)
          .filter((id) => all.has(id))
          .slice(offset, offset + limit);
      }
    }
    return ids.map((id) => id - first);
  };
}
