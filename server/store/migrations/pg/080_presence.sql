-- Online time per player, game and day (China Standard Time), and the anti-addiction rules.
CREATE TABLE online_time (
  uid BIGINT NOT NULL REFERENCES players (uid),
  game_id BIGINT NOT NULL REFERENCES games (id),
  day TEXT NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  seconds BIGINT NOT NULL DEFAULT 0 CHECK (seconds >= 0),
  beats BIGINT NOT NULL DEFAULT 0 CHECK (beats >= 0),
  last_beat_at BIGINT NOT NULL,
  PRIMARY KEY (uid, game_id, day)
);

CREATE TABLE anti_addiction_rules (
  game_id BIGINT PRIMARY KEY REFERENCES games (id),
  minor_daily_seconds BIGINT NOT NULL CHECK (minor_daily_seconds > 0),
  tip_before_seconds BIGINT NOT NULL DEFAULT 300 CHECK (tip_before_seconds >= 0)
);

CREATE TABLE online_allowances (
  uid BIGINT NOT NULL REFERENCES players (uid),
  game_id BIGINT NOT NULL REFERENCES games (id),
  daily_seconds BIGINT NOT NULL CHECK (daily_seconds >= 0),
  PRIMARY KEY (uid, game_id)
);
