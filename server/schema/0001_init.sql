-- The whole record. Ids are UUID text (sessions: 64 hex characters); timestamps are integer
-- milliseconds since the epoch; money is integer cents. References between tables are not declared:
-- the handlers check what an answer depends on, and deleted users stay named by their old rows.
-- The tables read by key on every signed-in request keep their rows in the key's own tree.

CREATE TABLE users (
  id             TEXT PRIMARY KEY,
  username       TEXT NOT NULL,
  username_lower TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  email          TEXT,
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE sessions (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_user ON sessions (user_id);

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
CREATE INDEX houses_by_join_code ON houses (join_code);
CREATE INDEX houses_by_name ON houses (name);

CREATE TABLE memberships (
  id        TEXT PRIMARY KEY,
  house_id  TEXT NOT NULL,
  user_id   TEXT NOT NULL,
  role      TEXT NOT NULL,
  status    TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  UNIQUE (house_id, user_id)
);
CREATE INDEX memberships_by_user ON memberships (user_id);
CREATE INDEX memberships_by_house ON memberships (house_id, status, joined_at);
-- A user lives in one house at a time: at most one pending, member or associate row per user, so two
-- racing creation or join requests cannot both succeed.
CREATE UNIQUE INDEX memberships_one_live_per_user ON memberships (user_id)
  WHERE status IN ('pending', 'member', 'associate');

CREATE TABLE admission_votes (
  id                TEXT PRIMARY KEY,
  house_id          TEXT NOT NULL,
  candidate_user_id TEXT NOT NULL,
  voter_user_id     TEXT NOT NULL,
  choice            TEXT NOT NULL,
  created_at        INTEGER NOT NULL,
  UNIQUE (house_id, candidate_user_id, voter_user_id)
);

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
CREATE INDEX ledger_by_house ON ledger (house_id, recorded_at);

CREATE TABLE dues (
  id           TEXT PRIMARY KEY,
  house_id     TEXT NOT NULL,
  user_id      TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  paid_cents   INTEGER NOT NULL,
  period       TEXT NOT NULL,
  note         TEXT NOT NULL,
  recorded_by  TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX dues_by_house ON dues (house_id, created_at);

CREATE TABLE audits (
  id                 TEXT PRIMARY KEY,
  house_id           TEXT NOT NULL,
  period             TEXT NOT NULL,
  bank_balance_cents INTEGER NOT NULL,
  book_balance_cents INTEGER NOT NULL,
  notes              TEXT NOT NULL,
  conducted_by       TEXT NOT NULL,
  conducted_at       INTEGER NOT NULL
);
CREATE INDEX audits_by_house ON audits (house_id, conducted_at);

CREATE TABLE chores (
  id               TEXT PRIMARY KEY,
  house_id         TEXT NOT NULL,
  title            TEXT NOT NULL,
  description      TEXT NOT NULL,
  week_label       TEXT NOT NULL,
  assigned_user_id TEXT,
  status           TEXT NOT NULL,
  created_at       INTEGER NOT NULL,
  completed_at     INTEGER,
  confirmed_by     TEXT
);
CREATE INDEX chores_by_house ON chores (house_id, created_at);
CREATE INDEX chores_by_week ON chores (house_id, week_label);

CREATE TABLE chore_swaps (
  id           TEXT PRIMARY KEY,
  house_id     TEXT NOT NULL,
  chore_id     TEXT NOT NULL,
  from_user_id TEXT NOT NULL,
  to_user_id   TEXT NOT NULL,
  status       TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX chore_swaps_by_house ON chore_swaps (house_id, created_at);

CREATE TABLE meetings (
  id              TEXT PRIMARY KEY,
  house_id        TEXT NOT NULL,
  kind            TEXT NOT NULL,
  date            TEXT NOT NULL,
  agenda_json     TEXT NOT NULL,
  minutes         TEXT NOT NULL,
  attendance_json TEXT NOT NULL,
  status          TEXT NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX meetings_by_house ON meetings (house_id, created_at);
CREATE INDEX meetings_by_date ON meetings (house_id, status, date);

CREATE TABLE motions (
  id          TEXT PRIMARY KEY,
  house_id    TEXT NOT NULL,
  meeting_id  TEXT,
  title       TEXT NOT NULL,
  description TEXT NOT NULL,
  proposed_by TEXT NOT NULL,
  seconded_by TEXT,
  status      TEXT NOT NULL,
  votes_yes   INTEGER NOT NULL,
  votes_no    INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX motions_by_house ON motions (house_id, created_at);

CREATE TABLE votes (
  id         TEXT PRIMARY KEY,
  motion_id  TEXT NOT NULL,
  user_id    TEXT NOT NULL,
  choice     TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (motion_id, user_id)
);

CREATE TABLE elections (
  id         TEXT PRIMARY KEY,
  house_id   TEXT NOT NULL,
  office     TEXT NOT NULL,
  term_start INTEGER NOT NULL,
  term_end   INTEGER NOT NULL,
  status     TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX elections_by_house ON elections (house_id, created_at);

CREATE TABLE nominations (
  id              TEXT PRIMARY KEY,
  election_id     TEXT NOT NULL,
  nominee_user_id TEXT NOT NULL,
  nominated_by    TEXT NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX nominations_by_election ON nominations (election_id, created_at);

CREATE TABLE ballots (
  id             TEXT PRIMARY KEY,
  election_id    TEXT NOT NULL,
  voter_user_id  TEXT NOT NULL,
  choice_user_id TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  UNIQUE (election_id, voter_user_id)
);

CREATE TABLE officers (
  id         TEXT PRIMARY KEY,
  house_id   TEXT NOT NULL,
  user_id    TEXT NOT NULL,
  office     TEXT NOT NULL,
  term_start INTEGER NOT NULL,
  term_end   INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX officers_by_house ON officers (house_id, created_at);
CREATE INDEX officers_by_user ON officers (house_id, user_id, office);

CREATE TABLE announcements (
  id             TEXT PRIMARY KEY,
  house_id       TEXT NOT NULL,
  author_user_id TEXT NOT NULL,
  body           TEXT NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX announcements_by_house ON announcements (house_id, created_at);

CREATE TABLE rules (
  id         TEXT PRIMARY KEY,
  house_id   TEXT NOT NULL,
  title      TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX rules_by_house ON rules (house_id, created_at);

CREATE TABLE behavior_contracts (
  id            TEXT PRIMARY KEY,
  house_id      TEXT NOT NULL,
  user_id       TEXT NOT NULL,
  terms         TEXT NOT NULL,
  duration_days NUMERIC NOT NULL,
  status        TEXT NOT NULL,
  created_by    TEXT NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX behavior_contracts_by_house ON behavior_contracts (house_id, created_at);

CREATE TABLE applications (
  id             TEXT PRIMARY KEY,
  house_id       TEXT NOT NULL,
  first_name     TEXT NOT NULL,
  contact        TEXT NOT NULL,
  status         TEXT NOT NULL,
  interview_date TEXT,
  notes          TEXT NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX applications_by_house ON applications (house_id, created_at);

CREATE TABLE application_votes (
  id             TEXT PRIMARY KEY,
  house_id       TEXT NOT NULL,
  application_id TEXT NOT NULL,
  voter_user_id  TEXT NOT NULL,
  choice         TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  UNIQUE (house_id, application_id, voter_user_id)
);

CREATE TABLE chapters (
  id         TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  region     TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chapters_by_created ON chapters (created_at);

CREATE TABLE chapter_members (
  id         TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL,
  house_id   TEXT NOT NULL,
  joined_at  INTEGER NOT NULL,
  UNIQUE (chapter_id, house_id)
);
CREATE INDEX chapter_members_by_house ON chapter_members (house_id);

CREATE TABLE chapter_loans (
  id              TEXT PRIMARY KEY,
  chapter_id      TEXT NOT NULL,
  from_house_id   TEXT NOT NULL,
  to_house_id     TEXT NOT NULL,
  amount_cents    INTEGER NOT NULL,
  term_months     NUMERIC NOT NULL,
  promissory_note TEXT NOT NULL,
  signatures_json TEXT NOT NULL,
  status          TEXT NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX chapter_loans_by_chapter ON chapter_loans (chapter_id, created_at);
CREATE INDEX chapter_loans_by_lender ON chapter_loans (from_house_id, created_at);

-- House records: the dashboard and the search read these on every request.
CREATE INDEX dues_by_user ON dues (house_id, user_id, created_at, amount_cents, paid_cents);
CREATE INDEX officers_by_term ON officers (house_id, term_end);
-- The house balance, kept by the database itself beside the ledger on every write to it, so the
-- dashboard need not add up years of rows on each visit: income counts up, every other kind down.
CREATE TABLE ledger_balances (
  house_id      TEXT PRIMARY KEY,
  balance_cents INTEGER NOT NULL
) WITHOUT ROWID;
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
-- The roster and the dashboard's members behind on dues read a house's memberships in join order
-- straight from this index, without visiting the table or sorting.
CREATE INDEX memberships_roster ON memberships (house_id, joined_at, id, user_id, role, status);
