-- What a job needs to run again when its process ended before it did: its input (JSON,
-- kept only until the job ends), when its time is up, its limit as asked, and how many
-- times a worker has started it.
ALTER TABLE jobs ADD COLUMN input TEXT;
ALTER TABLE jobs ADD COLUMN deadline INTEGER;
ALTER TABLE jobs ADD COLUMN limit_ms INTEGER;
ALTER TABLE jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
