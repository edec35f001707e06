-- Brings a database made by any earlier version to the schema a fresh one has. 0001 was edited after
-- it had shipped and a 0002 was renamed, so a database that recorded those names under their older
-- text never got what the later text added, and may keep what it dropped. Everything here either
-- adds only where absent or rebuilds to the one shape, so on a fresh database it changes nothing.

-- Left behind: the search indexes of one 0001, and the view that 0004 puts back for 0005.
DROP VIEW IF EXISTS ledger_row_json;
DROP INDEX IF EXISTS ledger_search;
DROP INDEX IF EXISTS motions_search;
DROP INDEX IF EXISTS announcements_search;

-- The first 0001 kept users, sessions and houses in rowid tables: each is rebuilt in its key's tree.
-- No reference is declared between tables, so nothing else names these rows by rowid.
ALTER TABLE users RENAME TO users_before_0007;
CREATE TABLE users (
  id             TEXT PRIMARY KEY,
  username       TEXT NOT NULL,
  username_lower TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  email          TEXT,
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO users (id, username, username_lower, password_hash, email, created_at)
  SELECT id, username, username_lower, password_hash, email, created_at FROM users_before_0007;
DROP TABLE users_before_0007;

ALTER TABLE sessions RENAME TO sessions_before_0007;
CREATE TABLE sessions (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO sessions (id, user_id, expires_at, created_at)
  SELECT id, user_id, expires_at, created_at FROM sessions_before_0007;
DROP TABLE sessions_before_0007;
CREATE INDEX sessions_by_user ON sessions (user_id);

ALTER TABLE houses RENAME TO houses_before_0007;
CREATE TABLE houses (
  id                    TEXT PRIMARY KEY,
  name                  TEXT NOT NULL,
  type                  TEXT NOT NULL,
  dues_amount           NUMERIC NOT NULL,
  meeting_day           TEXT NOT NULL,
  meeting_time          TEXT NOT NULL,
  rules_text            TEXT NOT NULL,
  charter_status        TEXT NOT NULL,
  join_code             TEXT NOT NULL,
  created_by            TEXT NOT NULL,
  created_at            INTEGER NOT NULL,
  vacancy_count         NUMERIC,
  vacancy_contact_first TEXT,
  vacancy_contact_phone TEXT,
  interview_day         TEXT,
  interview_time        TEXT
) WITHOUT ROWID;
INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status, join_code, created_by, created_at, vacancy_count, vacancy_contact_first, vacancy_contact_phone, interview_day, interview_time)
  SELECT id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status, join_code, created_by, created_at, vacancy_count, vacancy_contact_first, vacancy_contact_phone, interview_day, interview_time FROM houses_before_0007;
DROP TABLE houses_before_0007;
CREATE INDEX houses_by_join_code ON houses (join_code);
CREATE INDEX houses_by_name ON houses (name);

-- The ledger of the version that had 0002_ledger_row_json.sql carries a generated row_json column,
-- which every ledger row would answer as an extra key. Rebuilt with today's columns, keeping every
-- rowid (ties in recorded_at keep their order); its index and balance triggers go with the old table
-- and are made again below.
ALTER TABLE ledger RENAME TO ledger_before_0007;
CREATE TABLE ledger (
  id           TEXT PRIMARY KEY,
  house_id     TEXT NOT NULL,
  kind         TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  description  TEXT NOT NULL,
  check_number TEXT,
  signer1      TEXT,
  signer2      TEXT,
  receipt_note TEXT,
  recorded_by  TEXT NOT NULL,
  recorded_at  INTEGER NOT NULL
);
INSERT INTO ledger (rowid, id, house_id, kind, amount_cents, description, check_number, signer1, signer2, receipt_note, recorded_by, recorded_at)
  SELECT rowid, id, house_id, kind, amount_cents, description, check_number, signer1, signer2, receipt_note, recorded_by, recorded_at
    FROM ledger_before_0007 ORDER BY rowid;
DROP TABLE ledger_before_0007;
CREATE INDEX ledger_by_house ON ledger (house_id, recorded_at);

-- The house balance kept beside the ledger, which the first two 0001s lacked, filled from the
-- ledger's sums (where it was kept already, the same sums), then kept by the triggers.
CREATE TABLE IF NOT EXISTS ledger_balances (
  house_id      TEXT PRIMARY KEY,
  balance_cents INTEGER NOT NULL
) WITHOUT ROWID;
DELETE FROM ledger_balances;
INSERT INTO ledger_balances (house_id, balance_cents)
  SELECT house_id, SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END)
    FROM ledger GROUP BY house_id;
CREATE TRIGGER ledger_balances_insert AFTER INSERT ON ledger BEGIN
  INSERT INTO ledger_balances (house_id, balance_cents)
    VALUES (NEW.house_id, CASE WHEN NEW.kind = 'income' THEN NEW.amount_cents ELSE -NEW.amount_cents END)
    ON CONFLICT (house_id) DO UPDATE SET balance_cents = balance_cents + excluded.balance_cents;
END;
CREATE TRIGGER ledger_balances_delete AFTER DELETE ON ledger BEGIN
  UPDATE ledger_balances
     SET balance_cents = balance_cents - CASE WHEN OLD.kind = 'income' THEN OLD.amount_cents ELSE -OLD.amount_cents END
   WHERE house_id = OLD.house_id;
END;
CREATE TRIGGER ledger_balances_update AFTER UPDATE OF house_id, kind, amount_cents ON ledger BEGIN
  UPDATE ledger_balances
     SET balance_cents = balance_cents - CASE WHEN OLD.kind = 'income' THEN OLD.amount_cents ELSE -OLD.amount_cents END
   WHERE house_id = OLD.house_id;
  INSERT INTO ledger_balances (house_id, balance_cents)
    VALUES (NEW.house_id, CASE WHEN NEW.kind = 'income' THEN NEW.amount_cents ELSE -NEW.amount_cents END)
    ON CONFLICT (house_id) DO UPDATE SET balance_cents = balance_cents + excluded.balance_cents;
END;

-- The indexes that later texts of 0001 added.
CREATE INDEX IF NOT EXISTS dues_by_user ON dues (house_id, user_id, created_at, amount_cents, paid_cents);
CREATE INDEX IF NOT EXISTS officers_by_term ON officers (house_id, term_end);
CREATE INDEX IF NOT EXISTS memberships_roster ON memberships (house_id, joined_at, id, user_id, role, status);
