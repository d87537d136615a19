-- Games, players and their sign-in tokens.

-- `features` holds the per-game switches as one JSON object: tlTaoshou, unBindSNS, openH5site,
-- custDelTip, zvProductCode, theme, isOnline, enableEvt, and the account home's menu settings
-- (ticket, changePassword, deleteAccount, srvtype, custService, groupLinks).
CREATE TABLE games (
  id INTEGER PRIMARY KEY,
  product_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  features TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(features)),
  created_at INTEGER NOT NULL
);

-- Money is kept in integer cents. A minor's `daily_allowance_cents` caps what they may pay per
-- day; NULL means no cap.
CREATE TABLE players (
  uid INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  real_name INTEGER NOT NULL DEFAULT 0 CHECK (real_name IN (0, 1)),
  is_minor INTEGER NOT NULL DEFAULT 0 CHECK (is_minor IN (0, 1)),
  daily_allowance_cents INTEGER CHECK (daily_allowance_cents IS NULL OR daily_allowance_cents >= 0),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  qq_bound INTEGER NOT NULL DEFAULT 0 CHECK (qq_bound IN (0, 1)),
  wx_bound INTEGER NOT NULL DEFAULT 0 CHECK (wx_bound IN (0, 1)),
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

-- Only the SHA-256 of a token is stored. A token is bound to one player, one game, one channel
-- and one device; it is valid until `expires_at` unless revoked.
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  channel_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_by_player ON tokens (uid, revoked_at);
