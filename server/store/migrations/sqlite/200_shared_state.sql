-- State that every instance must see: the development SMS outbox, the request-rate counters,
-- and the bytes of pictures kept in the database rather than in files.

-- Texts the development SMS sender kept, newest last; only the latest are kept.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_by_phone ON sms_outbox (phone, id);

-- Hits per key (a limit's name and its subject) in the window that ends at `reset_at`.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL CHECK (hits >= 0),
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_by_reset ON rate_limits (reset_at);

-- Picture bytes, for the database kind of picture store.
CREATE TABLE picture_data (
  name TEXT PRIMARY KEY,
  data BLOB NOT NULL
) WITHOUT ROWID;
