-- Pages read for grounded answers, kept for an hour by address: the public page's text
-- only, nothing of who asked. Bounded in total size; the oldest go first.
CREATE TABLE page_cache (
  url TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  fetched_at BIGINT NOT NULL
);
CREATE INDEX page_cache_by_age ON page_cache (fetched_at);
