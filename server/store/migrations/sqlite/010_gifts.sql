-- Gift packs per game, each with a pool of codes. A code row belongs to at most one player, and a
-- player holds at most one code of a pack; both are unique constraints, so no race can hand one
-- code to two players or two codes of one pack to one player.
-- `cash_cents` is paid into the player's balance together with the code (integer cents).
-- `try_game_id` is the game the pack asks the player to try (the panel's try-out line).
-- `opens_at` / `closes_at` bound the claiming window (ms since the epoch; NULL: unbounded).
CREATE TABLE gift_packs (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  condition_say TEXT NOT NULL DEFAULT '',
  gift_way TEXT NOT NULL DEFAULT '',
  icon_path TEXT NOT NULL DEFAULT '',
  cash_cents INTEGER NOT NULL DEFAULT 0 CHECK (cash_cents >= 0),
  try_game_id INTEGER REFERENCES games (id),
  opens_at INTEGER,
  closes_at INTEGER,
  sort INTEGER NOT NULL DEFAULT 0,
  listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1)),
  created_at INTEGER NOT NULL,
  CHECK (opens_at IS NULL OR closes_at IS NULL OR opens_at < closes_at)
);
CREATE INDEX gift_packs_by_game ON gift_packs (game_id, listed, sort, id);

CREATE TABLE gift_codes (
  id INTEGER PRIMARY KEY,
  pack_id INTEGER NOT NULL REFERENCES gift_packs (id),
  code TEXT NOT NULL CHECK (length(code) > 0),
  uid INTEGER REFERENCES players (uid),
  claimed_at INTEGER,
  UNIQUE (pack_id, code),
  CHECK ((uid IS NULL) = (claimed_at IS NULL))
);
CREATE UNIQUE INDEX gift_codes_one_per_player ON gift_codes (pack_id, uid) WHERE uid IS NOT NULL;
CREATE INDEX gift_codes_free ON gift_codes (pack_id, id) WHERE uid IS NULL;
