-- Invoice requests get a state: requested, then issued (with the invoice number or the address of
-- the invoice) or rejected (with a reason). A rejected request gives its amount back, so only the
-- requests still live count towards what was invoiced: the unique start and the trigger now look
-- at those alone.
ALTER TABLE invoices
  ADD COLUMN state TEXT NOT NULL DEFAULT 'requested' CHECK (state IN ('requested', 'issued', 'rejected')),
  ADD COLUMN invoice_no TEXT CHECK (invoice_no IS NULL OR length(invoice_no) BETWEEN 1 AND 64),
  ADD COLUMN invoice_url TEXT CHECK (invoice_url IS NULL OR length(invoice_url) BETWEEN 1 AND 500),
  ADD COLUMN reject_reason TEXT CHECK (reject_reason IS NULL OR length(reject_reason) BETWEEN 1 AND 200),
  ADD COLUMN decided_at BIGINT,
  ADD CHECK (state <> 'issued' OR invoice_no IS NOT NULL OR invoice_url IS NOT NULL),
  ADD CHECK (state <> 'rejected' OR reject_reason IS NOT NULL);

ALTER TABLE invoices DROP CONSTRAINT invoices_uid_game_id_start_cents_key;
CREATE UNIQUE INDEX invoices_live_start ON invoices (uid, game_id, start_cents) WHERE state <> 'rejected';
CREATE INDEX invoices_by_game_state ON invoices (game_id, state, created_at, id);

CREATE OR REPLACE FUNCTION invoices_within_paid() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.start_cents <> (SELECT COALESCE(SUM(amount_cents), 0) FROM invoices
                          WHERE uid = NEW.uid AND game_id = NEW.game_id AND state <> 'rejected')
     OR NEW.start_cents + NEW.amount_cents > (SELECT COALESCE(SUM(amount_cents), 0) FROM orders
                          WHERE uid = NEW.uid AND game_id = NEW.game_id
                            AND pay_status = 1 AND deliver_status = 1) THEN
    RAISE EXCEPTION 'invoice exceeds the completed payments' USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
