-- The history index again, each account's entries in a rowid range of their own
-- (account id * 2^40 + seq): a search walks only that range, and ranking needs no
-- owner term, whose match count bm25 would otherwise read over all the account's entries.
DROP TRIGGER history_search_insert;
DROP TRIGGER history_search_delete;
DROP TRIGGER history_search_update;
DROP TABLE history_search;

CREATE VIRTUAL TABLE history_search USING fts5(
  query, response,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2'
);

-- Beyond these an entry would fall into another account's range: the write fails instead.
CREATE TRIGGER history_search_insert AFTER INSERT ON history BEGIN
  SELECT RAISE(ABORT, 'history id beyond the search index range')
  WHERE new.seq >= 1099511627776 OR new.user_id >= 8388608;
  INSERT INTO history_search (rowid, query, response)
  VALUES (new.user_id * 1099511627776 + new.seq, new.query, new.response);
END;

CREATE TRIGGER history_search_delete AFTER DELETE ON history BEGIN
  DELETE FROM history_search WHERE rowid = old.user_id * 1099511627776 + old.seq;
END;

CREATE TRIGGER history_search_update AFTER UPDATE ON history BEGIN
  SELECT RAISE(ABORT, 'history id beyond the search index range')
  WHERE new.seq >= 1099511627776 OR new.user_id >= 8388608;
  DELETE FROM history_search WHERE rowid = old.user_id * 1099511627776 + old.seq;
  INSERT INTO history_search (rowid, query, response)
  VALUES (new.user_id * 1099511627776 + new.seq, new.query, new.response);
END;

INSERT INTO history_search (rowid, query, response)
SELECT user_id * 1099511627776 + seq, query, response FROM history;
