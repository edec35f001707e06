-- Each ledger row keeps its own JSON object text beside it, written once by the database when the
-- row is stored and again if it ever changes. The ledger is read whole, ten years of rows at a time,
-- far more often than it is written: the list is then the stored texts joined, not twenty thousand
-- objects built on every read. The table is rebuilt to hold the column, keeping every rowid (ties
-- in recorded_at keep their order), its index and its balance triggers.
CREATE TABLE ledger_next (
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
  recorded_at  INTEGER NOT NULL,
  row_json     TEXT GENERATED ALWAYS AS (json_object(
    'id', id, 'house_id', house_id, 'kind', kind, 'amount_cents', amount_cents, 'description', description,
    'check_number', check_number, 'signer1', signer1, 'signer2', signer2, 'receipt_note', receipt_note,
    'recorded_by', recorded_by, 'recorded_at', recorded_at)) STORED
);
INSERT INTO ledger_next (rowid, id, house_id, kind, amount_cents, description, check_number, signer1, signer2,
                         receipt_note, recorded_by, recorded_at)
  SELECT rowid, id, house_id, kind, amount_cents, description, check_number, signer1, signer2,
         receipt_note, recorded_by, recorded_at
    FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_next RENAME TO ledger;
CREATE INDEX ledger_by_house ON ledger (house_id, recorded_at);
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
