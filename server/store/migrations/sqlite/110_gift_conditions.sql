-- A pack's condition as data, checked inside the claim: `condition_kind` names the rule and
-- `condition_param` its figure; `condition_say` stays the text the list shows.
--   ''               no rule the server can check (the text alone)
--   'real_name'      the account is real-name verified
--   'played_game'    the player has signed in to game `condition_param` at least once
--   'month_recharge' the player's paid orders in the pack's game this calendar month (China
--                    Standard Time) come to at least `condition_param` cents
ALTER TABLE gift_packs ADD COLUMN condition_kind TEXT NOT NULL DEFAULT ''
  CHECK (condition_kind IN ('', 'real_name', 'played_game', 'month_recharge'));
ALTER TABLE gift_packs ADD COLUMN condition_param INTEGER CHECK (condition_param IS NULL OR condition_param >= 0);
