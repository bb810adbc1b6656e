import type { Db } from '../db/database';
import type { PageText } from './pageText';

export const PAGE_CACHE_TTL_MS = 60 * 60_000;
export const PAGE_CACHE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Pages read for grounded answers, kept a while by address so that a follow-up, or the
 * same question from someone else, does not fetch them again. Only the public page's
 * text is kept: nothing of who asked or what.
 */
export interface PageCacheStore {
  get(url: string, now: number): Promise<PageText | undefined>;
  /** Keeps the page; the oldest go once the whole is past its size bound. */
  put(url: string, page: PageText, now: number): Promise<void>;
}

interface CachedRow {
  title: string;
  text: string;
}

export class SqlitePageCache implements PageCacheStore {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly limits: { ttlMs: number; maxBytes: number } = {
      ttlMs: PAGE_CACHE_TTL_MS,
      maxBytes: PAGE_CACHE_MAX_BYTES,
    },
  ) {
    this.stmts = {
      get: db.prepare<[string, number], CachedRow>(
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

  async get(url: string, now: number): Promise<PageText | undefined> {
    return this.stmts.get.get(url, now - this.limits.ttlMs);
  }

  async put(url: string, page: PageText, now: number): Promise<void> {
    const bytes = Buffer.byteLength(page.title) + Buffer.byteLength(page.text) + Buffer.byteLength(url);
    if (bytes > this.limits.maxBytes) return;
    this.stmts.put.run(url, page.title, page.text, bytes, now);
    this.stmts.expire.run(now - this.limits.ttlMs);
    this.stmts.trim.run(this.limits.maxBytes);
  }
}
