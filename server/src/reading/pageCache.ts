import type { PageCacheStore } from '../stores/stores';
import type { PageText } from './pageText';

export const PAGE_CACHE_TTL_MS = 60 * 60_000;
export const PAGE_CACHE_MAX_BYTES = 64 * 1024 * 1024;

/** The page cache as page reading uses it: an hour by address, 64 MB in all. */
export class PageCache {
  constructor(
    private readonly store: PageCacheStore,
    private readonly limits: { ttlMs: number; maxBytes: number } = {
      ttlMs: PAGE_CACHE_TTL_MS,
      maxBytes: PAGE_CACHE_MAX_BYTES,
    },
  ) {}

  get(url: string, now: number): Promise<PageText | undefined> {
    return this.store.get(url, now - this.limits.ttlMs);
  }

  put(url: string, page: PageText, now: number): Promise<void> {
    return this.store.put(url, page, now, now - this.limits.ttlMs, this.limits.maxBytes);
  }
}
