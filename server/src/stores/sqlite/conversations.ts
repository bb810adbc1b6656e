/*
 * Keeps conversations in SQLite under the same rules as the PostgreSQL store: one row per id,
 * changed only by its owner, and at most `keep` rows per user after a save. The work sits in the
 * synchronous `saveNow`, which `save` merely wraps.
 */
import type { Db } from '../../db/database';
import type { ConversationRow, ConversationStore } from '../stores';

export class SqliteConversationStore implements ConversationStore {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      get: db.prepare<[string, number], ConversationRow>(
        'SELECT id, turns, sources FROM conversations WHERE id = ? AND user_id = ?',
      ),
      insert: db.prepare(
        `INSERT INTO conversations (id, user_id, turns, sources, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET turns = excluded.turns, sources = excluded.sources, updated_at = excluded.updated_at
         WHERE conversations.user_id = excluded.user_id`,
      ),
      clear: db.prepare('DELETE FROM conversations WHERE user_id = ?'),
      trim: db.prepare(
        `DELETE FROM conversations WHERE user_id = ? AND id NOT IN
         (SELECT id FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, id LIMIT ?)`,
      ),
      prune: db.prepare('DELETE FROM conversations WHERE updated_at < ?'),
    };
  }

  async get(userId: number, id: string): Promise<ConversationRow | undefined> {
    // The statement takes the id first, the reverse of this method's parameters. Another user's
    // conversation reads as undefined, just like an unknown id.
    return this.stmts.get.get(id, userId);
  }

  /** Synchronous, so that a job's success can store it in the same SQLite transaction. */
  saveNow(userId: number, row: ConversationRow, now: number, keep: number): void {
    // Stored before the trim so that the new row is among those ranked. `saveNow` opens no
    // transaction itself; a caller that needs both steps to stand or fall together has to provide
    // one.
    this.stmts.insert.run(row.id, userId, row.turns, row.sources, now, now);
    this.stmts.trim.run(userId, userId, keep);
  }

  async save(userId: number, row: ConversationRow, now: number, keep: number): Promise<void> {
    this.saveNow(userId, row, now, keep);
  }

  async clear(userId: number): Promise<number> {
    return this.stmts.clear.run(userId).changes;
  }

  async deleteUnusedSince(before: number): Promise<void> {
    // Goes by the last save, not by reads, since `get` leaves `updated_at` unchanged.
    this.stmts.prune.run(before);
  }
}
