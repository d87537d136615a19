-- Lookups of the upload limits: a player's picture bytes of the day, and whether anything still
-- shows a picture (a post or an avatar), so that pictures nothing shows can be removed.
CREATE INDEX pictures_by_player ON pictures (uid, created_at);
CREATE INDEX forum_pictures_by_url ON forum_pictures (url);
CREATE INDEX players_by_avatar ON players (avatar);

-- Picture bytes each player uploaded per day (China Standard Time), for the daily quota; kept apart
-- from `pictures` so that removing a replaced avatar does not give its bytes back.
CREATE TABLE picture_usage (
  uid INTEGER NOT NULL REFERENCES players (uid),
  day TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  PRIMARY KEY (uid, day)
) WITHOUT ROWID;
