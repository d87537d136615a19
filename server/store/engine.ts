// The one seam between the stores and the database: plain SQL with `?` placeholders, run by
// embedded SQLite (better-sqlite3) or by PostgreSQL (a `pg` pool). Query texts are shared where
// the SQL is standard; a store picks a per-engine text only where the two must differ.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db } from './sqlite';

export type Engine = 'sqlite' | 'pg';
export type Param = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  changes: number;
  /** The new row's id on SQLite; on PostgreSQL use `INSERT … RETURNING id` with `one`. */
  lastId?: number;
}

export interface TxOptions {
  /** SERIALIZABLE on PostgreSQL, retried on a serialization failure or deadlock. */
  serializable?: boolean;
}

export interface Sql {
  readonly engine: Engine;
  /** ` FOR UPDATE` on PostgreSQL (a row read then changed in a transaction); empty on SQLite. */
  readonly forUpdate: string;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction on one connection; it commits when `fn` resolves. Inside, use the
   * `sql` it is given (on SQLite a statement on the outer one made from inside joins the transaction;
   * on PostgreSQL it would run on another connection, outside it).
   */
  tx<T>(fn: (sql: Sql) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * Tells every listener on this database, in this process and in any other instance, `payload` on
   * `channel`; inside a transaction only once it commits (nothing when it rolls back).
   */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Calls `heard` with each payload on `channel`. `state(false)` says that notifications may be
   * missed from now on (the listening connection failed), `state(true)` that they are heard again
   * (it was opened again). Answers the way to stop.
   */
  listen(
    channel: string,
    heard: (payload: string) => void,
    state?: (listening: boolean) => void,
  ): Promise<() => void>;
  close(): Promise<void>;
}

/** Listeners of one database, by channel. */
class Listeners {
  private readonly byChannel = new Map<string, Set<(payload: string) => void>>();
  private readonly watchers = new Set<(listening: boolean) => void>();

  add(channel: string, heard: (payload: string) => void, state?: (listening: boolean) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(heard);
    if (state) this.watchers.add(state);
    return () => {
      set.delete(heard);
      if (state) this.watchers.delete(state);
    };
  }

  channels(): string[] {
    return [...this.byChannel].filter(([, set]) => set.size > 0).map(([c]) => c);
  }

  tell(channel: string, payload: string): void {
    for (const heard of this.byChannel.get(channel) ?? []) heard(payload);
  }

  state(listening: boolean): void {
    for (const watch of this.watchers) watch(listening);
  }
}

/** What a failed statement was about, in engine-neutral words. */
export type SqlFault = 'unique' | 'check' | 'busy' | 'other';

export function faultOf(e: unknown): SqlFault {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505')
    return 'unique';
  // The invoice trigger raises an ABORT on SQLite and a check violation on PostgreSQL.
  if (code === 'SQLITE_CONSTRAINT_TRIGGER' || code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514')
    return 'check';
  if (code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01' || code === '55P03')
    return 'busy';
  return 'other';
}

/** A queue that runs one holder at a time, in arrival order. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  get busy(): boolean {
    return this.held > 0;
  }

  async lock(): Promise<() => void> {
    this.held++;
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.tail;
    this.tail = before.then(() => next);
    await before;
    return () => {
      this.held--;
      release();
    };
  }
}

// ---------------------------------------------------------------- SQLite

type Stmt = import('better-sqlite3').Statement<unknown[]>;

function sqliteParams(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * SQLite over one connection. A transaction is BEGIN IMMEDIATE … COMMIT; while one is open every
 * other statement waits for it, so the awaits inside it never let another request's statements
 * join it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  private readonly cache = new Map<string, Stmt>();
  private readonly mutex = new Mutex();
  /** Set in the async context of the open transaction, so that its own statements never wait for it. */
  private readonly inside = new AsyncLocalStorage<SqliteSql>();
  private readonly listeners = new Listeners();
  /** Notifications of the open transaction, told once it commits. */
  private pending: [string, string][] | null = null;

  constructor(
    readonly db: Db,
    private readonly ownsDb = true,
  ) {}

  private stmt(sql: string): Stmt {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Statements run at once while no transaction is open, otherwise after it. */
  private async outside<T>(fn: () => T): Promise<T> {
    if (!this.mutex.busy || this.inside.getStore() === this) return fn();
    const release = await this.mutex.lock();
    try {
      return fn();
    } finally {
      release();
    }
  }

  allNow<T>(sql: string, params: readonly Param[] = []): T[] {
    return this.stmt(sql).all(...sqliteParams(params)) as T[];
  }

  oneNow<T>(sql: string, params: readonly Param[] = []): T | undefined {
    return this.stmt(sql).get(...sqliteParams(params)) as T | undefined;
  }

  runNow(sql: string, params: readonly Param[] = []): RunResult {
    const info = this.stmt(sql).run(...sqliteParams(params));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.outside(() => this.oneNow<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.outside(() => this.runNow(sql, params));
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const release = await this.mutex.lock();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.pending = [];
      try {
        const out = await this.inside.run(this, () => fn(new SqliteTx(this)));
        this.db.exec('COMMIT');
        const told = this.pending;
        this.pending = null;
        for (const [channel, payload] of told) this.listeners.tell(channel, payload);
        return out;
      } catch (e) {
        this.pending = null;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      release();
    }
  }

  notifyNow(channel: string, payload: string): void {
    if (this.pending && this.inside.getStore() === this) this.pending.push([channel, payload]);
    else this.listeners.tell(channel, payload);
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.notifyNow(channel, payload);
  }

  // One process per SQLite file: the listeners of this connection are all there are.
  async listen(channel: string, heard: (payload: string) => void, state?: (listening: boolean) => void) {
    return this.listeners.add(channel, heard, state);
  }

  async close(): Promise<void> {
    if (this.ownsDb && this.db.open) this.db.close();
  }
}

/** The statements of one open SQLite transaction; a nested `tx` joins it. */
class SqliteTx implements Sql {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  constructor(private readonly base: SqliteSql) {}
  async all<T>(sql: string, params?: readonly Param[]) {
    return this.base.allNow<T>(sql, params);
  }
  async one<T>(sql: string, params?: readonly Param[]) {
    return this.base.oneNow<T>(sql, params);
  }
  async run(sql: string, params?: readonly Param[]) {
    return this.base.runNow(sql, params);
  }
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async notify(channel: string, payload: string) {
    this.base.notifyNow(channel, payload);
  }
  listen(channel: string, heard: (payload: string) => void, state?: (listening: boolean) => void) {
    return this.base.listen(channel, heard, state);
  }
  async close() {}
}

// ---------------------------------------------------------------- PostgreSQL

// Counts, sums and BIGINT milliseconds come back as numbers; every value here stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const translated = new Map<string, string>();

/**
 * The PostgreSQL text of a shared query: `?` becomes `$1`, `$2`, …, and a camel-case alias is
 * quoted so that it keeps its case. Quoted texts in the query are left as they are.
 */
export function toPg(sql: string): string {
  const hit = translated.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      const next = sql.slice(i).search(/['"?]/);
      const stop = next < 0 ? sql.length : i + next;
      out += sql.slice(i, stop).replace(/\bAS\s+([a-z]\w*[A-Z]\w*)\b/g, 'AS "$1"');
      i = stop;
    }
  }
  if (translated.size > 2000) translated.clear();
  translated.set(sql, out);
  return out;
}

// PostgreSQL texts cannot hold NUL: it is dropped, where SQLite would keep it (nothing shows one).
function pgParams(params: readonly Param[]): unknown[] {
  return params.map((p) =>
    typeof p === 'bigint'
      ? p.toString()
      : typeof p === 'string' && p.includes('\u0000')
        ? p.replaceAll('\u0000', '')
        : p,
  );
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * For start-up transactions that later instances queue behind (migrations, the demo seed): no
 * statement, lock or idle bound, however long the first instance takes.
 */
export const UNBOUNDED_WAITS =
  'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0';

async function pgQuery(on: Queryable, sql: string, params: readonly Param[] = []) {
  return on.query({ text: toPg(sql), values: pgParams(params) });
}

const RETRIES = 8;

const RELISTEN_MS = 1000;

export class PgSql implements Sql {
  readonly engine = 'pg' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly listeners = new Listeners();
  /** The connection that LISTENs, outside the pool; opened with the first listener. */
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(readonly pool: pg.Pool) {}

  async notify(channel: string, payload: string): Promise<void> {
    await pgQuery(this.pool, 'SELECT pg_notify(?, ?)', [channel, payload]);
    this.tellHere(channel, payload);
  }

  /**
   * This instance's own listeners hear at once, not when the database relays it back, so that its
   * next request already sees the change.
   */
  tellHere(channel: string, payload: string): void {
    this.listeners.tell(channel, payload);
  }

  async listen(channel: string, heard: (payload: string) => void, state?: (listening: boolean) => void) {
    const stop = this.listeners.add(channel, heard, state);
    if (this.listener) await this.listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    else await this.connectListener();
    return stop;
  }

  private async connectListener(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.pool.options);
    const fail = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      // Whatever is told while no one listens is lost: the listeners must not rely on it.
      this.listeners.state(false);
      if (!this.closed && !this.relisten)
        this.relisten = setTimeout(() => {
          this.relisten = null;
          this.connectListener().catch(() => fail());
        }, RELISTEN_MS);
    };
    client.on('error', fail);
    client.on('end', fail);
    client.on('notification', (n) => this.listeners.tell(n.channel, n.payload ?? ''));
    this.listener = client;
    await client.connect();
    for (const channel of this.listeners.channels())
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    this.listeners.state(true);
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await pgQuery(this.pool, sql, params)).rows as T[];
  }

  async one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await pgQuery(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return { changes: (await pgQuery(this.pool, sql, params)).rowCount ?? 0 };
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      // The server may end a session between two statements (the idle-in-transaction bound): the
      // next statement then fails, and the event must not go unheard, which would end the process.
      const lost = () => {
        broken = true;
      };
      client.on('error', lost);
      try {
        await client.query(opts.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        const tx = new PgTx(client, this);
        const out = await fn(tx);
        await client.query('COMMIT');
        for (const [channel, payload] of tx.told) this.tellHere(channel, payload);
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: string }).code;
        if ((code === '40001' || code === '40P01') && attempt < RETRIES) {
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
          continue;
        }
        throw e;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relisten) clearTimeout(this.relisten);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}

class PgTx implements Sql {
  readonly engine = 'pg' as const;
  readonly forUpdate = ' FOR UPDATE';
  constructor(
    private readonly client: pg.PoolClient,
    private readonly base: PgSql,
  ) {}
  /** What this transaction notified, for this instance's listeners once it commits. */
  readonly told: [string, string][] = [];
  // NOTIFY is transactional: told at COMMIT, dropped on ROLLBACK.
  async notify(channel: string, payload: string) {
    await pgQuery(this.client, 'SELECT pg_notify(?, ?)', [channel, payload]);
    this.told.push([channel, payload]);
  }
  listen(channel: string, heard: (payload: string) => void, state?: (listening: boolean) => void) {
    return this.base.listen(channel, heard, state);
  }
  async all<T>(sql: string, params?: readonly Param[]) {
    return (await pgQuery(this.client, sql, params)).rows as T[];
  }
  async one<T>(sql: string, params?: readonly Param[]) {
    return (await pgQuery(this.client, sql, params)).rows[0] as T | undefined;
  }
  async run(sql: string, params?: readonly Param[]) {
    return { changes: (await pgQuery(this.client, sql, params)).rowCount ?? 0 };
  }
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async close() {}
}

/** Whether the database answers a trivial query (the readiness check). */
export async function ping(sql: Sql): Promise<boolean> {
  return Number((await sql.one<{ ok: number }>('SELECT 1 AS ok'))?.ok) === 1;
}

/** `(?, ?, ?)` for an IN list of `n` values (at least one, so the SQL stays valid). */
export function inList(n: number): string {
  return `(${Array.from({ length: Math.max(1, n) }, () => '?').join(', ')})`;
}
