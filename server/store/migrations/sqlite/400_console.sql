-- The operator console: operators, the games each may act on, their sessions and the audit log.

-- `password_hash`: scrypt with a salt of its own. `totp_secret`: the second factor's key, sealed
-- with the server's secret (never kept in the clear); empty while none is set up. `totp_last_step`:
-- the time step of the last code taken, so that no code signs in twice. The sign-in
-- failures since the last success lock the account until `locked_until`.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE CHECK (length(login) BETWEEN 3 AND 64),
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'content', 'moderator', 'support')),
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  failed_signins INTEGER NOT NULL DEFAULT 0 CHECK (failed_signins >= 0),
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);

CREATE TABLE operator_games (
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  game_id INTEGER NOT NULL REFERENCES games (id),
  PRIMARY KEY (operator_id, game_id)
);

-- Only the SHA-256 of a session's id is kept. A session ends at `expires_at` (absolute), after
-- the idle time since `seen_at`, or when revoked. `csrf`: the token every form of the session carries.
CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id, revoked_at);

-- Every operator action: who, when, what, on which game and target, the state before and after
-- (JSON texts). Rows are only ever added.
CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators (id),
  operator_login TEXT NOT NULL,
  action TEXT NOT NULL,
  game_id INTEGER,
  target TEXT NOT NULL DEFAULT '',
  before_state TEXT NOT NULL DEFAULT '',
  after_state TEXT NOT NULL DEFAULT ''
);
CREATE INDEX console_audit_by_time ON console_audit (at DESC, id DESC);
CREATE INDEX console_audit_by_game ON console_audit (game_id, at DESC);
