-- Online time and the anti-addiction rule.

-- Seconds online per player, game and calendar day (China Standard Time), from the heartbeat.
CREATE TABLE online_time (
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  day TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  seconds INTEGER NOT NULL DEFAULT 0 CHECK (seconds >= 0),
  beats INTEGER NOT NULL DEFAULT 0 CHECK (beats >= 0),
  last_beat_at INTEGER NOT NULL,
  PRIMARY KEY (uid, game_id, day)
) WITHOUT ROWID;

-- A game's rule for players marked as minors: how long they may play per day, and how long
-- before the end they are warned. A game without a row sets no limit.
CREATE TABLE anti_addiction_rules (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  minor_daily_seconds INTEGER NOT NULL CHECK (minor_daily_seconds > 0),
  tip_before_seconds INTEGER NOT NULL DEFAULT 300 CHECK (tip_before_seconds >= 0)
);

-- A minor's own daily allowance in one game (set by a guardian); it replaces the game's.
CREATE TABLE online_allowances (
  uid INTEGER NOT NULL REFERENCES players (uid),
  game_id INTEGER NOT NULL REFERENCES games (id),
  daily_seconds INTEGER NOT NULL CHECK (daily_seconds >= 0),
  PRIMARY KEY (uid, game_id)
) WITHOUT ROWID;
