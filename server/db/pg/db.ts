import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSyncFn } from 'synckit';
import { translate, type Catalog } from './translate';

/**
 * A PostgreSQL database behind the same synchronous handle the db layer has of SQLite
 * (`prepare(sql).get/all/run/iterate`, `transaction(fn)`, `exec`). The rules of the domain are
 * written as synchronous transactions, and that is what keeps them simple and correct: within
 * one process nothing runs between a transaction's statements. Here a thread of its own drives
 * the asynchronous client and this thread waits for each answer (synckit), so the domain runs
 * unchanged; several processes give the concurrency one process lacks.
 *
 * What SQLite got from writes that never overlap, PostgreSQL gives here with SERIALIZABLE
 * transactions: a transaction the server cannot place in a serial order fails with 40001 (or a
 * deadlock with 40P01) and is run again from the start, its function included, so that the
 * function must change nothing but the database (which the domain's transactions hold to).
 */

type Op = 'connect' | 'query' | 'exec' | 'open-cursor' | 'fetch' | 'close';
interface Failure {
  error: { message: string; code?: string; detail?: string; constraint?: string; table?: string };
}
type Answer = { rows: Record<string, unknown>[]; rowCount: number } & Partial<Failure>;

const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'connectionWorker.mjs');
type Call = (op: Op, id: number, ...args: unknown[]) => unknown;
let call: Call | null = null;
/** A query that takes longer than this is a stuck server, not a slow one. */
let waitMs = 120_000;
const bridge = (op: Op, id: number, ...args: unknown[]) => {
  call ??= createSyncFn<Call>(worker, { timeout: waitMs });
  return call(op, id, ...args);
};

/**
 * Lets this process's statements take up to `ms` before they count as stuck: for a process
 * that builds the indexes of a whole store (the copy into PostgreSQL), where one statement over
 * a million units takes minutes. It must come before the first handle opens.
 */
export function allowSlowStatements(ms: number): void {
  if (call && ms > waitMs)
    throw new Error('the connection thread is running already: allow slow statements before opening a handle');
  if (!call) waitMs = ms;
}

/** An error of the database server, with PostgreSQL's SQLSTATE as `code`. */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint?: string,
  ) {
    super(message);
    this.name = 'PgError';
  }
}

function answer<T>(value: unknown, sql: string): T {
  const failure = (value as Partial<Failure>).error;
  if (failure) {
    const where = failure.detail ? ` (${failure.detail})` : '';
    throw new PgError(`${failure.message}${where} in: ${sql.slice(0, 200)}`, failure.code, failure.constraint);
  }
  return value as T;
}

const RETRYABLE = new Set(['40001', '40P01']);
/** A statement that takes its rows for the rest of the transaction. */
const ROW_LOCK = /\bFOR\s+(NO\s+KEY\s+)?UPDATE\s*$/i;
const MAX_TRIES = 30;
const pause = new Int32Array(new SharedArrayBuffer(4));

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export class PgStatement<P extends unknown[] = unknown[], R = unknown> {
  readonly text: string;
  /** Whether it changes rows: an insert, update or delete, whether it returns rows or not. */
  readonly writer: boolean;
  private readonly names: readonly string[];
  constructor(
    private readonly db: PgDb,
    readonly source: string,
  ) {
    ({ text: this.text, names: this.names } = translate(source, db.catalog));
    this.writer =
      !/^\s*(SELECT|VALUES)\b/i.test(source) &&
      (!/^\s*WITH\b/i.test(source) || /\b(INSERT|UPDATE|DELETE)\b/i.test(source));
  }

  // A write read through get or all (INSERT … RETURNING) moves the version as run does: the
  // reply caches of every process follow it.
  all(...params: P): R[] {
    return this.db.query(this.text, this.bind(params), this.writer).rows as R[];
  }

  get(...params: P): R | undefined {
    return this.db.query(this.text, this.bind(params), this.writer).rows[0] as R | undefined;
  }

  run(...params: P): RunResult {
    const res = this.db.query(this.text, this.bind(params), this.writer);
    const last = res.rows.length ? res.rows[res.rows.length - 1]!.id : undefined;
    return { changes: res.rowCount, lastInsertRowid: typeof last === 'number' ? last : 0 };
  }

  *iterate(...params: P): IterableIterator<R> {
    yield* this.db.cursor<R>(this.text, this.bind(params));
  }

  /** The values by number: named parameters come as one object, as better-sqlite3 takes them. */
  private bind(params: readonly unknown[]): readonly unknown[] {
    if (this.names.length === 0) return params;
    const values = params[0];
    if (params.length !== 1 || typeof values !== 'object' || values === null)
      throw new TypeError(`named parameters are given as one object: ${this.source.slice(0, 60)}`);
    return this.names.map((name) => {
      if (!(name in values)) throw new RangeError(`Missing named parameter "${name}"`);
      return (values as Record<string, unknown>)[name];
    });
  }
}

export class PgDb {
  readonly dialect = 'pg' as const;
  private readonly id: number;
  private depth = 0;
  private savepoints = 0;
  private dirty = false;
  /** The transaction begun has run no statement yet. */
  private untouched = false;
  private readonly statements = new Map<string, PgStatement>();
  /** Writes of this handle, and writes of any process as PostgreSQL's notices count them. */
  private ownWrites = 0;
  private readonly others = new Int32Array(new SharedArrayBuffer(4));
  private tables: Map<string, { key: string[]; id: boolean }> | null = null;
  readonly catalog: Catalog = {
    primaryKey: (table) => this.schema().get(table)?.key,
    hasId: (table) => this.schema().get(table)?.id ?? false,
  };
  open = true;
  /** Attempts of transactions run again after a collision (40001, 40P01), for the tests and the bench to read. */
  retries = 0;

  constructor(readonly url: string) {
    this.id = answer<{ id: number }>(bridge('connect', 0, url, this.others.buffer), 'connect').id;
  }

  /** @internal `writes`: the statement may change rows, which the reply caches of every process must hear of. */
  query(text: string, params: readonly unknown[], writes = false): Answer {
    if (this.untouched) {
      this.untouched = false;
      // A transaction that begins by locking its row takes its guarantee from the lock: the
      // others wait for it and then read what it committed, statement by statement. Under
      // SERIALIZABLE they would wait and then fail all the same, their snapshot taken before
      // the lock was theirs. Every other transaction stays SERIALIZABLE.
      if (this.depth === 1 && ROW_LOCK.test(text)) this.raw('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
    }
    if (writes) {
      this.ownWrites++;
      if (this.depth > 0) this.dirty = true;
    }
    const alone = this.depth === 0;
    return answer<Answer>(bridge('query', this.id, text, params.map(toParam), writes && alone, alone), text);
  }

  /** A number that moves with every write seen, this process's or another's. */
  version(): string {
    return `${this.ownWrites}:${this.heard()}`;
  }

  /** How many commit notices this handle has heard, its own process's among them. */
  heard(): number {
    return Atomics.load(this.others, 0);
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(source: string): PgStatement<P, R> {
    let stmt = this.statements.get(source);
    if (!stmt) {
      stmt = new PgStatement(this, source);
      this.statements.set(source, stmt);
    }
    return stmt as unknown as PgStatement<P, R>;
  }

  /** Runs SQL of PostgreSQL's own, statements separated by semicolons, without parameters. */
  exec(sql: string): this {
    this.untouched = false;
    answer(bridge('exec', this.id, sql, this.depth === 0), sql);
    if (this.depth > 0) this.dirty = true;
    this.tables = null;
    return this;
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T) {
    const run = (...args: A): T => this.inTransaction(() => fn(...args));
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run });
  }

  /**
   * `fn`'s reads as of one moment, and no writes: REPEATABLE READ READ ONLY. A SERIALIZABLE
   * transaction marks every row and page it reads with a predicate lock, in a table that every
   * session of the server shares; a few processes reading list pages filled it, and reads failed
   * with "out of shared memory". A reader needs its snapshot, not those marks: nothing it does can
   * make a writer's result wrong. Inside a transaction, `fn` runs in that one.
   */
  snapshot<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.raw('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    this.readingIn = ++this.snapshots;
    this.depth = 1;
    this.dirty = false;
    this.untouched = false;
    try {
      const out = fn();
      this.raw('COMMIT');
      return out;
    } catch (err) {
      this.depth = 0;
      try {
        this.raw('ROLLBACK');
      } catch {
        // A lost connection has rolled back already.
      }
      throw err;
    } finally {
      this.depth = 0;
      this.readingIn = 0;
    }
  }

  private snapshots = 0;
  private readingIn = 0;
  /**
   * The number of the read-only snapshot running now, 0 outside one: every read under the same
   * number sees the same data, so a caller that asked already need not cross to ask again.
   */
  readOnlySnapshot(): number {
    return this.readingIn;
  }

  private inTransaction<T>(fn: () => T): T {
    if (this.depth > 0) {
      this.untouched = false;
      const name = `sp${++this.savepoints}`;
      this.raw(`SAVEPOINT ${name}`);
      this.depth++;
      try {
        const out = fn();
        this.raw(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (err) {
        this.raw(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      } finally {
        this.depth--;
      }
    }
    for (let attempt = 1; ; attempt++) {
      this.raw('BEGIN ISOLATION LEVEL SERIALIZABLE');
      this.depth = 1;
      this.dirty = false;
      this.untouched = true;
      try {
        const out = fn();
        // Other processes empty their reply caches on this; NOTIFY is sent only if the commit is.
        this.raw(this.dirty ? "SELECT pg_notify('tavelle_writes', ''); COMMIT" : 'COMMIT');
        this.depth = 0;
        this.untouched = false;
        return out;
      } catch (err) {
        this.depth = 0;
        this.untouched = false;
        try {
          this.raw('ROLLBACK');
        } catch {
          // A lost connection has rolled back already.
        }
        const code = (err as PgError).code;
        if (!(err instanceof PgError) || !code || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw err;
        this.retries++;
        // Apart in time, so that two that collided do not collide again at once.
        Atomics.wait(pause, 0, 0, Math.min(50, attempt * 2) * Math.random());
      }
    }
  }

  /** @internal */
  *cursor<R>(text: string, params: readonly unknown[]): IterableIterator<R> {
    const size = 5000;
    const own = this.depth === 0;
    this.untouched = false;
    if (own) this.raw('BEGIN');
    let name: string | null = null;
    try {
      const first = answer<{ name: string; rows: R[] }>(
        bridge('open-cursor', this.id, text, params.map(toParam), size),
        text,
      );
      name = first.name;
      let rows = first.rows;
      for (;;) {
        yield* rows;
        if (rows.length < size) break;
        rows = answer<{ rows: R[] }>(bridge('fetch', this.id, name, size), text).rows;
      }
    } finally {
      if (own) this.raw('COMMIT');
      else if (name) this.raw(`CLOSE ${name}`);
    }
  }

  pragma(source: string): never {
    throw new Error(`PRAGMA ${source} is SQLite's; PostgreSQL has no such setting`);
  }

  function(name: string): never {
    throw new Error(`${name}: PostgreSQL's functions are made by its migrations`);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    bridge('close', this.id);
  }

  private raw(sql: string): void {
    answer(bridge('exec', this.id, sql, this.depth === 0), sql);
  }

  private schema(): Map<string, { key: string[]; id: boolean }> {
    if (this.tables) return this.tables;
    const rows = this.query(
      `SELECT c.relname AS t, a.attname AS col,
              COALESCE(a.attnum = ANY (i.indkey), false) AS key
         FROM pg_class c
         JOIN pg_namespace ns ON ns.oid = c.relnamespace AND ns.nspname = current_schema()
         JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
         LEFT JOIN pg_index i ON i.indrelid = c.oid AND i.indisprimary
        WHERE c.relkind IN ('r', 'p')`,
      [],
    ).rows as { t: string; col: string; key: boolean }[];
    const tables = new Map<string, { key: string[]; id: boolean }>();
    for (const r of rows) {
      let t = tables.get(r.t);
      if (!t) tables.set(r.t, (t = { key: [], id: false }));
      if (r.key) t.key.push(r.col);
      if (r.col === 'id') t.id = true;
    }
    this.tables = tables;
    return tables;
  }
}

/** Parameters as SQLite takes them: a bigint as its number, a Buffer as bytes. */
function toParam(v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'boolean') throw new TypeError('SQLite takes no booleans as parameters; pass 1 or 0');
  return v;
}
