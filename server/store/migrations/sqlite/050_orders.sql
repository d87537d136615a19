-- Recharge orders. Money is kept in integer cents.
-- pay_status: 0 awaiting payment, 1 paid, 2 closed unpaid, 3 refunded.
-- deliver_status (the panel's asyncStatus): 0 not yet delivered to the game, 1 delivered, 2 delivery failed.
-- An order is completed when it is paid and delivered; every other order is abnormal.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  subject TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status IN (0, 1, 2, 3)),
  deliver_status INTEGER NOT NULL DEFAULT 0 CHECK (deliver_status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  CHECK (deliver_status = 0 OR pay_status IN (1, 3))
);
CREATE INDEX orders_by_player ON orders (uid, game_id, created_at DESC, id DESC);
