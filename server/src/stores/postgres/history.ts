import { SEARCH_WINDOW } from '../../db/historySearch';
import { foldForSearch, queryTerms } from '../searchText';
import type { HistoryRow, HistoryStore, NewHistoryEntry } from '../stores';
import type { PgDatabase } from './pool';

const COLUMNS =
  'seq, entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at';

/**
 * History over PostgreSQL's full-text search. Each entry's words, folded in the server
 * (`foldForSearch`) so that both databases split and fold text alike, are kept in a
 * tsvector: the question's with weight A, the answer's with B, so a match in the question
 * ranks above one in the answer. Each term of a search is a phrase of its words, and every
 * term must occur; the newest `SEARCH_WINDOW` matches are ranked, equal ranks newer first.
 */
export class PgHistoryStore implements HistoryStore {
  constructor(private readonly db: PgDatabase) {}

  async page(userId: number, limit: number, offset: number): Promise<number[]> {
    const rows = await this.db.rows<{ seq: number }>(
      'SELECT seq FROM history WHERE user_id = $1 ORDER BY seq DESC LIMIT $2 OFFSET $3',
      [userId, limit, offset],
    );
    return rows.map((r) => r.seq);
  }

  async search(userId: number, q: string, limit: number, offset: number): Promise<number[]> {
    const terms = queryTerms(q).map(foldForSearch);
    if (terms.length === 0) return [];
    // Each term a parameter of its own: nothing the user typed is read as query syntax.
    // The query is written out in place, not computed once in a CTE, so that the planner
    // sees its words: a common one walks the account's newest entries, a rare one the index.
    const query = terms.map((_, i) => `phraseto_tsquery('simple', $${i + 5})`).join(' && ');
    const rows = await this.db.rows<{ seq: number }>(
      `WITH matches AS (
         SELECT seq, search FROM history WHERE user_id = $1 AND search @@ (${query})
         ORDER BY seq DESC LIMIT $2)
       SELECT seq FROM matches ORDER BY ts_rank(search, ${query}) DESC, seq DESC LIMIT $3 OFFSET $4`,
      [userId, SEARCH_WINDOW, limit, offset, ...terms],
    );
    return rows.map((r) => r.seq);
  }

  async entries(userId: number, seqs: readonly number[]): Promise<HistoryRow[]> {
    if (seqs.length === 0) return [];
    const rows = await this.db.rows<HistoryRow & { seq: number }>(
      `SELECT ${COLUMNS} FROM history WHERE user_id = $1 AND seq = ANY($2::bigint[])`,
      [userId, seqs],
    );
    const bySeq = new Map(rows.map(({ seq, ...row }) => [seq, row]));
    return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
  }

  async save(userId: number, e: NewHistoryEntry, now: number): Promise<void> {
    // Saved again under the same id: the new text, and a new place at the top.
    await this.db.run(
      `INSERT INTO history (user_id, entry_id, query, response, model, duration_seconds, active_tags, session_id,
                            created_at, search)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9,
               setweight(to_tsvector('simple', $10), 'A') || setweight(to_tsvector('simple', $11), 'B'))
       ON CONFLICT (user_id, entry_id) DO UPDATE SET
         seq = nextval(pg_get_serial_sequence('history', 'seq')), query = excluded.query,
         response = excluded.response, model = excluded.model, duration_seconds = excluded.duration_seconds,
         active_tags = excluded.active_tags, session_id = excluded.session_id, created_at = excluded.created_at,
         search = excluded.search`,
      [
        userId,
        e.id,
        e.query,
        e.response,
        e.model,
        e.duration_seconds,
        JSON.stringify(e.active_tags ?? []),
        e.session_id ?? null,
        now,
        foldForSearch(e.query),
        foldForSearch(e.response),
      ],
    );
  }

  clear(userId: number): Promise<number> {
    return this.db.run('DELETE FROM history WHERE user_id = $1', [userId]);
  }
}
