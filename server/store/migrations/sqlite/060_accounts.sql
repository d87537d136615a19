-- Sub-accounts, SMS phone verification and the failed password checks that throttle guessing.

-- A sub-account belongs to one owner per game; the unique key refuses binding an account that is
-- already bound to anyone.
CREATE TABLE sub_accounts (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  owner_uid INTEGER NOT NULL REFERENCES players (uid),
  sub_uid INTEGER NOT NULL REFERENCES players (uid),
  created_at INTEGER NOT NULL,
  UNIQUE (game_id, sub_uid),
  CHECK (owner_uid <> sub_uid)
);
CREATE INDEX sub_accounts_by_owner ON sub_accounts (game_id, owner_uid, created_at);

-- Codes sent by SMS. Only an HMAC of the code is kept; a code is spent by its first correct entry
-- and dies after `expires_at` or its fifth wrong entry.
CREATE TABLE phone_codes (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES players (uid),
  phone TEXT NOT NULL,
  send_type TEXT NOT NULL DEFAULT '',
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0 CHECK (tries >= 0 AND tries <= 5),
  used_at INTEGER,
  UNIQUE (phone, created_at)
);
CREATE INDEX phone_codes_by_phone ON phone_codes (phone, created_at);
CREATE INDEX phone_codes_by_player ON phone_codes (uid, created_at);

-- A verified phone, per sign-in token, for a short time; a guarded bind or unbind spends it.
CREATE TABLE phone_verifications (
  token_id INTEGER PRIMARY KEY REFERENCES tokens (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  verified_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Wrong passwords given to the bind and password-change checks, to slow down guessing.
CREATE TABLE password_failures (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES players (uid),
  kind TEXT NOT NULL CHECK (kind IN ('bind', 'change')),
  at INTEGER NOT NULL
);
CREATE INDEX password_failures_by_player ON password_failures (uid, kind, at);
