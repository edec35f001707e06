-- Failed sign-ins per lower-cased name, kept in the database so that every host (and every instance
-- of a stateless one) throttles alike. An attempt is counted when it starts and its row is deleted
-- when a sign-in succeeds; a row whose last attempt is long past is forgotten.
CREATE TABLE login_failures (
  username_lower TEXT PRIMARY KEY,
  failures       INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_failures_by_time ON login_failures (last_failed_at);
