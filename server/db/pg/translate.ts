/**
 * The statements of the db layer are written once, in the SQL that SQLite and PostgreSQL share;
 * what SQLite spells its own way is turned here into PostgreSQL's, so that the db functions need
 * a second text only where the two mean different things (db/dialect.ts `sqlFor`).
 *
 * Turned: `?` into `$1…` (a `? IS NULL` test gets a type, which PostgreSQL cannot infer), and the
 * named parameters `@name`, `:name`, `$name` too (one number per name: `translate` gives the names
 * in the order of their numbers, for the statement to pick from the object it is run with);
 * the table `user`, which is a reserved word in PostgreSQL (bare, it is the current role's name);
 * camelCase names quoted, since PostgreSQL folds unquoted names to lower case and rows must
 * come back with the names the code reads; `INSERT OR IGNORE` and `INSERT OR REPLACE`; `ifnull`;
 * `INDEXED BY` (SQLite's planner hint, left out);
 * the two-argument `max` and `min` (GREATEST, LEAST); inserts return the new row's id, which
 * better-sqlite3's `lastInsertRowid` gives for free.
 */

/** What the translation needs to know of the schema. */
export interface Catalog {
  /** The primary key columns of each table. */
  primaryKey(table: string): readonly string[] | undefined;
  /** Whether the table has an integer `id` column that inserts can return. */
  hasId(table: string): boolean;
}

type Token =
  | { kind: 'word'; text: string }
  | { kind: 'quoted'; text: string }
  | { kind: 'string'; text: string }
  | { kind: 'param' }
  | { kind: 'named'; name: string }
  | { kind: 'space'; text: string }
  | { kind: 'punct'; text: string };

function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(ch, j);
        if (k < 0) throw new Error(`unterminated ${ch} in: ${sql.slice(0, 80)}`);
        if (sql[k + 1] === ch) j = k + 2;
        else {
          j = k + 1;
          break;
        }
      }
      out.push({ kind: ch === "'" ? 'string' : 'quoted', text: sql.slice(i, j) });
      i = j;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      const j = k < 0 ? sql.length : k;
      out.push({ kind: 'space', text: ' ' });
      i = j;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      out.push({ kind: 'space', text: ' ' });
      i = k < 0 ? sql.length : k + 2;
    } else if (/\s/.test(ch)) {
      let j = i + 1;
      while (j < sql.length && /\s/.test(sql[j]!)) j++;
      out.push({ kind: 'space', text: sql.slice(i, j) });
      i = j;
    } else if (/[A-Za-z_]/.test(ch)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j]!)) j++;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else if (ch === '?') {
      out.push({ kind: 'param' });
      i++;
    } else if ((ch === '@' || ch === '$' || (ch === ':' && sql[i - 1] !== ':')) && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 2;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j]!)) j++;
      out.push({ kind: 'named', name: sql.slice(i + 1, j) });
      i = j;
    } else {
      out.push({ kind: 'punct', text: ch });
      i++;
    }
  }
  return out;
}

const CAMEL = /^[a-z_][a-z0-9_]*[A-Z][A-Za-z0-9_]*$/;

/** The index of the next token that is not space, from `i` on. */
function next(tokens: Token[], i: number): number {
  while (i < tokens.length && tokens[i]!.kind === 'space') i++;
  return i;
}

function isWord(t: Token | undefined, ...words: string[]): boolean {
  return t?.kind === 'word' && words.includes(t.text.toUpperCase());
}

/** Whether the parenthesis opened at `open` holds a comma outside any inner parenthesis. */
function hasTopLevelComma(tokens: Token[], open: number): boolean {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.kind !== 'punct') continue;
    if (t.text === '(') depth++;
    else if (t.text === ')') {
      depth--;
      if (depth === 0) return false;
    } else if (t.text === ',' && depth === 1) return true;
  }
  return false;
}

/** The column names of the insert's list, which starts after the table name. */
function insertColumns(tokens: Token[], from: number): string[] {
  const open = next(tokens, from);
  if (tokens[open]?.kind !== 'punct' || (tokens[open] as { text: string }).text !== '(') return [];
  const cols: string[] = [];
  for (let i = open + 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.kind === 'punct' && t.text === ')') break;
    if (t.kind === 'word') cols.push(t.text);
    if (t.kind === 'quoted') cols.push(t.text.slice(1, -1));
  }
  return cols;
}

/** A statement in PostgreSQL's text, with the names of its named parameters by number ($1 is names[0]). */
export interface Translation {
  text: string;
  names: string[];
}

export function toPostgres(sql: string, catalog: Catalog): string {
  return translate(sql, catalog).text;
}

export function translate(sql: string, catalog: Catalog): Translation {
  const tokens = tokenize(sql);
  let n = 0;
  const names: string[] = [];
  const out: string[] = [];
  let returningAt = -1;
  let insert: { mode: 'plain' | 'ignore' | 'replace'; table: string; columns: string[] } | null = null;
  const first = next(tokens, 0);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.kind === 'param' || t.kind === 'named') {
      const after = next(tokens, i + 1);
      if (t.kind === 'param') {
        if (names.length) throw new Error(`? beside named parameters in: ${sql.slice(0, 60)}`);
        out.push(`$${++n}`);
      } else {
        if (n > names.length) throw new Error(`a named parameter beside ? in: ${sql.slice(0, 60)}`);
        let k = names.indexOf(t.name);
        if (k < 0) k = names.push(t.name) - 1;
        n = names.length;
        out.push(`$${k + 1}`);
      }
      if (isWord(tokens[after], 'IS')) {
        const then = next(tokens, after + 1);
        if (
          isWord(tokens[then], 'NULL') ||
          (isWord(tokens[then], 'NOT') && isWord(tokens[next(tokens, then + 1)], 'NULL'))
        )
          out.push('::text');
      }
      continue;
    }
    if (t.kind !== 'word') {
      out.push(t.text);
      continue;
    }
    const upper = t.text.toUpperCase();
    if (i === first && upper === 'INSERT') {
      let j = next(tokens, i + 1);
      let mode: 'plain' | 'ignore' | 'replace' = 'plain';
      if (isWord(tokens[j], 'OR')) {
        const how = next(tokens, j + 1);
        mode = isWord(tokens[how], 'IGNORE') ? 'ignore' : isWord(tokens[how], 'REPLACE') ? 'replace' : 'plain';
        if (mode === 'plain') throw new Error(`cannot turn ${sql.slice(0, 60)} into PostgreSQL`);
        j = next(tokens, how + 1);
      }
      if (!isWord(tokens[j], 'INTO')) throw new Error(`cannot read the insert of: ${sql.slice(0, 60)}`);
      const name = next(tokens, j + 1);
      const table = (tokens[name] as { text: string }).text;
      insert = { mode, table, columns: insertColumns(tokens, name + 1) };
      out.push('INSERT INTO ', quoteName(table));
      i = name;
      continue;
    }
    if (upper === 'RETURNING' && returningAt < 0) returningAt = out.length;
    if (upper === 'IFNULL') {
      out.push('coalesce');
      continue;
    }
    // SQLite's hint of the index to read a table by: PostgreSQL's planner takes no hints.
    if (upper === 'INDEXED' && isWord(tokens[next(tokens, i + 1)], 'BY')) {
      i = next(tokens, next(tokens, i + 1) + 1);
      continue;
    }
    if (upper === 'MAX' || upper === 'MIN') {
      const open = next(tokens, i + 1);
      const o = tokens[open];
      if (o?.kind === 'punct' && o.text === '(' && hasTopLevelComma(tokens, open)) {
        out.push(upper === 'MAX' ? 'GREATEST' : 'LEAST');
        continue;
      }
    }
    out.push(quoteName(t.text));
  }
  let text = out.join('').trimEnd();
  if (insert) {
    let tail = '';
    if (returningAt >= 0) {
      // The conflict clause goes before a RETURNING the statement has itself.
      tail = out.slice(returningAt).join('').trimEnd();
      text = out.slice(0, returningAt).join('').trimEnd();
    } else if (catalog.hasId(insert.table)) tail = 'RETURNING id';
    if (text.endsWith(';')) text = text.slice(0, -1);
    if (insert.mode === 'ignore') text += ' ON CONFLICT DO NOTHING';
    if (insert.mode === 'replace') {
      const key = catalog.primaryKey(insert.table);
      if (!key || key.length === 0) throw new Error(`INSERT OR REPLACE into ${insert.table}, which has no primary key`);
      const rest = insert.columns.filter((c) => !key.includes(c));
      text +=
        ` ON CONFLICT (${key.join(', ')}) ` +
        (rest.length ? `DO UPDATE SET ${rest.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}` : 'DO NOTHING');
    }
    if (tail) text += ` ${tail}`;
  }
  return { text, names };
}

/** A name as PostgreSQL must read it to find what SQLite finds. */
function quoteName(word: string): string {
  if (CAMEL.test(word) || word.toLowerCase() === 'user') return `"${word}"`;
  return word;
}
