-- One import of codes or answers at a time per game: the row is held while an import runs, until
-- `held_until` (renewed as it goes), so a crashed import frees the game by itself.
CREATE TABLE import_locks (
  game_id BIGINT PRIMARY KEY REFERENCES games (id),
  held_until BIGINT NOT NULL
);
