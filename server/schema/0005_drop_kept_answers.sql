-- The lists are read from their own tables again: the kept JSON texts of the ledger and of the
-- elections, and the kept dues owed, go with the triggers and views that wrote them. Only the house
-- balance stays kept beside the ledger (0001). A database of any earlier version has all of these,
-- since every migration before this one has been applied to it.
DROP TRIGGER ledger_json_insert;
DROP TRIGGER ledger_json_delete;
DROP TRIGGER ledger_json_update;
DROP VIEW ledger_row_json;
DROP TABLE ledger_json;

DROP TRIGGER election_json_insert;
DROP TRIGGER election_json_update;
DROP TRIGGER election_json_delete;
DROP TRIGGER election_json_nomination_insert;
DROP TRIGGER election_json_nomination_update;
DROP TRIGGER election_json_nomination_delete;
DROP TRIGGER election_json_user_insert;
DROP TRIGGER election_json_user_delete;
DROP TRIGGER election_json_user_rename;
DROP VIEW election_row_json;
DROP TABLE election_json;
-- Made for the kept texts: the list finds a voter's ballot by the ballots' own unique key, and only
-- the account triggers above looked nominations up by nominee.
DROP INDEX ballots_by_voter;
DROP INDEX nominations_by_nominee;

DROP TRIGGER dues_owed_insert;
DROP TRIGGER dues_owed_delete;
DROP TRIGGER dues_owed_update;
DROP TABLE dues_owed;
