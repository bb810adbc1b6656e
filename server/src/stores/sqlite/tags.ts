/*
 * Keeps each account's own tags in one SQLite table and its active tag ids in another, with each
 * write here going to just one of them. Tag bodies and the id list pass through as text, neither
 * parsed nor checked, so callers must supply valid JSON.
 */
import type { Db } from '../../db/database';
import type { TagStore } from '../stores';

export class SqliteTagStore implements TagStore {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      list: db.prepare<[number], { body: string }>(
        'SELECT body FROM custom_tags WHERE user_id = ? ORDER BY seq',
      ),
      upsert: db.prepare(
        `INSERT INTO custom_tags (user_id, tag_id, body, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, tag_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM custom_tags WHERE user_id = ? AND tag_id = ?'),
      getActive: db.prepare<[number], { tag_ids: string }>(
        'SELECT tag_ids FROM active_tags WHERE user_id = ?',
      ),
      setActive: db.prepare(
        `INSERT INTO active_tags (user_id, tag_ids, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET tag_ids = excluded.tag_ids, updated_at = excluded.updated_at`,
      ),
    };
  }

  async list(userId: number): Promise<string[]> {
    return this.stmts.list.all(userId).map((r) => r.body);
  }

  async upsert(userId: number, tagId: string, body: string, now: number): Promise<void> {
    // A conflict updates the existing row, so its `seq` stays and the tag keeps its position in
    // `list`.
    this.stmts.upsert.run(userId, tagId, body, now);
  }

  async remove(userId: number, tagId: string): Promise<boolean> {
    return this.stmts.remove.run(userId, tagId).changes > 0;
  }

  async active(userId: number): Promise<string | undefined> {
    // Undefined means no choice was ever saved; a saved empty list comes back as the text "[]".
    return this.stmts.getActive.get(userId)?.tag_ids;
  }

  async setActive(userId: number, tagIdsJson: string, now: number): Promise<void> {
    this.stmts.setActive.run(userId, tagIdsJson, now);
  }
}
