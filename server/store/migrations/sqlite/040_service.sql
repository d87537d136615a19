-- The customer-service answer corpus of each game, its title index, and the contact text.

-- Answers of a game are listed in the order they were written (by id).
CREATE TABLE service_answers (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  problem_name TEXT NOT NULL CHECK (length(problem_name) BETWEEN 1 AND 200),
  problem_answer TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX service_answers_by_game ON service_answers (game_id);

-- Titles indexed by character trigrams, so Chinese text is found by any substring of three or
-- more characters. The index reads its text from service_answers; the triggers keep it in step.
CREATE VIRTUAL TABLE service_answers_fts USING fts5 (
  problem_name,
  content = 'service_answers',
  content_rowid = 'id',
  tokenize = 'trigram'
);

CREATE TRIGGER service_answers_ai AFTER INSERT ON service_answers BEGIN
  INSERT INTO service_answers_fts (rowid, problem_name) VALUES (new.id, new.problem_name);
END;
CREATE TRIGGER service_answers_ad AFTER DELETE ON service_answers BEGIN
  INSERT INTO service_answers_fts (service_answers_fts, rowid, problem_name)
    VALUES ('delete', old.id, old.problem_name);
END;
CREATE TRIGGER service_answers_au AFTER UPDATE OF problem_name ON service_answers BEGIN
  INSERT INTO service_answers_fts (service_answers_fts, rowid, problem_name)
    VALUES ('delete', old.id, old.problem_name);
  INSERT INTO service_answers_fts (rowid, problem_name) VALUES (new.id, new.problem_name);
END;

-- The contact text shown where the host offers no customer service; "|" separates lines.
CREATE TABLE service_contacts (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  service_info TEXT NOT NULL
);
