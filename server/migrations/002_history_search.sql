-- Full-text index of each history entry's question and answer. Contentless (the text
-- stays in history alone); the owner column holds "u" and the account id, so that a
-- search walks only its own account's entries. The triggers keep it in step inside the
-- transaction of every write, a cascade from a removed account included.
CREATE VIRTUAL TABLE history_search USING fts5(
  owner, query, response,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER history_search_insert AFTER INSERT ON history BEGIN
  INSERT INTO history_search (rowid, owner, query, response)
  VALUES (new.seq, 'u' || new.user_id, new.query, new.response);
END;

CREATE TRIGGER history_search_delete AFTER DELETE ON history BEGIN
  DELETE FROM history_search WHERE rowid = old.seq;
END;

CREATE TRIGGER history_search_update AFTER UPDATE ON history BEGIN
  DELETE FROM history_search WHERE rowid = old.seq;
  INSERT INTO history_search (rowid, owner, query, response)
  VALUES (new.seq, 'u' || new.user_id, new.query, new.response);
END;

-- Entries saved before the index existed.
INSERT INTO history_search (rowid, owner, query, response)
SELECT seq, 'u' || user_id, query, response FROM history;
