-- Failed sign-ins per lower-cased name and client address. The lock of a name is kept here, per
-- address, so that failures from one address never lock the name for another; login_failures keeps
-- the name's count across all addresses, which only ever earns a short wait.
CREATE TABLE login_address_failures (
  username_lower TEXT NOT NULL,
  address        TEXT NOT NULL,
  failures       INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  PRIMARY KEY (username_lower, address)
) WITHOUT ROWID;
CREATE INDEX login_address_failures_by_time ON login_address_failures (last_failed_at);
