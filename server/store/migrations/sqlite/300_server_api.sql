-- Credentials of the games' backends for the signed server API, and the request ids seen inside
-- the signature window.

-- A game's keys. The secret itself is never stored: it is derived from the server's secret
-- (UC_SECRET), the key id and `salt`; `secret_hash` (SHA-256 of the secret) confirms that the
-- derivation still gives the key that was handed out. At most two keys of a game are active
-- (`retired_at` NULL): the current one and the one it replaces.
CREATE TABLE api_keys (
  key_id TEXT PRIMARY KEY CHECK (length(key_id) BETWEEN 8 AND 64),
  game_id INTEGER NOT NULL REFERENCES games (id),
  salt TEXT NOT NULL CHECK (length(salt) >= 16),
  secret_hash TEXT NOT NULL CHECK (length(secret_hash) = 64),
  created_at INTEGER NOT NULL,
  retired_at INTEGER
) WITHOUT ROWID;
CREATE INDEX api_keys_by_game ON api_keys (game_id, retired_at, created_at);

-- Request ids of signed requests, kept until their signature window has passed, so that a captured
-- request cannot be sent again while its timestamp is still accepted.
CREATE TABLE api_nonces (
  key_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key_id, nonce)
) WITHOUT ROWID;
CREATE INDEX api_nonces_by_expiry ON api_nonces (expires_at);
