-- A pack's condition as data, checked inside the claim (see the SQLite migration of this name).
ALTER TABLE gift_packs ADD COLUMN condition_kind TEXT NOT NULL DEFAULT ''
  CHECK (condition_kind IN ('', 'real_name', 'played_game', 'month_recharge'));
ALTER TABLE gift_packs ADD COLUMN condition_param BIGINT CHECK (condition_param IS NULL OR condition_param >= 0);
