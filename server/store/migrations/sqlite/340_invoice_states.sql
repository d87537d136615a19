-- Invoice requests get a state: requested, then issued (with the invoice number or the address of
-- the invoice) or rejected (with a reason). A rejected request gives its amount back, so only the
-- requests still live count towards what was invoiced: the unique start and the trigger now look
-- at those alone. SQLite cannot drop a table constraint, so the table is rebuilt.
CREATE TABLE invoices_new (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 50),
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 100),
  start_cents INTEGER NOT NULL CHECK (start_cents >= 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'requested' CHECK (state IN ('requested', 'issued', 'rejected')),
  invoice_no TEXT CHECK (invoice_no IS NULL OR length(invoice_no) BETWEEN 1 AND 64),
  invoice_url TEXT CHECK (invoice_url IS NULL OR length(invoice_url) BETWEEN 1 AND 500),
  reject_reason TEXT CHECK (reject_reason IS NULL OR length(reject_reason) BETWEEN 1 AND 200),
  decided_at INTEGER,
  CHECK (state <> 'issued' OR invoice_no IS NOT NULL OR invoice_url IS NOT NULL),
  CHECK (state <> 'rejected' OR reject_reason IS NOT NULL)
);
INSERT INTO invoices_new (id, uid, game_id, title, email, start_cents, amount_cents, created_at)
  SELECT id, uid, game_id, title, email, start_cents, amount_cents, created_at FROM invoices;
DROP TABLE invoices;
ALTER TABLE invoices_new RENAME TO invoices;

CREATE INDEX invoices_by_player ON invoices (uid, game_id, created_at DESC, id DESC);
CREATE UNIQUE INDEX invoices_live_start ON invoices (uid, game_id, start_cents) WHERE state <> 'rejected';
CREATE INDEX invoices_by_game_state ON invoices (game_id, state, created_at, id);

CREATE TRIGGER invoices_within_paid BEFORE INSERT ON invoices
WHEN NEW.start_cents <> (SELECT COALESCE(SUM(amount_cents), 0) FROM invoices
                          WHERE uid = NEW.uid AND game_id = NEW.game_id AND state <> 'rejected')
  OR NEW.start_cents + NEW.amount_cents > (SELECT COALESCE(SUM(amount_cents), 0) FROM orders
                          WHERE uid = NEW.uid AND game_id = NEW.game_id
                            AND pay_status = 1 AND deliver_status = 1)
BEGIN
  SELECT RAISE(ABORT, 'invoice exceeds the completed payments');
END;
