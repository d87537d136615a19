// The two engines' schemas stay in step without a PostgreSQL to run: the same migration files, and
// every table and column of one schema in the other. SQLite's schema is the one its migrations
// build in memory; PostgreSQL's is read from the CREATE TABLE and ADD COLUMN statements.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../server/store/sqlite';

/**
 * Resolved from this file's own place, so the tests do not depend on the working directory.
 */
const MIGRATIONS = new URL('../../server/store/migrations/', import.meta.url).pathname;
const SQLITE_DIR = join(MIGRATIONS, 'sqlite');
const PG_DIR = join(MIGRATIONS, 'pg');

/** Table name → its column names. */
type Schema = Map<string, Set<string>>;

/**
 * Sorted because both uses need it: the lists are compared as they stand, and pgSchema must meet a
 * CREATE TABLE before a later file alters that table. The three-digit prefixes make text order the
 * same as number order, 030 before 110.
 */
const sqlFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

function sqliteSchema(dir: string): Schema {
  const db = new Database(':memory:');
  try {
    migrate(db, dir);
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string; sql: string }[];
    // A full-text index is SQLite's own (PostgreSQL searches otherwise): the virtual table and the
    // shadow tables it keeps are left out.
    const virtual = tables.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
    const schema: Schema = new Map();
    for (const t of tables) {
      // Shadow tables are known by their prefix: for a virtual table "notes", "notes_data" is
      // skipped too. An ordinary table must therefore not be named after a virtual one with an
      // underscore, or it would drop out of the comparison.
      if (virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`))) continue;
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(t.name) as { name: string }[];
      schema.set(t.name, new Set(cols.map((c) => c.name)));
    }
    return schema;
  } finally {
    db.close();
  }
}

/** The statements of a SQL text: comments dropped, split at semicolons outside quotes and $$ bodies. */
function statements(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '-' && text[i + 1] === '-') {
      while (i < text.length && text[i] !== '\n') i++;
      // The line break is put back, so that the words before and after the comment do not run
      // together.
      cur += '\n';
    } else if (c === "'") {
      // Quoted text is copied whole, so a semicolon or "--" inside it has no effect. A doubled
      // quote needs no special case: 'it''s' is read as two strings in a row and comes out
      // unchanged.
      const end = text.indexOf("'", i + 1);
      cur += text.slice(i, end + 1);
      i = end;
    } else if (c === '$' && text[i + 1] === '$') {
      const end = text.indexOf('$$', i + 2);
      // The body is replaced by an empty one, since no column is read from it and its semicolons
      // must not end the statement. Setting i to end + 1 puts it on the second closing $, and the
      // loop then steps past it.
      cur += '$$$$';
      i = end + 1;
    } else if (c === ';') {
      out.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  // Keeps a last statement that has no semicolon, and drops a tail of mere white space.
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** The parts of a list separated by commas outside parentheses and quotes. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  // Commas count only at depth 0 and outside quotes. "id BIGINT, price NUMERIC(10, 2), note TEXT
  // DEFAULT 'a,b'" gives three parts, not five.
  let depth = 0;
  let cur = '';
  let quoted = false;
  for (const c of list) {
    if (c === "'") quoted = !quoted;
    if (!quoted && c === '(') depth++;
    if (!quoted && c === ')') depth--;
    if (!quoted && depth === 0 && c === ',') {
      parts.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

/**
 * Words that open a table constraint where a column name could stand. A quoted name still has its
 * quotes when it is looked up here, so a column called "like" is counted as a column.
 */
const CONSTRAINTS = new Set(['constraint', 'primary', 'unique', 'check', 'foreign', 'exclude', 'like']);
/**
 * Unquoted names fold to lower case in PostgreSQL. The SQLite names are taken as they are, so they
 * have to be written in lower case to match.
 */
const ident = (s: string) => s.replace(/^"|"$/g, '').toLowerCase();

function pgSchema(dir: string): Schema {
  const schema: Schema = new Map();
  for (const f of sqlFiles(dir)) {
    for (const st of statements(readFileSync(join(dir, f), 'utf8'))) {
      // The greedy body runs to the last parenthesis, which must end the statement, so inner ones
      // such as NUMERIC(10, 2) stay inside it.
      const create = /^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?("?[\w]+"?)\s*\(([\s\S]*)\)\s*$/i.exec(st);
      if (create) {
        const cols = new Set<string>();
        for (const part of topLevel(create[2])) {
          const first = part.split(/\s+/)[0];
          if (!CONSTRAINTS.has(first.toLowerCase())) cols.add(ident(first));
        }
        schema.set(ident(create[1]), cols);
        continue;
      }
      const alter = /^ALTER\s+TABLE\s+(?:ONLY\s+)?("?\w+"?)\s+([\s\S]*)$/i.exec(st);
      // Indexes, functions, inserts and the like carry no columns and are passed over.
      if (!alter) continue;
      const table = schema.get(ident(alter[1]));
      for (const action of topLevel(alter[2])) {
        const add = /^ADD\s+(?:COLUMN\s+)?(?:IF\s+NOT\s+EXISTS\s+)?("?\w+"?)/i.exec(action);
        const drop = /^DROP\s+(?:COLUMN\s+)?(?:IF\s+EXISTS\s+)?("?\w+"?)/i.exec(action);
        // The column word is optional in both patterns, so "ADD CONSTRAINT x" yields "CONSTRAINT"
        // as the name; the set filters that out. For "ADD COLUMN a TEXT, DROP COLUMN b" the table
        // gains a and loses b.
        if (add && !CONSTRAINTS.has(add[1].toLowerCase())) table?.add(ident(add[1]));
        else if (drop && !CONSTRAINTS.has(drop[1].toLowerCase())) table?.delete(ident(drop[1]));
      }
    }
  }
  return schema;
}

/** What one schema has that the other lacks, as "table" or "table.column" lines. */
function missing(from: Schema, into: Schema): string[] {
  const out: string[] = [];
  for (const [table, cols] of from) {
    if (table === 'schema_migrations') continue;
    const other = into.get(table);
    // A missing table is reported once by its name, not column by column.
    if (!other) out.push(table);
    else for (const c of cols) if (!other.has(c)) out.push(`${table}.${c}`);
  }
  return out;
}

/**
 * The comparison runs in both directions, because missing() sees only what its first argument has
 * in excess.
 */
function parity(sqliteDir: string, pgDir: string) {
  const lite = sqliteSchema(sqliteDir);
  const pg = pgSchema(pgDir);
  return { notInPg: missing(lite, pg), notInSqlite: missing(pg, lite), tables: lite.size };
}

describe('schema parity of the two engines', () => {
  it('has the same migration files for both engines', () => {
    expect(sqlFiles(PG_DIR)).toEqual(sqlFiles(SQLITE_DIR));
  });

  it('has every table and column of each schema in the other', () => {
    const p = parity(SQLITE_DIR, PG_DIR);
    // Two empty schemas would agree as well; the count proves that real tables were compared.
    expect(p.tables).toBeGreaterThan(20);
    expect(p.notInPg).toEqual([]);
    expect(p.notInSqlite).toEqual([]);
  });

  describe('a copy with one column dropped from one schema only', () => {
    // Set by copy(), which each test here calls first; afterEach then removes that test's copy.
    let dir: string;
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const copy = () => {
      dir = mkdtempSync(join(tmpdir(), 'uc-parity-'));
      cpSync(MIGRATIONS, dir, { recursive: true });
      return { lite: join(dir, 'sqlite'), pg: join(dir, 'pg') };
    };
    const dropLine = (file: string, line: RegExp) => {
      const text = readFileSync(file, 'utf8');
      const next = text
        .split('\n')
        .filter((l) => !line.test(l))
        .join('\n');
      // A pattern that matches no line any more fails here, at its cause, and not later as a
      // puzzling parity result.
      expect(next).not.toBe(text);
      writeFileSync(file, next);
    };

    // The last two entries pair the side that loses the column with the list that must report it:
    // dropped from pg, it shows in notInPg.
    it.each([
      ['PostgreSQL', 'pg', 'notInPg'],
      ['SQLite', 'lite', 'notInSqlite'],
    ] as const)('fails when %s lacks forum_threads.caid', (_engine, side, report) => {
      const dirs = copy();
      // Anchored at the line's start, so only the column's own definition goes and not another
      // line that mentions caid.
      dropLine(join(dirs[side], '030_forum.sql'), /^\s*caid TEXT/);
      expect(parity(dirs.lite, dirs.pg)[report]).toEqual(['forum_threads.caid']);
    });

    it('fails when a column added later is missing on PostgreSQL', () => {
      const dirs = copy();
      // This column comes from a later migration, so the case shows that added columns are read on
      // the PostgreSQL side too.
      dropLine(join(dirs.pg, '110_gift_conditions.sql'), /condition_param/);
      expect(parity(dirs.lite, dirs.pg).notInPg).toEqual(['gift_packs.condition_param']);
    });

    it('fails when a migration file exists for one engine only', () => {
      const dirs = copy();
      writeFileSync(join(dirs.lite, '999_extra.sql'), 'CREATE TABLE extra (id INTEGER PRIMARY KEY);');
      expect(sqlFiles(dirs.pg)).not.toEqual(sqlFiles(dirs.lite));
      expect(parity(dirs.lite, dirs.pg).notInPg).toEqual(['extra']);
    });
  });
});
