-- Which games a player belongs to (the PostgreSQL form of the SQLite schema of the same name).
CREATE TABLE game_players (
  game_id BIGINT NOT NULL REFERENCES games (id),
  uid BIGINT NOT NULL REFERENCES players (uid),
  owner INTEGER NOT NULL DEFAULT 0 CHECK (owner IN (0, 1)),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (game_id, uid)
);
CREATE INDEX game_players_by_player ON game_players (uid);
CREATE UNIQUE INDEX game_players_one_owner ON game_players (uid) WHERE owner = 1;

INSERT INTO game_players (game_id, uid, owner, created_at)
  SELECT game_id, uid, 0, MIN(created_at) FROM tokens GROUP BY game_id, uid;
UPDATE game_players SET owner = 1
 WHERE (game_id, uid) IN (
   SELECT t.game_id, t.uid FROM tokens t WHERE t.id = (SELECT MIN(f.id) FROM tokens f WHERE f.uid = t.uid)
 );
