-- Order numbers are a game's own: unique per game, so one game cannot take another's next number.
ALTER TABLE orders DROP CONSTRAINT orders_order_no_key;
ALTER TABLE orders ADD CONSTRAINT orders_game_order_no UNIQUE (game_id, order_no);
