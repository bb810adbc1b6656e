/*
 * Keeps conversations as one row each, limited per user to the `keep` most recently updated. A
 * save is an upsert followed by a trim on one connection, inside a transaction opened either by
 * `save` or by the caller of `saveWith`.
 */
import type { ConversationRow, ConversationStore } from '../stores';
import type { PgDatabase, Queryable } from './pool';

export class PgConversationStore implements ConversationStore {
  constructor(private readonly db: PgDatabase) {}

  get(userId: number, id: string): Promise<ConversationRow | undefined> {
    return this.db.first('SELECT id, turns, sources FROM conversations WHERE id = $1 AND user_id = $2', [
      id,
      userId,
    ]);
  }

  /** Inside the caller's transaction, so a job's success can store it with its row. */
  async saveWith(
    client: Queryable,
    userId: number,
    row: ConversationRow,
    now: number,
    keep: number,
  ): Promise<void> {
    // An id that belongs to another user fails the WHERE, so that row stays as it is and no error
    // is raised. An update keeps the first `created_at`.
    await client.query(
      `INSERT INTO conversations (id, user_id, turns, sources, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (id) DO UPDATE SET turns = excluded.turns, sources = excluded.sources, updated_at = excluded.updated_at
       WHERE conversations.user_id = excluded.user_id`,
      [row.id, userId, row.turns, row.sources, now],
    );
    // Runs after the upsert so that the new row counts. With `keep` 2 and rows updated at 30, 20
    // and 10, the one at 10 goes; equal times are settled by id.
    await client.query(
      `DELETE FROM conversations WHERE user_id = $1 AND id NOT IN
       (SELECT id FROM conversations WHERE user_id = $1 ORDER BY updated_at DESC, id COLLATE "C" LIMIT $2)`,
      [userId, keep],
    );
  }

  save(userId: number, row: ConversationRow, now: number, keep: number): Promise<void> {
    return this.db.transaction((client) => this.saveWith(client, userId, row, now, keep));
  }

  clear(userId: number): Promise<number> {
    return this.db.run('DELETE FROM conversations WHERE user_id = $1', [userId]);
  }

  async deleteUnusedSince(before: number): Promise<void> {
    await this.db.run('DELETE FROM conversations WHERE updated_at < $1', [before]);
  }
}
