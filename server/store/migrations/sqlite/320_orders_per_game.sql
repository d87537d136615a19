-- Order numbers are a game's own: unique per game, so one game cannot take another's next number.
-- SQLite cannot drop a column's UNIQUE, so the table is rebuilt with the same rows (the invoices'
-- trigger that reads it is made again after).
DROP TRIGGER invoices_within_paid;
CREATE TABLE orders_per_game (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  subject TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status IN (0, 1, 2, 3)),
  deliver_status INTEGER NOT NULL DEFAULT 0 CHECK (deliver_status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  CHECK (deliver_status = 0 OR pay_status IN (1, 3)),
  UNIQUE (game_id, order_no)
);
INSERT INTO orders_per_game (id, order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
  SELECT id, order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_per_game RENAME TO orders;
CREATE INDEX orders_by_player ON orders (uid, game_id, created_at DESC, id DESC);
CREATE TRIGGER invoices_within_paid BEFORE INSERT ON invoices
WHEN NEW.start_cents <> (SELECT COALESCE(SUM(amount_cents), 0) FROM invoices
                          WHERE uid = NEW.uid AND game_id = NEW.game_id)
  OR NEW.start_cents + NEW.amount_cents > (SELECT COALESCE(SUM(amount_cents), 0) FROM orders
                          WHERE uid = NEW.uid AND game_id = NEW.game_id
                            AND pay_status = 1 AND deliver_status = 1)
BEGIN
  SELECT RAISE(ABORT, 'invoice exceeds the completed payments');
END;
