-- The community forum of each game: threads, their numbered replies, pictures and likes.
-- Subjects and bodies are stored exactly as the player wrote them; the panel sanitizes what it
-- shows, so nothing here is ever trusted as markup.

-- Uploaded pictures, stored as files under the data folder with names the server chose.
CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE CHECK (name GLOB '[0-9a-f]*.*'),
  mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg', 'image/gif', 'image/webp')),
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  uid INTEGER NOT NULL REFERENCES players (uid),
  created_at INTEGER NOT NULL
);

-- `caid` is the board the served page names, kept as sent. The counts are kept in the same
-- transaction as the rows they count.
CREATE TABLE forum_threads (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  caid TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL,
  content TEXT NOT NULL,
  post_count INTEGER NOT NULL DEFAULT 0 CHECK (post_count >= 0),
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX forum_threads_by_game ON forum_threads (game_id, id DESC);

-- Replies, numbered by floor from 1 within their thread. `parent_id`: the post a reply quotes.
CREATE TABLE forum_posts (
  id INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL REFERENCES forum_threads (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  floor INTEGER NOT NULL CHECK (floor >= 1),
  parent_id INTEGER REFERENCES forum_posts (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (thread_id, floor)
);

-- The pictures of a thread body or of a post, in the order they were picked. Addresses are kept
-- as served, so seeded pictures may live among the static files.
CREATE TABLE forum_pictures (
  id INTEGER PRIMARY KEY,
  thread_id INTEGER REFERENCES forum_threads (id),
  post_id INTEGER REFERENCES forum_posts (id),
  position INTEGER NOT NULL CHECK (position >= 0),
  url TEXT NOT NULL,
  CHECK ((thread_id IS NULL) <> (post_id IS NULL))
);
CREATE UNIQUE INDEX forum_pictures_of_thread ON forum_pictures (thread_id, position) WHERE thread_id IS NOT NULL;
CREATE UNIQUE INDEX forum_pictures_of_post ON forum_pictures (post_id, position) WHERE post_id IS NOT NULL;

-- One like per player and thread.
CREATE TABLE forum_likes (
  thread_id INTEGER NOT NULL REFERENCES forum_threads (id),
  uid INTEGER NOT NULL REFERENCES players (uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (thread_id, uid)
) WITHOUT ROWID;
