-- Conversations, so that a question can follow up an earlier answer: the earlier questions
-- and answers (only as many as the model is given again) and the numbered sources cited so far.
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  turns TEXT NOT NULL,
  sources TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX conversations_by_user ON conversations(user_id, updated_at);
CREATE INDEX conversations_by_update ON conversations(updated_at);

-- The sources of a grounded answer, as JSON [{"title","url"}]; NULL for an ungrounded one.
ALTER TABLE jobs ADD COLUMN sources TEXT;
