-- What the site frame shows: the custom tab links of each game, the game-detail pages, and the
-- demo's own activity pages that some links open.

-- Shortcut entries on the account home. An address that contains "tid=xolapp" or
-- "tid=xolservice" goes to the native layer instead of the frame.
CREATE TABLE custom_links (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  sort INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 16),
  icon TEXT NOT NULL CHECK (icon IN ('web', 'redpacket', 'voucher')),
  url TEXT NOT NULL CHECK (length(url) BETWEEN 1 AND 1024),
  redpoint INTEGER NOT NULL DEFAULT 0 CHECK (redpoint IN (0, 1)),
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
CREATE INDEX custom_links_by_game ON custom_links (game_id, enabled, sort);

-- The detail page of a game, as gift packs link to it.
CREATE TABLE game_details (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  tagline TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  size_mb INTEGER NOT NULL DEFAULT 0 CHECK (size_mb >= 0),
  description TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses.
  screenshots TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(screenshots))
);

-- Activity pages served by this server under /act/<slug>.
CREATE TABLE site_pages (
  game_id INTEGER NOT NULL REFERENCES games (id),
  slug TEXT NOT NULL CHECK (slug NOT GLOB '*[^a-z0-9-]*' AND length(slug) BETWEEN 1 AND 32),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (game_id, slug)
) WITHOUT ROWID;
