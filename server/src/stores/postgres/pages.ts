/*
 * Caches page text by URL, bounded by age and by total size. Each `put` stores the page, then
 * removes expired rows, then the oldest ones beyond the size limit.
 */
import type { CachedPage, PageCacheStore } from '../stores';
import { pageBytes } from '../sqlite/pages';
import type { PgDatabase } from './pool';

export class PgPageCacheStore implements PageCacheStore {
  constructor(private readonly db: PgDatabase) {}

  get(url: string, since: number): Promise<CachedPage | undefined> {
    return this.db.first('SELECT title, text FROM page_cache WHERE url = $1 AND fetched_at > $2', [
      url,
      since,
    ]);
  }

  async put(
    url: string,
    page: CachedPage,
    now: number,
    expireBefore: number,
    maxBytes: number,
  ): Promise<void> {
    const bytes = pageBytes(url, page);
    // As the newest row, an oversized page would put every running total below above the limit and
    // empty the cache.
    if (bytes > maxBytes) return;
    await this.db.run(
      `INSERT INTO page_cache (url, title, text, bytes, fetched_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (url) DO UPDATE SET title = excluded.title, text = excluded.text,
       bytes = excluded.bytes, fetched_at = excluded.fetched_at`,
      [url, page.title, page.text, bytes, now],
    );
    await this.db.run('DELETE FROM page_cache WHERE fetched_at <= $1', [expireBefore]);
    // Sums sizes from the newest down: with `maxBytes` 100, sizes 40, 50 and 30 give 40, 90 and
    // 120, so the third goes. The url in the order gives rows of equal time separate totals.
    await this.db.run(
      `DELETE FROM page_cache WHERE url IN (
         SELECT url FROM (SELECT url, SUM(bytes) OVER (ORDER BY fetched_at DESC, url COLLATE "C") AS total FROM page_cache) AS t
         WHERE total > $1)`,
      [maxBytes],
    );
  }
}
