-- Each person's net owed over all their dues rows in a house, kept by the database itself beside the
-- dues on every write to them, so the dashboard's list of members behind on dues does not add up
-- every row of every member on each visit. A row that overpaid counts against one that underpaid.
CREATE TABLE dues_owed (
  house_id   TEXT NOT NULL,
  user_id    TEXT NOT NULL,
  owed_cents INTEGER NOT NULL,
  PRIMARY KEY (house_id, user_id)
) WITHOUT ROWID;
CREATE TRIGGER dues_owed_insert AFTER INSERT ON dues BEGIN
  INSERT INTO dues_owed (house_id, user_id, owed_cents)
    VALUES (NEW.house_id, NEW.user_id, NEW.amount_cents - NEW.paid_cents)
    ON CONFLICT (house_id, user_id) DO UPDATE SET owed_cents = owed_cents + excluded.owed_cents;
END;
CREATE TRIGGER dues_owed_delete AFTER DELETE ON dues BEGIN
  UPDATE dues_owed
     SET owed_cents = owed_cents - (OLD.amount_cents - OLD.paid_cents)
   WHERE house_id = OLD.house_id AND user_id = OLD.user_id;
END;
CREATE TRIGGER dues_owed_update AFTER UPDATE OF house_id, user_id, amount_cents, paid_cents ON dues BEGIN
  UPDATE dues_owed
     SET owed_cents = owed_cents - (OLD.amount_cents - OLD.paid_cents)
   WHERE house_id = OLD.house_id AND user_id = OLD.user_id;
  INSERT INTO dues_owed (house_id, user_id, owed_cents)
    VALUES (NEW.house_id, NEW.user_id, NEW.amount_cents - NEW.paid_cents)
    ON CONFLICT (house_id, user_id) DO UPDATE SET owed_cents = owed_cents + excluded.owed_cents;
END;
-- The dues already stored.
INSERT INTO dues_owed (house_id, user_id, owed_cents)
  SELECT house_id, user_id, TOTAL(amount_cents - paid_cents) FROM dues GROUP BY house_id, user_id;
