/*
 * Stores each user's custom tags and, in a table of its own, one row with the user's active tag
 * ids. Bodies and the id list pass through as strings, neither parsed nor checked, and no method
 * touches both tables.
 */
import type { TagStore } from '../stores';
import type { PgDatabase } from './pool';

export class PgTagStore implements TagStore {
  constructor(private readonly db: PgDatabase) {}

  async list(userId: number): Promise<string[]> {
    const rows = await this.db.rows<{ body: string }>(
      'SELECT body FROM custom_tags WHERE user_id = $1 ORDER BY seq',
      [userId],
    );
    return rows.map((r) => r.body);
  }

  async upsert(userId: number, tagId: string, body: string, now: number): Promise<void> {
    // The update leaves `seq` alone, so an edited tag keeps its place in `list`.
    await this.db.run(
      `INSERT INTO custom_tags (user_id, tag_id, body, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, tag_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
      [userId, tagId, body, now],
    );
  }

  async remove(userId: number, tagId: string): Promise<boolean> {
    // False when the user has no such tag.
    return (
      (await this.db.run('DELETE FROM custom_tags WHERE user_id = $1 AND tag_id = $2', [userId, tagId])) > 0
    );
  }

  /**
   * Undefined means that no row exists for the user, which differs from a stored empty list.
   */
  async active(userId: number): Promise<string | undefined> {
    return (
      await this.db.first<{ tag_ids: string }>('SELECT tag_ids FROM active_tags WHERE user_id = $1', [userId])
    )?.tag_ids;
  }

  async setActive(userId: number, tagIdsJson: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO active_tags (user_id, tag_ids, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET tag_ids = excluded.tag_ids, updated_at = excluded.updated_at`,
      [userId, tagIdsJson, now],
    );
  }
}
