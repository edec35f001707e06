-- 0002_ledger_json.sql first shipped without its view, and 0005 drops that view by name: a database
-- made in those days stops at 0005. The view comes back here wherever it is absent, so 0005 finds
-- everything it drops. A database that has passed 0005 already gets it too, after the fact, and 0007
-- drops it again there; everywhere else this changes nothing.
CREATE VIEW IF NOT EXISTS ledger_row_json AS
  SELECT house_id, recorded_at, rowid AS row, json_object(
           'id', id, 'house_id', house_id, 'kind', kind, 'amount_cents', amount_cents, 'description', description,
           'check_number', check_number, 'signer1', signer1, 'signer2', signer2, 'receipt_note', receipt_note,
           'recorded_by', recorded_by, 'recorded_at', recorded_at) AS body
    FROM ledger;
