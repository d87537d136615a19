-- Lookups of the upload limits and the daily picture bytes per player (see the SQLite migration).
CREATE INDEX pictures_by_player ON pictures (uid, created_at);
CREATE INDEX forum_pictures_by_url ON forum_pictures (url);
CREATE INDEX players_by_avatar ON players (avatar);

CREATE TABLE picture_usage (
  uid BIGINT NOT NULL REFERENCES players (uid),
  day TEXT NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  bytes BIGINT NOT NULL CHECK (bytes >= 0),
  PRIMARY KEY (uid, day)
);
