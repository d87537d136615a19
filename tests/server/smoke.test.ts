/*
 * Proves that the loaded SQLite build finds Chinese text by substring, using a throwaway in-memory
 * database.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';

describe('sqlite', () => {
  it('has FTS5 with the trigram tokenizer', () => {
    const db = new Database(':memory:');
    db.exec("create virtual table t using fts5(x, tokenize='trigram')");
    db.prepare('insert into t values (?)').run('如何充值游戏币');
    // Trigram matching needs at least three characters; 充值游 is the third of the row's five
    // trigrams.
    expect(db.prepare("select count(*) n from t where t match '充值游'").get()).toEqual({ n: 1 });
  });
});
