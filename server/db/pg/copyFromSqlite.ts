import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { Db } from '../types';

/**
 * Moves an existing SQLite store into a PostgreSQL database whose schema is already up to date,
 * in one transaction: the target is left as it was if anything fails. The tables come from both
 * catalogs, so a table either side gains is copied without a change here:
 * - every ordinary table of SQLite that PostgreSQL has too, with COPY (rows read in batches,
 *   the stream waiting whenever PostgreSQL falls behind), parents before children, the
 *   foreign keys and plain indexes made again once the rows are in;
 * - the user triggers of the target are off meanwhile: the rows come with what SQLite's own
 *   triggers kept (place counts, change log, generation, contract numbers), and a trigger
 *   running once per row would count them a second time;
 * - what PostgreSQL keeps that SQLite keeps in virtual tables (keyword and position indexes)
 *   is left empty, for the caller to build in one go afterwards, as finishOpening does after a
 *   seed (with the identities moved past the copied ids, and the planner's statistics).
 * SQLite's virtual tables, their shadow tables and its statistics are its own and stay behind.
 */

/** Why the copy does not start, or stopped; the target is unchanged. */
export class CopyRefused extends Error {}

export interface TableCopy {
  table: string;
  rows: number;
  ms: number;
}

export interface CopyReport {
  copied: TableCopy[];
  /** Tables of SQLite with no table of the same name in PostgreSQL. */
  leftOut: string[];
  /** Tables of PostgreSQL that SQLite lacks: its own structures, for finishOpening to fill. */
  targetOnly: string[];
  /** The time the foreign keys and plain indexes took to be made again after the load. */
  rebuildMs: number;
  totalMs: number;
}

export interface CopyOptions {
  /** Rows a batch of COPY text holds at most. */
  batchRows?: number;
  progress?: (line: string) => void;
}

interface TargetColumn {
  name: string;
  type: string;
  generated: boolean;
  identity: boolean;
}

/** A value of SQLite as one field of PostgreSQL's COPY text format (tab-separated, \N for null). */
export function copyField(value: unknown, pgType: string): string {
  if (value === null || value === undefined) return '\\N';
  if (pgType === 'boolean') return value === 0 || value === 0n || value === '0' ? 'f' : 't';
  let text: string;
  if (Buffer.isBuffer(value)) text = `\\x${value.toString('hex')}`;
  else if (typeof value === 'string') {
    if (value.includes('\0')) throw new CopyRefused(`a text holds a NUL character, which PostgreSQL cannot store`);
    text = value;
  } else text = String(value);
  return text.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The ordinary tables of the SQLite store, each with its columns in order. */
function sourceTables(sqlite: Db): Map<string, string[]> {
  const names = sqlite
    .prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all()
    .map((r) => r.name);
  const out = new Map<string, string[]>();
  for (const t of names)
    out.set(
      t,
      sqlite
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
        .all(t)
        .map((r) => r.name),
    );
  return out;
}

async function targetTables(client: pg.ClientBase): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await client.query<{ t: string; col: string; type: string; gen: string; ident: string }>(
    `SELECT c.relname AS t, a.attname AS col, format_type(a.atttypid, a.atttypmod) AS type,
            a.attgenerated AS gen, a.attidentity AS ident
       FROM pg_class c
       JOIN pg_namespace ns ON ns.oid = c.relnamespace AND ns.nspname = current_schema()
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      WHERE c.relkind IN ('r', 'p')
      ORDER BY c.relname, a.attnum`,
  );
  const out = new Map<string, TargetColumn[]>();
  for (const r of rows) {
    const cols = out.get(r.t) ?? [];
    cols.push({ name: r.col, type: r.type, generated: r.gen !== '', identity: r.ident !== '' });
    out.set(r.t, cols);
  }
  return out;
}

/** The tables in an order where each comes after the tables its foreign keys point to. */
async function parentsFirst(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent
       FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid
       JOIN pg_class p ON p.oid = k.confrelid
       JOIN pg_namespace ns ON ns.oid = c.relnamespace AND ns.nspname = current_schema()
      WHERE k.contype = 'f' AND k.conrelid <> k.confrelid`,
  );
  const wanted = new Set(tables);
  const parents = new Map<string, Set<string>>(tables.map((t) => [t, new Set()]));
  for (const r of rows) if (wanted.has(r.child) && wanted.has(r.parent)) parents.get(r.child)!.add(r.parent);
  const order: string[] = [];
  const placed = new Set<string>();
  while (order.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p)));
    if (!ready.length) {
      const stuck = tables.filter((t) => !placed.has(t));
      throw new CopyRefused(`the foreign keys of ${stuck.join(', ')} go round in a circle: no table can go first`);
    }
    for (const t of ready) {
      placed.add(t);
      order.push(t);
    }
  }
  return order;
}

/**
 * Takes away the foreign keys and the plain indexes of the tables about to be loaded, and gives
 * the statements that make them again, as a restore of a dump does: one check of a foreign key
 * over the whole table, and one sorted build of an index, take a fraction of the time of doing
 * either once per row. Unique and primary keys stay (other keys may point at them), and so do
 * the indexes of exclusion constraints. The caller's transaction keeps it whole: what is made
 * again is checked as it was, and a failure leaves the tables as they were.
 */
async function setAside(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const keys = await client.query<{ t: string; name: string; def: string }>(
    `SELECT c.relname AS t, k.conname AS name, pg_get_constraintdef(k.oid) AS def
       FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid
       JOIN pg_namespace ns ON ns.oid = c.relnamespace AND ns.nspname = current_schema()
      WHERE k.contype = 'f' AND c.relname = ANY ($1)
      ORDER BY c.relname, k.conname`,
    [tables],
  );
  const indexes = await client.query<{ name: string; def: string }>(
    `SELECT i.relname AS name, pg_get_indexdef(i.oid) AS def
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class c ON c.oid = x.indrelid
       JOIN pg_namespace ns ON ns.oid = c.relnamespace AND ns.nspname = current_schema()
      WHERE NOT x.indisunique AND NOT x.indisprimary AND c.relname = ANY ($1)
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
      ORDER BY i.relname`,
    [tables],
  );
  for (const k of keys.rows) await client.query(`ALTER TABLE ${quote(k.t)} DROP CONSTRAINT ${quote(k.name)}`);
  for (const i of indexes.rows) await client.query(`DROP INDEX ${quote(i.name)}`);
  return [
    ...indexes.rows.map((i) => i.def),
    ...keys.rows.map((k) => `ALTER TABLE ${quote(k.t)} ADD CONSTRAINT ${quote(k.name)} ${k.def}`),
  ];
}

/**
 * Rows that make a target "not empty": any row of any table, but for the schema's own
 * bookkeeping (its version, and `meta` rows the schema steps write before any data).
 */
async function firstFilledTable(client: pg.ClientBase, tables: Iterable<string>): Promise<string | undefined> {
  for (const t of tables) {
    if (t === 'schema_version') continue;
    const where = t === 'meta' ? " WHERE key LIKE 'seeded\\_%'" : '';
    const { rows } = await client.query(`SELECT 1 FROM ${quote(t)}${where} LIMIT 1`);
    if (rows.length) return t;
  }
  return undefined;
}

/** The COPY text of one table, in batches, read within the caller's read transaction. */
function* copyText(
  sqlite: Db,
  table: string,
  columns: TargetColumn[],
  batchRows: number,
  counted: { rows: number },
): Generator<string> {
  // Exact integers: a bigint is never rounded to a double on its way. The db layer's statements
  // are shared and keep their mode, so the default changes only while this one is made.
  sqlite.defaultSafeIntegers(true);
  let stmt;
  try {
    stmt = sqlite.prepare<[], Record<string, unknown>>(
      `SELECT ${columns.map((c) => quote(c.name)).join(', ')} FROM ${quote(table)}`,
    );
  } finally {
    sqlite.defaultSafeIntegers(false);
  }
  let batch: string[] = [];
  for (const row of stmt.iterate()) {
    // The names are the columns', each once, so the values come in the order selected.
    batch.push(
      `${Object.values(row)
        .map((v, i) => copyField(v, columns[i]!.type))
        .join('\t')}\n`,
    );
    counted.rows++;
    if (batch.length >= batchRows) {
      yield batch.join('');
      batch = [];
    }
  }
  if (batch.length) yield batch.join('');
}

export async function copySqliteToPg(sqlite: Db, url: string, options: CopyOptions = {}): Promise<CopyReport> {
  const started = performance.now();
  const batchRows = options.batchRows ?? 5000;
  const say = options.progress ?? (() => {});
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const report: CopyReport = { copied: [], leftOut: [], targetOnly: [], rebuildMs: 0, totalMs: 0 };
  try {
    const target = await targetTables(client);
    const source = sourceTables(sqlite);
    const both = [...source.keys()].filter((t) => target.has(t));
    report.leftOut = [...source.keys()].filter((t) => !target.has(t));
    report.targetOnly = [...target.keys()].filter((t) => !source.has(t) && t !== 'schema_version');
    if (!both.length) throw new CopyRefused('the target has none of the store’s tables: is its schema made?');
    const plan = new Map<string, TargetColumn[]>();
    for (const t of both) {
      const cols = target.get(t)!;
      const missing = source.get(t)!.filter((c) => !cols.some((tc) => tc.name === c));
      if (missing.length) throw new CopyRefused(`${t} has no column ${missing.join(', ')} in the target`);
      plan.set(
        t,
        cols.filter((c) => !c.generated && source.get(t)!.includes(c.name)),
      );
    }
    const order = await parentsFirst(client, both);

    await client.query('BEGIN');
    // Every target table is held until the commit: no server starts writing into it meanwhile.
    for (const t of target.keys()) await client.query(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`);
    const filled = await firstFilledTable(client, target.keys());
    if (filled) throw new CopyRefused(`the target is not empty (${filled} has rows): copy into a new database`);
    // The schema steps' own bookkeeping rows give way to the store's.
    if (target.has('meta') && source.has('meta')) await client.query('DELETE FROM meta');
    // Room for the sorts of the index builds below, for this transaction only.
    await client.query("SET LOCAL maintenance_work_mem = '512MB'");
    const again = await setAside(client, order);

    // One read of SQLite for the whole copy: every table as of the same moment.
    sqlite.exec('BEGIN');
    try {
      for (const t of order) {
        const begun = performance.now();
        const cols = plan.get(t)!;
        const counted = { rows: 0 };
        await pipeline(
          Readable.from(copyText(sqlite, t, cols, batchRows, counted)),
          client.query(copyFrom(`COPY ${quote(t)} (${cols.map((c) => quote(c.name)).join(', ')}) FROM STDIN`)),
        );
        const ms = performance.now() - begun;
        report.copied.push({ table: t, rows: counted.rows, ms });
        if (counted.rows) say(`${t}: ${counted.rows} rows, ${(ms / 1000).toFixed(1)} s`);
      }
    } finally {
      sqlite.exec('COMMIT');
    }

    const rebuilding = performance.now();
    for (const statement of again) await client.query(statement);
    report.rebuildMs = performance.now() - rebuilding;
    say(`${again.length} indexes and foreign keys made again and checked, ${(report.rebuildMs / 1000).toFixed(1)} s`);
    for (const t of target.keys()) await client.query(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    await client.end();
  }
  report.totalMs = performance.now() - started;
  return report;
}
