-- Forum moderation: threads and replies taken down, players barred from posting, blocked words.

-- One row per thread or reply an operator took down; 'hidden' may be restored (the row goes),
-- 'deleted' is final. The content itself stays, for the audit.
CREATE TABLE forum_takedowns (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  thread_id INTEGER REFERENCES forum_threads (id),
  post_id INTEGER REFERENCES forum_posts (id),
  state TEXT NOT NULL CHECK (state IN ('hidden', 'deleted')),
  operator_id INTEGER REFERENCES operators (id),
  at INTEGER NOT NULL,
  CHECK ((thread_id IS NULL) <> (post_id IS NULL))
);
CREATE UNIQUE INDEX forum_takedowns_of_thread ON forum_takedowns (thread_id) WHERE thread_id IS NOT NULL;
CREATE UNIQUE INDEX forum_takedowns_of_post ON forum_takedowns (post_id) WHERE post_id IS NOT NULL;

-- A player barred from posting in one game until `until`.
CREATE TABLE posting_bans (
  game_id INTEGER NOT NULL REFERENCES games (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  until INTEGER NOT NULL,
  reason TEXT NOT NULL CHECK (length(reason) BETWEEN 1 AND 200),
  operator_id INTEGER REFERENCES operators (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, uid)
);

-- Words refused in a game's posts, kept in lower case.
CREATE TABLE blocked_words (
  game_id INTEGER NOT NULL REFERENCES games (id),
  word TEXT NOT NULL CHECK (length(word) BETWEEN 1 AND 64),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, word)
);
