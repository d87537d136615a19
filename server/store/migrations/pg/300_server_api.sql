-- Credentials of the games' backends for the signed server API, and the request ids seen inside
-- the signature window (the PostgreSQL form of the SQLite schema of the same name).
CREATE TABLE api_keys (
  key_id TEXT PRIMARY KEY CHECK (length(key_id) BETWEEN 8 AND 64),
  game_id BIGINT NOT NULL REFERENCES games (id),
  salt TEXT NOT NULL CHECK (length(salt) >= 16),
  secret_hash TEXT NOT NULL CHECK (length(secret_hash) = 64),
  created_at BIGINT NOT NULL,
  retired_at BIGINT
);
CREATE INDEX api_keys_by_game ON api_keys (game_id, retired_at, created_at);

CREATE TABLE api_nonces (
  key_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (key_id, nonce)
);
CREATE INDEX api_nonces_by_expiry ON api_nonces (expires_at);
