/*
 * Keeps each account's search history in SQLite through statements prepared once in the
 * constructor. Listing and searching yield only `seq` numbers, which a caller then passes to
 * `entries` to read the rows. The database calls are synchronous, so a method's work is done by
 * the time its promise is returned.
 */
import type { Db } from '../../db/database';
import { historySearch } from '../../db/historySearch';
import type { HistoryRow, HistoryStore, NewHistoryEntry } from '../stores';

export class SqliteHistoryStore implements HistoryStore {
  private readonly stmts;
  private readonly searchIds: ReturnType<typeof historySearch>;
  private readonly saveEntry: (userId: number, e: NewHistoryEntry, now: number) => void;

  constructor(db: Db) {
    this.searchIds = historySearch(db);
    this.stmts = {
      page: db
        .prepare<[number, number, number], number>(
          'SELECT seq FROM history WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
        )
        .pluck(),
      entry: db.prepare<[number, number], HistoryRow>(
        `SELECT entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at
         FROM history WHERE seq = ? AND user_id = ?`,
      ),
      remove: db.prepare('DELETE FROM history WHERE user_id = ? AND entry_id = ?'),
      insert: db.prepare(
        `INSERT INTO history (user_id, entry_id, query, response, model, duration_seconds, active_tags, session_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      clear: db.prepare('DELETE FROM history WHERE user_id = ?'),
    };
    // Delete and insert share one transaction, so a failed insert also brings the old entry back.
    // A saved entry is a new row with a new `seq`, not an update, which puts it first in `page`.
    this.saveEntry = db.transaction((userId: number, e: NewHistoryEntry, now: number) => {
      this.stmts.remove.run(userId, e.id);
      this.stmts.insert.run(
        userId,
        e.id,
        e.query,
        e.response,
        e.model,
        e.duration_seconds,
        JSON.stringify(e.active_tags ?? []),
        e.session_id ?? null,
        now,
      );
    });
  }

  async page(userId: number, limit: number, offset: number): Promise<number[]> {
    return this.stmts.page.all(userId, limit, offset);
  }

  async search(userId: number, q: string, limit: number, offset: number): Promise<number[]> {
    return this.searchIds(userId, q, limit, offset);
  }

  async entries(userId: number, seqs: readonly number[]): Promise<HistoryRow[]> {
    const rows: HistoryRow[] = [];
    // One lookup per place keeps the caller's order, such as a search's ranking. A place since
    // deleted, or owned by another account, is skipped: [9, 4, 7] with 4 gone gives the rows of 9
    // and 7.
    for (const seq of seqs) {
      const row = this.stmts.entry.get(seq, userId);
      if (row !== undefined) rows.push(row);
    }
    return rows;
  }

  async save(userId: number, entry: NewHistoryEntry, now: number): Promise<void> {
    this.saveEntry(userId, entry, now);
  }

  async clear(userId: number): Promise<number> {
    return this.stmts.clear.run(userId).changes;
  }
}
