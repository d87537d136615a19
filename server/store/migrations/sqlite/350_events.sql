-- What the studio hears. An event is written in the transaction of the player's action; the
-- worker then gives it a place in the one order every reader sees (`seq`, in commit order, which
-- an id from a sequence is not on PostgreSQL) and a delivery row per webhook that wants it.
-- `sealed` holds the fields that must not stay at rest (a phone code and the full number),
-- encrypted; it is removed once the event is delivered or `sealed_until` has passed.
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL UNIQUE,
  seq INTEGER UNIQUE,
  game_id INTEGER NOT NULL REFERENCES games (id),
  uid INTEGER,
  type TEXT NOT NULL CHECK (length(type) BETWEEN 1 AND 64),
  version INTEGER NOT NULL,
  payload TEXT NOT NULL,
  sealed TEXT,
  sealed_until INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX events_unsequenced ON events (id) WHERE seq IS NULL;
CREATE INDEX events_by_game ON events (game_id, seq);
CREATE INDEX events_by_time ON events (created_at);
CREATE INDEX events_sealed ON events (sealed_until) WHERE sealed IS NOT NULL;

-- A game's endpoints. `kind` events: every subscribed event in the Standard Webhooks form; sms:
-- only phone codes, as a plain signed text order. The secret is derived from the server secret and
-- `salt`, never stored; its hash tells a changed server secret apart.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY,
  webhook_id TEXT NOT NULL UNIQUE,
  game_id INTEGER NOT NULL REFERENCES games (id),
  kind TEXT NOT NULL CHECK (kind IN ('events', 'sms')),
  url TEXT NOT NULL CHECK (length(url) BETWEEN 1 AND 2000),
  types TEXT NOT NULL CHECK (length(types) <= 2000),
  salt TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  disabled_reason TEXT CHECK (disabled_reason IS NULL OR length(disabled_reason) <= 200),
  last_success_at INTEGER,
  last_failure_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX webhooks_by_game ON webhooks (game_id);

-- One event for one endpoint. `lane` is the player (0 for none): within a lane of an endpoint only
-- the earliest pending delivery is sent, so a player's events arrive in order. A worker holds a
-- delivery while `lease_until` lies ahead; past it (the worker died) another takes it again.
CREATE TABLE webhook_deliveries (
  id INTEGER PRIMARY KEY,
  webhook_id INTEGER NOT NULL REFERENCES webhooks (id) ON DELETE CASCADE,
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  lane INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  lease TEXT,
  lease_until INTEGER,
  last_status INTEGER,
  last_error TEXT,
  delivered_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (webhook_id, event_id)
);
CREATE INDEX deliveries_due ON webhook_deliveries (next_at) WHERE state = 'pending';
CREATE INDEX deliveries_lane ON webhook_deliveries (webhook_id, lane, seq) WHERE state = 'pending';
CREATE INDEX deliveries_by_event ON webhook_deliveries (event_id);

CREATE TABLE webhook_attempts (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES webhook_deliveries (id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  at INTEGER NOT NULL,
  status INTEGER,
  duration_ms INTEGER NOT NULL,
  error TEXT
);
CREATE INDEX attempts_by_delivery ON webhook_attempts (delivery_id, attempt);
