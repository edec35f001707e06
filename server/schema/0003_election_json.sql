-- Each election's JSON object text with its nominations, kept by the database on every write to an
-- election, a nomination or a nominee's account, and indexed in the order the elections list reads them: a
-- house's elections newest first, ties in created_at in the order they were stored. The text stops
-- before the caller's own ballot, which is the one part that differs from reader to reader; the list
-- adds it and the closing brace. A house's years of elections are then these texts joined, not every
-- nomination looked up again on every read.
CREATE TABLE election_json (
  house_id    TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  row         INTEGER NOT NULL,
  election_id TEXT NOT NULL,
  body        TEXT NOT NULL
);
-- A text runs to a kilobyte or two: kept in a table's own rows rather than in an index, so that it
-- fits on its page and the list walks the key alone to find them.
CREATE INDEX election_json_in_order ON election_json (house_id, created_at, row);
-- One text an election: a rebuild replaces the election's text by this key.
CREATE UNIQUE INDEX election_json_by_election ON election_json (election_id);
-- The caller's own ballot in each election of the list, read from the index alone.
CREATE INDEX ballots_by_voter ON ballots (election_id, voter_user_id, choice_user_id);
-- The account deletion trigger finds the nominations of one user.
CREATE INDEX nominations_by_nominee ON nominations (nominee_user_id);

-- The one statement of what an election's text holds: every column under its name, then its
-- nominations oldest first (the order a tie is settled by), each with the nominee's username, or
-- "Former member" when that account is gone.
CREATE VIEW election_row_json AS
  SELECT house_id, created_at, row, id AS election_id,
         substr(o, 1, length(o) - 1) || ',"nominations":[' || COALESCE((
           SELECT group_concat(json_object(
                    'id', n.id, 'election_id', n.election_id, 'nominee_user_id', n.nominee_user_id,
                    'nominated_by', n.nominated_by, 'created_at', n.created_at,
                    'username', COALESCE(u.username, 'Former member')), ',' ORDER BY n.created_at, n.rowid)
             FROM nominations n LEFT JOIN users u ON u.id = n.nominee_user_id
            WHERE n.election_id = e.id), '') || ']' AS body
    FROM (SELECT id, house_id, created_at, rowid AS row,
                 json_object('id', id, 'house_id', house_id, 'office', office, 'term_start', term_start,
                             'term_end', term_end, 'status', status, 'created_at', created_at) AS o
            FROM elections) e;

-- Every trigger below writes the texts of the elections a write touched, from the view, in place of
-- any they had.
CREATE TRIGGER election_json_insert AFTER INSERT ON elections BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json WHERE election_id = NEW.id;
END;
CREATE TRIGGER election_json_update AFTER UPDATE ON elections BEGIN
  DELETE FROM election_json WHERE election_id = OLD.id;
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json WHERE election_id = NEW.id;
END;
CREATE TRIGGER election_json_delete AFTER DELETE ON elections BEGIN
  DELETE FROM election_json WHERE election_id = OLD.id;
END;

-- The elections a nomination belongs to, before and after the write.
CREATE TRIGGER election_json_nomination_insert AFTER INSERT ON nominations BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json WHERE election_id = NEW.election_id;
END;
CREATE TRIGGER election_json_nomination_update AFTER UPDATE ON nominations BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json
   WHERE election_id IN (OLD.election_id, NEW.election_id);
END;
CREATE TRIGGER election_json_nomination_delete AFTER DELETE ON nominations BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json WHERE election_id = OLD.election_id;
END;

-- A nominee's username shows in every election they stood in: an account that appears, goes or is
-- renamed rewrites those texts.
CREATE TRIGGER election_json_user_insert AFTER INSERT ON users
  WHEN EXISTS (SELECT 1 FROM nominations WHERE nominee_user_id = NEW.id) BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json
   WHERE election_id IN (SELECT election_id FROM nominations WHERE nominee_user_id = NEW.id);
END;
CREATE TRIGGER election_json_user_delete AFTER DELETE ON users
  WHEN EXISTS (SELECT 1 FROM nominations WHERE nominee_user_id = OLD.id) BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json
   WHERE election_id IN (SELECT election_id FROM nominations WHERE nominee_user_id = OLD.id);
END;
CREATE TRIGGER election_json_user_rename AFTER UPDATE OF id, username ON users
  WHEN EXISTS (SELECT 1 FROM nominations WHERE nominee_user_id IN (OLD.id, NEW.id)) BEGIN
  INSERT OR REPLACE INTO election_json SELECT * FROM election_row_json
   WHERE election_id IN (SELECT election_id FROM nominations WHERE nominee_user_id IN (OLD.id, NEW.id));
END;

INSERT INTO election_json SELECT * FROM election_row_json;
