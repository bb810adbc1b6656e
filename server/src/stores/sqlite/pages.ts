/*
 * Caches page texts by URL in SQLite, bounded by age and total size. Reads filter by age
 * themselves, so a stale row is not returned even while it still exists; removal happens only
 * during `put`.
 */
import type { Db } from '../../db/database';
import type { CachedPage, PageCacheStore } from '../stores';

export class SqlitePageCacheStore implements PageCacheStore {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      get: db.prepare<[string, number], CachedPage>(
        'SELECT title, text FROM page_cache WHERE url = ? AND fetched_at > ?',
      ),
      put: db.prepare(
        `INSERT INTO page_cache (url, title, text, bytes, fetched_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (url) DO UPDATE SET title = excluded.title, text = excluded.text,
         bytes = excluded.bytes, fetched_at = excluded.fetched_at`,
      ),
      expire: db.prepare('DELETE FROM page_cache WHERE fetched_at <= ?'),
      // Newest first, the rows past the running total's bound.
      trim: db.prepare(
        `DELETE FROM page_cache WHERE url IN (
           SELECT url FROM (SELECT url, SUM(bytes) OVER (ORDER BY fetched_at DESC, url) AS total FROM page_cache)
           WHERE total > ?)`,
      ),
    };
  }

  async get(url: string, since: number): Promise<CachedPage | undefined> {
    return this.stmts.get.get(url, since);
  }

  async put(
    url: string,
    page: CachedPage,
    now: number,
    expireBefore: number,
    maxBytes: number,
  ): Promise<void> {
    const bytes = pageBytes(url, page);
    // Stored as the newest row, such a page would exceed the bound alone, and the trim would
    // delete it and everything older.
    if (bytes > maxBytes) return;
    this.stmts.put.run(url, page.title, page.text, bytes, now);
    this.stmts.expire.run(expireBefore);
    // The total runs from newest to oldest: sizes 40, 50 and 30 give 40, 90 and 120, so a bound of
    // 100 deletes only the last.
    this.stmts.trim.run(maxBytes);
  }
}

/** What a kept page counts against the cache's bound. */
export function pageBytes(url: string, page: CachedPage): number {
  // Counts UTF-8 bytes, not characters: "é" is 2.
  return Buffer.byteLength(url) + Buffer.byteLength(page.title) + Buffer.byteLength(page.text);
}
