-- Accounts, sign-in tokens (only their SHA-256 hashes) and the per-account service key.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_user ON sessions(user_id);

CREATE TABLE service_keys (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL,
  rotated_at INTEGER NOT NULL
);

-- Search history, newest first by seq.
CREATE TABLE history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  entry_id TEXT NOT NULL,
  query TEXT NOT NULL,
  response TEXT NOT NULL,
  model TEXT NOT NULL,
  duration_seconds REAL NOT NULL,
  active_tags TEXT NOT NULL,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, entry_id)
);
CREATE INDEX history_by_user ON history(user_id, seq DESC);

-- Custom tags in their server JSON form; seq keeps the order of first creation.
CREATE TABLE custom_tags (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, tag_id)
);

CREATE TABLE active_tags (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  tag_ids TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- AI jobs; the question and system prompt live only in memory while the job runs.
CREATE TABLE jobs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  model TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'success', 'error', 'cancelled')),
  response TEXT,
  answer_model TEXT,
  duration_seconds REAL,
  session_id TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  PRIMARY KEY (user_id, request_id)
) WITHOUT ROWID;
CREATE INDEX jobs_by_finish ON jobs(finished_at);
