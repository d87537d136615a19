-- Notices and activity messages of a game's message centre. `uid` NULL: for every player of the
-- game; otherwise a message for that one player. `content` is markup (shown through the panel's
-- sanitizer). A notice appears once `published_at` has passed.
-- `type`: 1 notice, 2 activity, 3 personal message.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  uid INTEGER REFERENCES players (uid),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  show_name TEXT NOT NULL,
  show_desc TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_by_game ON notices (game_id, published_at DESC, id DESC);

-- One row per player and notice read; reading again changes nothing.
CREATE TABLE notice_reads (
  notice_id INTEGER NOT NULL REFERENCES notices (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (notice_id, uid)
) WITHOUT ROWID;
