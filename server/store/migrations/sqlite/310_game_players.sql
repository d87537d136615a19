-- Which games a player belongs to. A game's backend may act on its own players only; the game
-- that created a player owns it and alone changes the account-wide fields (phone, real-name and
-- minor state, allowance, username). Linking a player to a further game is an operator's act.
CREATE TABLE game_players (
  game_id INTEGER NOT NULL REFERENCES games (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  owner INTEGER NOT NULL DEFAULT 0 CHECK (owner IN (0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, uid)
) WITHOUT ROWID;
CREATE INDEX game_players_by_player ON game_players (uid);
CREATE UNIQUE INDEX game_players_one_owner ON game_players (uid) WHERE owner = 1;

-- Players of an existing database belong to the games they hold tokens for; the game of a
-- player's first token owns it.
INSERT INTO game_players (game_id, uid, owner, created_at)
  SELECT game_id, uid, 0, MIN(created_at) FROM tokens GROUP BY game_id, uid;
UPDATE game_players SET owner = 1
 WHERE (game_id, uid) IN (
   SELECT t.game_id, t.uid FROM tokens t WHERE t.id = (SELECT MIN(f.id) FROM tokens f WHERE f.uid = t.uid)
 );
