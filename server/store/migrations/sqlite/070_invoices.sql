-- Invoice requests. Each request invoices one stretch of the player's completed payments in one
-- game: from `start_cents` (everything invoiced before it) for `amount_cents`. The stretches of a
-- player and game follow one another without gaps or overlaps, so the unique start keeps two
-- requests from invoicing the same money, and the trigger keeps the total within what was paid.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 50),
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 100),
  start_cents INTEGER NOT NULL CHECK (start_cents >= 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (uid, game_id, start_cents)
);
CREATE INDEX invoices_by_player ON invoices (uid, game_id, created_at DESC, id DESC);

CREATE TRIGGER invoices_within_paid BEFORE INSERT ON invoices
WHEN NEW.start_cents <> (SELECT COALESCE(SUM(amount_cents), 0) FROM invoices
                          WHERE uid = NEW.uid AND game_id = NEW.game_id)
  OR NEW.start_cents + NEW.amount_cents > (SELECT COALESCE(SUM(amount_cents), 0) FROM orders
                          WHERE uid = NEW.uid AND game_id = NEW.game_id
                            AND pay_status = 1 AND deliver_status = 1)
BEGIN
  SELECT RAISE(ABORT, 'invoice exceeds the completed payments');
END;
