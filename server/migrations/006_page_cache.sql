-- Pages read for grounded answers, kept for an hour by address: the public page's text
-- only, nothing of who asked. Bounded in total size; the oldest go first.
CREATE TABLE page_cache (
  url TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX page_cache_by_age ON page_cache(fetched_at);
