// The thread that owns one PostgreSQL connection for a synchronous caller (see bridge.ts). Plain
// JavaScript, so that it starts the same under node, tsx and vitest.
import { runAsWorker } from 'synckit';
import pg from 'pg';

// 64-bit integers and numerics come back as numbers, as SQLite gives them: ids, counts and sums
// of cents stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The connections of this thread's callers, by the number `connect` handed out. */
const connections = new Map();
let connectionSeq = 0;
let cursorSeq = 0;
const named = new Map();

function statementName(text) {
  let name = named.get(text);
  if (!name) {
    name = `s${named.size + 1}`;
    named.set(text, name);
  }
  return name;
}

function failure(err) {
  return {
    error: {
      message: err.message,
      code: err.code,
      detail: err.detail,
      constraint: err.constraint,
      table: err.table,
    },
  };
}

function clientOf(id) {
  const c = connections.get(id);
  if (!c || c.broken) throw new Error(c?.broken ?? 'the PostgreSQL connection is closed');
  return c.client;
}

runAsWorker(async (op, id, ...args) => {
  try {
    switch (op) {
      case 'connect': {
        const [url, counter] = args;
        const entry = { client: new pg.Client({ connectionString: url, application_name: 'tavelle' }), listener: null };
        entry.client.on('error', (err) => {
          entry.broken = `the PostgreSQL connection was lost: ${err.message}`;
        });
        await entry.client.connect();
        if (counter) {
          // Writes of other processes arrive as notices; their count is read without a round trip.
          entry.listener = new pg.Client({ connectionString: url, application_name: 'tavelle-listen' });
          entry.listener.on('error', () => {});
          await entry.listener.connect();
          const seen = new Int32Array(counter);
          entry.listener.on('notification', () => Atomics.add(seen, 0, 1));
          await entry.listener.query('LISTEN tavelle_writes');
        }
        const given = ++connectionSeq;
        connections.set(given, entry);
        return { id: given };
      }
      case 'query': {
        const [text, values, notify] = args;
        const client = clientOf(id);
        // Named, so that the server parses and plans each text once per connection.
        const res = await client.query({ name: statementName(text), text, values });
        // A write outside a transaction: the other processes hear of it here, without a second crossing.
        if (notify) await client.query("SELECT pg_notify('tavelle_writes', '')");
        return { rows: res.rows ?? [], rowCount: res.rowCount ?? 0 };
      }
      case 'exec': {
        await clientOf(id).query(args[0]);
        return { ok: true };
      }
      case 'open-cursor': {
        const [text, values, size] = args;
        const name = `c${++cursorSeq}`;
        const client = clientOf(id);
        await client.query({ text: `DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, values });
        const res = await client.query(`FETCH ${size} FROM ${name}`);
        return { name, rows: res.rows };
      }
      case 'fetch': {
        const [name, size] = args;
        const res = await clientOf(id).query(`FETCH ${size} FROM ${name}`);
        return { rows: res.rows };
      }
      case 'close': {
        const entry = connections.get(id);
        connections.delete(id);
        await Promise.allSettled([entry?.client.end(), entry?.listener?.end()]);
        return { ok: true };
      }
      default:
        throw new Error(`unknown operation ${op}`);
    }
  } catch (err) {
    return failure(err);
  }
});
