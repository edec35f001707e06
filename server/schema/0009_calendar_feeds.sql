-- Each member's private calendar address. Only the SHA-256 of its random secret is kept, and the
-- address belongs to one membership: a member who leaves or deletes the account loses it, and one
-- who joins again gets a new membership, so an old address never comes back to life. A new address
-- replaces the membership's old one.
CREATE TABLE calendar_feeds (
  secret_hash   TEXT PRIMARY KEY,
  membership_id TEXT NOT NULL UNIQUE,
  created_at    INTEGER NOT NULL
) WITHOUT ROWID;
