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

// A database server that neither answers nor refuses (a host gone, a network cut) is given up on
// after this long at connecting, and a connection silent that long is probed, so that a
// request fails instead of holding its process.
const CONNECTION = { connectionTimeoutMillis: 10_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };

async function openClient(entry) {
  const client = new pg.Client({ connectionString: entry.url, application_name: 'tavelle', ...CONNECTION });
  client.on('error', (err) => {
    entry.broken = `the PostgreSQL connection was lost: ${err.message}`;
  });
  await client.connect();
  entry.client = client;
  entry.broken = null;
}

async function openListener(entry) {
  // Writes of other processes arrive as notices; their count is read without a round trip.
  const listener = new pg.Client({ connectionString: entry.url, application_name: 'tavelle-listen', ...CONNECTION });
  listener.on('error', () => {
    entry.deaf = true;
  });
  await listener.connect();
  listener.on('notification', () => Atomics.add(entry.seen, 0, 1));
  await listener.query('LISTEN tavelle_writes');
  entry.listener = listener;
  entry.deaf = false;
}

/**
 * The caller's connection. One lost (the server restarted, a proxy cut it) is opened anew when
 * the caller is between transactions (`fresh`); inside one the loss is the transaction's error,
 * since what it had done is gone.
 */
async function clientOf(id, fresh) {
  const entry = connections.get(id);
  if (!entry) throw new Error('the PostgreSQL connection is closed');
  if (entry.broken) {
    if (!fresh) throw new Error(entry.broken);
    entry.client.end().catch(() => {});
    await openClient(entry);
  }
  if (entry.deaf && entry.seen) {
    entry.listener?.end().catch(() => {});
    await openListener(entry);
    // Notices sent while it was away are lost: count one, so that caches empty once.
    Atomics.add(entry.seen, 0, 1);
  }
  return entry.client;
}

runAsWorker(async (op, id, ...args) => {
  try {
    switch (op) {
      case 'connect': {
        const [url, counter] = args;
        const entry = { url, seen: counter ? new Int32Array(counter) : null, client: null, listener: null };
        await openClient(entry);
        if (entry.seen) await openListener(entry);
        const given = ++connectionSeq;
        connections.set(given, entry);
        return { id: given };
      }
      case 'query': {
        const [text, values, notify, fresh] = args;
        const client = await clientOf(id, fresh);
        // Named, so that the server parses and plans each text once per connection.
        const res = await client.query({ name: statementName(text), text, values });
        // A write outside a transaction: the other processes hear of it here, without a second crossing.
        if (notify) await client.query("SELECT pg_notify('tavelle_writes', '')");
        return { rows: res.rows ?? [], rowCount: res.rowCount ?? 0 };
      }
      case 'exec': {
        const [sql, fresh] = args;
        await (await clientOf(id, fresh)).query(sql);
        return { ok: true };
      }
      case 'open-cursor': {
        const [text, values, size] = args;
        const name = `c${++cursorSeq}`;
        const client = await clientOf(id, false);
        await client.query({ text: `DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, values });
        const res = await client.query(`FETCH ${size} FROM ${name}`);
        return { name, rows: res.rows };
      }
      case 'fetch': {
        const [name, size] = args;
        const res = await (await clientOf(id, false)).query(`FETCH ${size} FROM ${name}`);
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
