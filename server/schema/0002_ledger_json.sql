-- Each ledger row's JSON object text, kept beside the ledger by the database on every write to it, in
-- the order the whole-ledger answer reads it: a house's rows newest first lie side by side, and ties
-- in recorded_at keep the order they were stored in. The ledger is read whole, ten years of rows at a
-- time, far more often than it is written: the answer is then these texts joined, not twenty thousand
-- objects built on every read.
CREATE TABLE ledger_json (
  house_id    TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  row         INTEGER NOT NULL,
  body        TEXT NOT NULL,
  PRIMARY KEY (house_id, recorded_at, row)
) WITHOUT ROWID;
-- The one statement of what a row's text holds: every column under its name.
CREATE VIEW ledger_row_json AS
  SELECT house_id, recorded_at, rowid AS row, json_object(
           'id', id, 'house_id', house_id, 'kind', kind, 'amount_cents', amount_cents, 'description', description,
           'check_number', check_number, 'signer1', signer1, 'signer2', signer2, 'receipt_note', receipt_note,
           'recorded_by', recorded_by, 'recorded_at', recorded_at) AS body
    FROM ledger;
CREATE TRIGGER ledger_json_insert AFTER INSERT ON ledger BEGIN
  INSERT INTO ledger_json (house_id, recorded_at, row, body)
    SELECT house_id, recorded_at, row, body FROM ledger_row_json WHERE row = NEW.rowid;
END;
CREATE TRIGGER ledger_json_delete AFTER DELETE ON ledger BEGIN
  DELETE FROM ledger_json WHERE house_id = OLD.house_id AND recorded_at = OLD.recorded_at AND row = OLD.rowid;
END;
CREATE TRIGGER ledger_json_update AFTER UPDATE ON ledger BEGIN
  DELETE FROM ledger_json WHERE house_id = OLD.house_id AND recorded_at = OLD.recorded_at AND row = OLD.rowid;
  INSERT INTO ledger_json (house_id, recorded_at, row, body)
    SELECT house_id, recorded_at, row, body FROM ledger_row_json WHERE row = NEW.rowid;
END;
INSERT INTO ledger_json (house_id, recorded_at, row, body)
  SELECT house_id, recorded_at, row, body FROM ledger_row_json;
